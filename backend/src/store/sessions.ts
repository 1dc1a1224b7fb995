import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Db } from './db';

/** How long sessions live: `idleMs` after their last use, and never past `maxMs` after sign-in. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/** A live session: `id` is the hash of its token, the key the server knows it by. */
export interface SessionRow {
  id: string;
  riderId: number;
  createdAt: number;
  expiresAt: number;
}

/** The end of a session used at `now`: the idle term from now, cut off at the absolute end. */
export function sessionExpiry(createdAt: number, now: number, lifetime: SessionLifetime): number {
  return Math.min(now + lifetime.idleMs, createdAt + lifetime.maxMs);
}

/**
 * Starts a session; beyond `perRider` sessions of the rider the oldest end.
 * Returns the token and the ids of the sessions that ended.
 */
export function createSession(db: Db, riderId: number, now: number, lifetime: SessionLifetime, perRider: number): { token: string; id: string; ended: string[] } {
  const token = randomBytes(32).toString('base64url');
  const id = hashToken(token);
  const ended = db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, rider_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(id, riderId, now, sessionExpiry(now, now, lifetime));
    const surplus = db
      .prepare('SELECT token_hash FROM sessions WHERE rider_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
      .all(riderId, perRider) as Array<{ token_hash: string }>;
    const drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    for (const row of surplus) drop.run(row.token_hash);
    return surplus.map((r) => r.token_hash);
  })();
  return { token, id, ended };
}

/**
 * The renewal of a session is written at most this often: a write on every
 * request cost more than the request. A session so ends at most this much
 * before its idle term after the last use, and never past its absolute end.
 */
export const RENEWAL_STEP_MS = 60 * 60 * 1000;

/** The live session of a token, renewed for another idle term; null once it has ended. */
export function findSession(db: Db, token: string, now: number, lifetime: SessionLifetime): SessionRow | null {
  const id = hashToken(token);
  const row = db.prepare('SELECT rider_id, created_at, expires_at FROM sessions WHERE token_hash = ?').get(id) as
    | { rider_id: number; created_at: number; expires_at: number }
    | undefined;
  if (!row) return null;
  const renewed = sessionExpiry(row.created_at, now, lifetime);
  if (row.expires_at <= now || renewed <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
    return null;
  }
  // a shorter term (the settings changed) is written at once
  const write = renewed < row.expires_at || renewed - row.expires_at >= RENEWAL_STEP_MS;
  if (write) db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(renewed, id);
  return { id, riderId: row.rider_id, createdAt: row.created_at, expiresAt: write ? renewed : row.expires_at };
}

export function deleteSession(db: Db, id: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
}
