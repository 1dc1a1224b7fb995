import type { Db } from '../store/db';

export interface AttemptPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** Counts failures per key in a table with (key columns, failures, window_start, locked_until). */
export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly table: 'login_attempts' | 'code_attempts',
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

  /** Records a failure; returns the lock length when this failure starts one. */
  fail(key: unknown[], now: number): number {
    const row = this.db.prepare(`SELECT failures, window_start FROM ${this.table} WHERE ${this.where()}`).get(...key) as { failures: number; window_start: number } | undefined;
    let failures = 1;
    let windowStart = now;
    if (row && now - row.window_start < this.policy.windowMs) {
      failures = row.failures + 1;
      windowStart = row.window_start;
    }
    const locked = failures >= this.policy.maxFailures;
    const lockedUntil = locked ? now + this.policy.lockMs : 0;
    const cols = [...this.keyColumns, 'failures', 'window_start', 'locked_until'];
    this.db
      .prepare(`INSERT OR REPLACE INTO ${this.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...key, locked ? 0 : failures, locked ? now : windowStart, lockedUntil);
    return locked ? this.policy.lockMs : 0;
  }

  clear(key: unknown[]): void {
    this.db.prepare(`DELETE FROM ${this.table} WHERE ${this.where()}`).run(...key);
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
