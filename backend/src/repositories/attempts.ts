import type { Queries, SqlValue } from './database';

/** A table of failed tries per key: (key columns, failures, window_start, locked_until). */
export type AttemptTable = 'login_attempts' | 'code_attempts' | 'office_login_attempts';

export interface AttemptRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

/**
 * Two columns a and b give "a = ? AND b = ?", so the key's values must come in the same order as
 * its columns. An empty list would leave WHERE without a condition, which is invalid SQL.
 */
const where = (keyColumns: readonly string[]): string => keyColumns.map((c) => `${c} = ?`).join(' AND ');

export function attemptRow(db: Queries, table: AttemptTable, keyColumns: readonly string[], key: readonly SqlValue[]): Promise<AttemptRow | undefined> {
  return db.get<AttemptRow>(`SELECT failures, window_start, locked_until FROM ${table} WHERE ${where(keyColumns)}`, key);
}

/**
 * The key's row, made if missing (no failures yet) and locked to the end of the transaction by
 * the no-op update: tries racing on one key count one after the other, and a row a right code
 * removed meanwhile is simply made again.
 */
export async function lockedAttemptRow(db: Queries, table: AttemptTable, keyColumns: readonly string[], key: readonly SqlValue[], now: number): Promise<AttemptRow> {
  const cols = [...keyColumns, 'failures', 'window_start', 'locked_until'];
  return (await db.get<AttemptRow>(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
     ON CONFLICT (${keyColumns.join(', ')}) DO UPDATE SET failures = ${table}.failures RETURNING failures, window_start, locked_until`,
    [...key, 0, now, 0],
  ))!;
}

/**
 * The first save for a key inserts, later ones replace all three values. ON CONFLICT needs a
 * unique index on exactly these key columns.
 */
export async function saveAttempts(db: Queries, table: AttemptTable, keyColumns: readonly string[], key: readonly SqlValue[], row: AttemptRow): Promise<void> {
  const cols = [...keyColumns, 'failures', 'window_start', 'locked_until'];
  await db.run(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
     ON CONFLICT (${keyColumns.join(', ')}) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until`,
    [...key, row.failures, row.window_start, row.locked_until],
  );
}

export async function clearAttempts(db: Queries, table: AttemptTable, keyColumns: readonly string[], key: readonly SqlValue[]): Promise<void> {
  await db.run(`DELETE FROM ${table} WHERE ${where(keyColumns)}`, key);
}

/** Per-account back-off of failed sign-ins across all clients. */
export type BackoffStore = { table: 'login_backoff'; key: 'mobile' } | { table: 'office_login_backoff'; key: 'username' };

export interface BackoffRow {
  failures: number;
  next_try_at: number;
  last_try_at: number;
}

export function backoffRow(db: Queries, store: BackoffStore, account: string): Promise<BackoffRow | undefined> {
  return db.get<BackoffRow>(`SELECT failures, next_try_at, last_try_at FROM ${store.table} WHERE ${store.key} = ?`, [account]);
}

/** The account's row, made if missing (no failures yet) and locked to the end of the transaction, as lockedAttemptRow. */
export async function lockedBackoffRow(db: Queries, store: BackoffStore, account: string, now: number): Promise<BackoffRow> {
  return (await db.get<BackoffRow>(
    `INSERT INTO ${store.table} (${store.key}, failures, next_try_at, last_try_at) VALUES (?, 0, 0, ?)
     ON CONFLICT (${store.key}) DO UPDATE SET failures = ${store.table}.failures RETURNING failures, next_try_at, last_try_at`,
    [account, now],
  ))!;
}

export async function saveBackoff(db: Queries, store: BackoffStore, account: string, row: BackoffRow): Promise<void> {
  await db.run(
    `INSERT INTO ${store.table} (${store.key}, failures, next_try_at, last_try_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (${store.key}) DO UPDATE SET failures = excluded.failures, next_try_at = excluded.next_try_at, last_try_at = excluded.last_try_at`,
    [account, row.failures, row.next_try_at, row.last_try_at],
  );
}

/**
 * Afterwards backoffRow gives undefined for the account; clearing an absent row changes nothing.
 */
export async function clearBackoff(db: Queries, store: BackoffStore, account: string): Promise<void> {
  await db.run(`DELETE FROM ${store.table} WHERE ${store.key} = ?`, [account]);
}
