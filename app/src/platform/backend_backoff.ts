// How often work no rider waits for may ask a backend that gives no answer:
// in a dead zone (a basement, a lift) the gap between attempts grows, so the
// phone does not hammer a backend it cannot reach, and it closes again at
// once on any sign that the backend may be back.

/** The gaps after the first, second, third and every later attempt without an answer. */
export const BACKOFF_GAPS_MS = [7_000, 15_000, 30_000, 60_000] as const;

/** The wait after `misses` attempts in a row without an answer; none before the first. */
export function backoffGap(misses: number): number {
  if (misses <= 0) return 0;
  return BACKOFF_GAPS_MS[Math.min(misses, BACKOFF_GAPS_MS.length) - 1];
}

export class BackendBackoff {
  private misses = 0;
  private nextAt = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Attempts in a row that met no answer; each burst of requests sent together counts once. */
  get missed(): number {
    return this.misses;
  }

  /** The backend gave no answer to the latest attempts: background work sends one probe at most. */
  get knownUnreachable(): boolean {
    return this.misses > 0;
  }

  /** Whether background work may ask the backend now. */
  get mayTry(): boolean {
    return this.misses === 0 || this.now() >= this.nextAt;
  }

  /** When background work may ask again (ms since the epoch); 0 while it may at once. */
  get nextAttemptAt(): number {
    return this.misses === 0 ? 0 : this.nextAt;
  }

  /** The outcome of one request attempt. */
  note(reached: boolean): void {
    if (reached) {
      this.reset();
      return;
    }
    // the other requests of a burst fail within its gap: one miss for them all
    if (this.misses > 0 && this.now() < this.nextAt) return;
    this.misses++;
    this.nextAt = this.now() + backoffGap(this.misses);
  }

  /** A sign the backend may be back (the network returned, the app came to the foreground, the rider refreshed). */
  reset(): void {
    this.misses = 0;
    this.nextAt = 0;
  }
}
