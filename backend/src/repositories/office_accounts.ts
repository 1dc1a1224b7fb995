import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Count, Queries } from './database';
import { insertRow } from './rows';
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

export function findOfficeAccount(db: Queries, username: string): Promise<OfficeAccountRow | undefined> {
  return db.get<OfficeAccountRow>('SELECT * FROM office_accounts WHERE username = ?', [normalUsername(username)]);
}

export function findOfficeAccountById(db: Queries, id: number): Promise<OfficeAccountRow | undefined> {
  return db.get<OfficeAccountRow>('SELECT * FROM office_accounts WHERE id = ?', [id]);
}

export async function countOfficeAccounts(db: Queries): Promise<number> {
  return (await db.get<Count>('SELECT COUNT(*) AS n FROM office_accounts'))!.n;
}

export function insertOfficeAccount(db: Queries, account: { username: string; password_hash: string; display_name: string }, now: number): Promise<number> {
  return insertRow(db, 'office_accounts', { username: normalUsername(account.username), password_hash: account.password_hash, display_name: account.display_name, created_at: now });
}

/** A new password; the account's sessions end with the old one. */
export function setOfficePassword(db: Queries, accountId: number, passwordHash: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE office_accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId]);
    await tx.run('DELETE FROM office_sessions WHERE account_id = ?', [accountId]);
  });
}

/** Starts a session; beyond `perAccount` the account's oldest end. Returns the token and the ended sessions' ids. */
export async function createOfficeSession(
  db: Queries,
  accountId: number,
  now: number,
  lifetime: SessionLifetime,
  perAccount: number,
): Promise<{ token: string; id: string; ended: string[] }> {
  const token = randomBytes(32).toString('base64url');
  const id = hashToken(token);
  const ended = await db.transaction(async (tx) => {
    await tx.run('DELETE FROM office_sessions WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO office_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [id, accountId, now, sessionExpiry(now, now, lifetime)]);
    const newestFirst = await tx.all<{ token_hash: string }>('SELECT token_hash FROM office_sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC', [accountId]);
    const surplus = newestFirst.slice(perAccount).map((r) => r.token_hash);
    for (const old of surplus) await tx.run('DELETE FROM office_sessions WHERE token_hash = ?', [old]);
    return surplus;
  });
  return { token, id, ended };
}

/** The live session of a token, renewed for another idle term; null once it has ended. */
export async function findOfficeSession(db: Queries, token: string, now: number, lifetime: SessionLifetime): Promise<OfficeSessionRow | null> {
  const id = hashToken(token);
  const row = await db.get<{ account_id: number; created_at: number; expires_at: number }>('SELECT account_id, created_at, expires_at FROM office_sessions WHERE token_hash = ?', [id]);
  if (!row) return null;
  const expiresAt = sessionExpiry(row.created_at, now, lifetime);
  if (row.expires_at <= now || expiresAt <= now) {
    await db.run('DELETE FROM office_sessions WHERE token_hash = ?', [id]);
    return null;
  }
  if (expiresAt !== row.expires_at) await db.run('UPDATE office_sessions SET expires_at = ? WHERE token_hash = ?', [expiresAt, id]);
  return { id, accountId: row.account_id, createdAt: row.created_at, expiresAt };
}

export async function deleteOfficeSession(db: Queries, id: string): Promise<void> {
  await db.run('DELETE FROM office_sessions WHERE token_hash = ?', [id]);
}
