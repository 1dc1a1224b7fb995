import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Db } from './db';
import { sessionExpiry, type SessionLifetime } from './sessions';

/** One office admin who signs in to the console. */
export interface OfficeAccountRow {
  id: number;
  /** Kept lower-case: "Anna" and "anna" are one account. */
  username: string;
  password_hash: string;
  display_name: string;
  created_at: number;
}

/** A live console session: `id` is the hash of its token. */
export interface OfficeSessionRow {
  id: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

/** Usernames are compared as typed, without surrounding blanks and letter case. */
export const normalUsername = (username: string): string => username.trim().toLowerCase();

export function findOfficeAccount(db: Db, username: string): OfficeAccountRow | undefined {
  return db.prepare('SELECT * FROM office_accounts WHERE username = ?').get(normalUsername(username)) as OfficeAccountRow | undefined;
}

export function findOfficeAccountById(db: Db, id: number): OfficeAccountRow | undefined {
  return db.prepare('SELECT * FROM office_accounts WHERE id = ?').get(id) as OfficeAccountRow | undefined;
}

export function countOfficeAccounts(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM office_accounts').get() as { n: number }).n;
}

export function insertOfficeAccount(db: Db, account: { username: string; password_hash: string; display_name: string }, now: number): number {
  const info = db
    .prepare('INSERT INTO office_accounts (username, password_hash, display_name, created_at) VALUES (?, ?, ?, ?)')
    .run(normalUsername(account.username), account.password_hash, account.display_name, now);
  return Number(info.lastInsertRowid);
}

/** Starts a session; beyond `perAccount` the account's oldest end. Returns the token and the ended sessions' ids. */
export function createOfficeSession(db: Db, accountId: number, now: number, lifetime: SessionLifetime, perAccount: number): { token: string; id: string; ended: string[] } {
  const token = randomBytes(32).toString('base64url');
  const id = hashToken(token);
  const ended = db.transaction(() => {
    db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO office_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(id, accountId, now, sessionExpiry(now, now, lifetime));
    const surplus = db
      .prepare('SELECT token_hash FROM office_sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
      .all(accountId, perAccount) as Array<{ token_hash: string }>;
    const drop = db.prepare('DELETE FROM office_sessions WHERE token_hash = ?');
    for (const row of surplus) drop.run(row.token_hash);
    return surplus.map((r) => r.token_hash);
  })();
  return { token, id, ended };
}

/** The live session of a token, renewed for another idle term; null once it has ended. */
export function findOfficeSession(db: Db, token: string, now: number, lifetime: SessionLifetime): OfficeSessionRow | null {
  const id = hashToken(token);
  const row = db.prepare('SELECT account_id, created_at, expires_at FROM office_sessions WHERE token_hash = ?').get(id) as
    | { account_id: number; created_at: number; expires_at: number }
    | undefined;
  if (!row) return null;
  const expiresAt = sessionExpiry(row.created_at, now, lifetime);
  if (row.expires_at <= now || expiresAt <= now) {
    db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(id);
    return null;
  }
  if (expiresAt !== row.expires_at) db.prepare('UPDATE office_sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, id);
  return { id, accountId: row.account_id, createdAt: row.created_at, expiresAt };
}

export function deleteOfficeSession(db: Db, id: string): void {
  db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(id);
}
