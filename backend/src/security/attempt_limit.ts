import type { Db } from '../store/db';

export interface AttemptPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** What a try may do: go on (`locksNow` when a failure of it starts the lock), or wait out a lock. */
export type Reservation = { allowed: true; locksNow: boolean } | { allowed: false; lockedMs: number };

/**
 * Counts failures per key in a table with (key columns, failures,
 * window_start, locked_until), and locks the key for a while after too many.
 * A try is counted before its secret is checked (checking takes a while, off
 * the main thread), so tries sent at once cannot all slip under the limit;
 * a right secret clears the count again.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly table: 'login_attempts' | 'code_attempts' | 'office_login_attempts',
    private readonly keyColumns: string[],
    private readonly policy: AttemptPolicy,
  ) {}

  private where(): string {
    return this.keyColumns.map((c) => `${c} = ?`).join(' AND ');
  }

  /** Milliseconds left of a lock, or 0 when tries are allowed. */
  lockedFor(key: unknown[], now: number): number {
    const row = this.db.prepare(`SELECT locked_until FROM ${this.table} WHERE ${this.where()}`).get(...key) as { locked_until: number } | undefined;
    return row && row.locked_until > now ? row.locked_until - now : 0;
  }

  reserve(key: unknown[], now: number): Reservation {
    return this.db.transaction((): Reservation => {
      const row = this.db.prepare(`SELECT failures, window_start, locked_until FROM ${this.table} WHERE ${this.where()}`).get(...key) as
        | { failures: number; window_start: number; locked_until: number }
        | undefined;
      if (row && row.locked_until > now) return { allowed: false, lockedMs: row.locked_until - now };
      let failures = 1;
      let windowStart = now;
      if (row && row.locked_until === 0 && now - row.window_start < this.policy.windowMs) {
        failures = row.failures + 1;
        windowStart = row.window_start;
      }
      const locks = failures >= this.policy.maxFailures;
      const cols = [...this.keyColumns, 'failures', 'window_start', 'locked_until'];
      this.db
        .prepare(`INSERT OR REPLACE INTO ${this.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
        .run(...key, locks ? 0 : failures, locks ? now : windowStart, locks ? now + this.policy.lockMs : 0);
      return { allowed: true, locksNow: locks };
    })();
  }

  get lockMs(): number {
    return this.policy.lockMs;
  }

  clear(key: unknown[]): void {
    this.db.prepare(`DELETE FROM ${this.table} WHERE ${this.where()}`).run(...key);
  }
}

export interface BackoffPolicy {
  /** Failures before any wait. */
  freeTries: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A quiet spell this long forgets the failures. */
  forgetMs: number;
}

/**
 * Per-mobile back-off across all clients: after a few failures each further
 * try waits a little longer (doubling, up to a short maximum). A stranger
 * can delay the rider by that maximum at worst; a spray over many clients
 * gets one try per wait.
 */
export class SignInBackoff {
  constructor(
    private readonly db: Db,
    private readonly policy: BackoffPolicy,
    /** The riders' table by default; office accounts keep theirs apart. */
    private readonly store: { table: 'login_backoff'; key: 'mobile' } | { table: 'office_login_backoff'; key: 'username' } = { table: 'login_backoff', key: 'mobile' },
  ) {}

  private row(mobile: string): { failures: number; next_try_at: number; last_try_at: number } | undefined {
    return this.db.prepare(`SELECT failures, next_try_at, last_try_at FROM ${this.store.table} WHERE ${this.store.key} = ?`).get(mobile) as
      | { failures: number; next_try_at: number; last_try_at: number }
      | undefined;
  }

  /** How long the next try must wait; 0 when it may go on. */
  waitFor(mobile: string, now: number): number {
    const row = this.row(mobile);
    if (!row || now - row.last_try_at >= this.policy.forgetMs) return 0;
    return Math.max(0, row.next_try_at - now);
  }

  /** 0 when this try may go on (it is counted now), else how long to wait. */
  reserve(mobile: string, now: number): number {
    return this.db.transaction((): number => {
      const row = this.row(mobile);
      const fresh = !row || now - row.last_try_at >= this.policy.forgetMs;
      if (!fresh && row.next_try_at > now) return row.next_try_at - now;
      const failures = fresh ? 1 : row.failures + 1;
      const over = failures - this.policy.freeTries;
      const wait = over < 0 ? 0 : Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** over);
      this.db
        .prepare(`INSERT OR REPLACE INTO ${this.store.table} (${this.store.key}, failures, next_try_at, last_try_at) VALUES (?, ?, ?, ?)`)
        .run(mobile, failures, now + wait, now);
      return 0;
    })();
  }

  clear(mobile: string): void {
    this.db.prepare(`DELETE FROM ${this.store.table} WHERE ${this.store.key} = ?`).run(mobile);
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function waitText(ms: number): string {
  if (ms >= 60_000) return minutesText(ms);
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
