// Lighthouse's mobile run (simulated slow 4G, 4x CPU) against Debian's Chromium, which Playwright
// starts with a debugging port for Lighthouse to connect to; nothing is downloaded.
import { chromium, type Page } from '@playwright/test';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LighthouseRun {
  origin: string;
  chromiumPath: string;
  chromiumArgs: string[];
  /** Leaves a signed-in rider in the browser's storage. */
  signIn(page: Page): Promise<void>;
}

interface Scores {
  score: number | null;
  fcpMs: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  /** The main thread's longest tasks: what the blocking time is made of. */
  longTasks: Array<{ url: string; startMs: number; durationMs: number }>;
}

const LOGIN_GOAL = 95;
const HOME_GOAL = 90;
const LCP_GOAL_MS = 2500;
const TBT_GOAL_MS = 200;
// the splash screen waits this long before the home screen can show
const SPLASH_MS = 2500;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function audit(url: string, port: number, home: boolean): Promise<Scores> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    hostname: '127.0.0.1',
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // the home screen: a signed-in rider's storage and service worker stay, and the trace runs
    // past the splash's fixed wait until the map is drawn
    ...(home ? { disableStorageReset: true, pauseAfterLoadMs: SPLASH_MS + 1000, networkQuietThresholdMs: 2000, cpuQuietThresholdMs: 2000 } : {}),
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const numeric = (id: string): number | null => lhr.audits[id]?.numericValue ?? null;
  const score = lhr.categories.performance?.score;
  return {
    score: typeof score === 'number' ? Math.round(score * 100) : null,
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    longTasks: ((lhr.audits['long-tasks']?.details as { items?: Array<{ url?: string; startTime?: number; duration?: number }> } | undefined)?.items ?? []).map((t) => ({
      url: t.url ?? '',
      startMs: t.startTime ?? 0,
      durationMs: t.duration ?? 0,
    })),
  };
}

const ms = (value: number | null): string => (value === null ? 'n/a' : `${(value / 1000).toFixed(2)} s`);

function print(label: string, s: Scores, goal: number, lcpGoalMs: number | null): void {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const parts = [
    `score ${s.score ?? 'n/a'} (goal >= ${goal}: ${met((s.score ?? 0) >= goal)})`,
    `FCP ${ms(s.fcpMs)}`,
    `LCP ${ms(s.lcpMs)}${lcpGoalMs === null ? '' : ` (goal <= ${ms(lcpGoalMs)}, the splash's ${ms(SPLASH_MS)} included: ${met((s.lcpMs ?? Infinity) <= lcpGoalMs)})`}`,
    `TBT ${s.tbtMs === null ? 'n/a' : `${Math.round(s.tbtMs)} ms`} (goal <= ${TBT_GOAL_MS} ms: ${met((s.tbtMs ?? Infinity) <= TBT_GOAL_MS)})`,
  ];
  console.log(`${label.padEnd(22)} ${parts.join(', ')}`);
  if ((s.tbtMs ?? 0) > 0) {
    const tasks = s.longTasks.slice(0, 6).map((t) => `${Math.round(t.durationMs)} ms at ${(t.startMs / 1000).toFixed(2)} s ${t.url.replace(/^https?:\/\/[^/]+/, '')}`);
    console.log(`${''.padEnd(22)} longest tasks: ${tasks.join('; ')}`);
  }
}

export async function runLighthouse(run: LighthouseRun): Promise<void> {
  console.log('Lighthouse, mobile (simulated slow 4G, 4x CPU):');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: run.chromiumPath,
    args: [...run.chromiumArgs, `--remote-debugging-port=${port}`],
    permissions: ['geolocation'],
    geolocation: { latitude: 57.6962, longitude: 11.9778 },
  });
  try {
    print('login page', await audit(`${run.origin}/`, port, false), LOGIN_GOAL, null);
    await run.signIn(await context.newPage());
    // a signed-in rider opening the app again: the service worker and storage stay
    print('signed-in home screen', await audit(`${run.origin}/`, port, true), HOME_GOAL, LCP_GOAL_MS + SPLASH_MS);
  } catch (error) {
    console.log(`Lighthouse could not run here: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
