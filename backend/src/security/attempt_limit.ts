import type { Queries, SqlValue } from '../repositories/database';
import { attemptRow, backoffRow, clearAttempts, clearBackoff, lockedAttemptRow, lockedBackoffRow, saveAttempts, saveBackoff, type AttemptTable, type BackoffStore } from '../repositories/attempts';

export interface AttemptPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/**
 * What a try may do: go on (`locksNow` when a failure of it starts the lock;
 * `triesLeft` the failures still allowed after a failure of it), or wait out a lock.
 */
export type Reservation = { allowed: true; locksNow: boolean; triesLeft: number } | { allowed: false; lockedMs: number };

/**
 * Counts failures per key in a table with (key columns, failures,
 * window_start, locked_until), and locks the key for a while after too many.
 * A try is counted before its secret is checked (checking takes a while, off
 * the main thread), so tries sent at once cannot all slip under the limit,
 * however many server instances they reach; a right secret clears the count again.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Queries,
    private readonly table: AttemptTable,
    private readonly keyColumns: string[],
    private readonly policy: AttemptPolicy,
  ) {}

  /** Milliseconds left of a lock, or 0 when tries are allowed. */
  async lockedFor(key: SqlValue[], now: number): Promise<number> {
    const row = await attemptRow(this.db, this.table, this.keyColumns, key);
    return row && row.locked_until > now ? row.locked_until - now : 0;
  }

  reserve(key: SqlValue[], now: number): Promise<Reservation> {
    // a short transaction of its own on the key's locked row, never part of a longer one
    return this.db.transaction(async (tx): Promise<Reservation> => {
      const row = await lockedAttemptRow(tx, this.table, this.keyColumns, key, now);
      if (row.locked_until > now) return { allowed: false, lockedMs: row.locked_until - now };
      let failures = 1;
      let windowStart = now;
      if (row.locked_until === 0 && now - row.window_start < this.policy.windowMs) {
        failures = row.failures + 1;
        windowStart = row.window_start;
      }
      const locks = failures >= this.policy.maxFailures;
      await saveAttempts(tx, this.table, this.keyColumns, key, {
        failures: locks ? 0 : failures,
        window_start: locks ? now : windowStart,
        locked_until: locks ? now + this.policy.lockMs : 0,
      });
      return { allowed: true, locksNow: locks, triesLeft: locks ? 0 : this.policy.maxFailures - failures };
    }, { locking: true });
  }

  get lockMs(): number {
    return this.policy.lockMs;
  }

  clear(key: SqlValue[]): Promise<void> {
    return clearAttempts(this.db, this.table, this.keyColumns, key);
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
    private readonly db: Queries,
    private readonly policy: BackoffPolicy,
    /** The riders' table by default; office accounts keep theirs apart. */
    private readonly store: BackoffStore = { table: 'login_backoff', key: 'mobile' },
  ) {}

  /** How long the next try must wait; 0 when it may go on. */
  async waitFor(mobile: string, now: number): Promise<number> {
    const row = await backoffRow(this.db, this.store, mobile);
    if (!row || now - row.last_try_at >= this.policy.forgetMs) return 0;
    return Math.max(0, row.next_try_at - now);
  }

  /** 0 when this try may go on (it is counted now), else how long to wait. */
  reserve(mobile: string, now: number): Promise<number> {
    return this.db.transaction(async (tx): Promise<number> => {
      const row = await lockedBackoffRow(tx, this.store, mobile, now);
      const fresh = now - row.last_try_at >= this.policy.forgetMs;
      if (!fresh && row.next_try_at > now) return row.next_try_at - now;
      const failures = fresh ? 1 : row.failures + 1;
      const over = failures - this.policy.freeTries;
      const wait = over < 0 ? 0 : Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** over);
      await saveBackoff(tx, this.store, mobile, { failures, next_try_at: now + wait, last_try_at: now });
      return 0;
    }, { locking: true });
  }

  clear(mobile: string): Promise<void> {
    return clearBackoff(this.db, this.store, mobile);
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
