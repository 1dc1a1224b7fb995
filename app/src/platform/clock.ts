export type TimerHandle = { cancel(): void };

/** One source of time, so tests can move it. */
export interface Clock {
  now(): number;
  delay(ms: number): Promise<void>;
  timer(ms: number, callback: () => void): TimerHandle;
  periodic(ms: number, callback: () => void): TimerHandle;
}

// Global timers are looked up at call time so test fake timers take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timer(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
