// Instances are measured once their start is behind them: the road network built, the large
// collections after it done. Their CPU is sampled each second until it stays low for a while.

export interface SettleRule {
  /** Cores the instances may use together and still count as idle. */
  idleCores: number;
  /** Seconds in a row they must stay under it. */
  quietSeconds: number;
  /** Seconds to wait at least: an instance collects its start-up garbage late, quiet seconds before it. */
  minSeconds: number;
}

/** Whether the last samples (cores used in each second, oldest first) show a settled set of instances. */
export function settled(samples: readonly number[], rule: SettleRule): boolean {
  if (samples.length < Math.max(rule.quietSeconds, rule.minSeconds)) return false;
  return samples.slice(-rule.quietSeconds).every((cores) => cores <= rule.idleCores);
}

export interface Settling {
  /** Seconds waited. */
  seconds: number;
  /** Cores used in the last second. */
  lastCores: number;
  settled: boolean;
}

/** Samples `cpuSeconds` (the instances' CPU so far) once a second until `settled`, at most `limitSeconds`. */
export async function waitUntilSettled(cpuSeconds: () => number, rule: SettleRule, limitSeconds: number): Promise<Settling> {
  const samples: number[] = [];
  let before = cpuSeconds();
  let at = performance.now();
  while (samples.length < limitSeconds) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = cpuSeconds();
    const t = performance.now();
    samples.push((now - before) / ((t - at) / 1000));
    before = now;
    at = t;
    if (settled(samples, rule)) return { seconds: samples.length, lastCores: samples[samples.length - 1], settled: true };
  }
  return { seconds: samples.length, lastCores: samples[samples.length - 1] ?? 0, settled: false };
}
