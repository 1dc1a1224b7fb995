import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Db } from './db';
import type { RiderRow } from './riders';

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

/** The live session of a token with its rider, renewed for another idle term; null once it has ended. */
export function findSession(db: Db, token: string, now: number, lifetime: SessionLifetime): { session: SessionRow; rider: RiderRow } | null {
  const id = hashToken(token);
  // one look-up for both: every signed-in request makes it
  const row = db
    .prepare('SELECT s.created_at AS session_created_at, s.expires_at AS session_expires_at, r.* FROM sessions s JOIN riders r ON r.id = s.rider_id WHERE s.token_hash = ?')
    .get(id) as (RiderRow & { session_created_at: number; session_expires_at: number }) | undefined;
  if (!row) return null;
  const { session_created_at: createdAt, session_expires_at: storedEnd, ...rider } = row;
  const renewed = sessionExpiry(createdAt, now, lifetime);
  if (storedEnd <= now || renewed <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
    return null;
  }
  // a shorter term (the settings changed) is written at once
  const write = renewed < storedEnd || renewed - storedEnd >= RENEWAL_STEP_MS;
  if (write) db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(renewed, id);
  return { session: { id, riderId: rider.id, createdAt, expiresAt: write ? renewed : storedEnd }, rider };
}

export function deleteSession(db: Db, id: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
}
