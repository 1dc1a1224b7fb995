import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Db } from './db';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export function createSession(db: Db, riderId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, rider_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), riderId, now, now + SESSION_TTL_MS);
  db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
  return token;
}

/** The rider of a live session; each use keeps the session alive for another full term. */
export function sessionRider(db: Db, token: string, now: number): number | null {
  const hash = hashToken(token);
  const row = db.prepare('SELECT rider_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as { rider_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at < now) return null;
  db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(now + SESSION_TTL_MS, hash);
  return row.rider_id;
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}
