import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/token_hash';
import type { Queries } from './database';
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
export async function createSession(db: Queries, riderId: number, now: number, lifetime: SessionLifetime, perRider: number): Promise<{ token: string; id: string; ended: string[] }> {
  const token = randomBytes(32).toString('base64url');
  const id = hashToken(token);
  const ended = await db.transaction(async (tx) => {
    await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO sessions (token_hash, rider_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [id, riderId, now, sessionExpiry(now, now, lifetime)]);
    const newestFirst = await tx.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE rider_id = ? ORDER BY created_at DESC, rowid DESC', [riderId]);
    const surplus = newestFirst.slice(perRider).map((r) => r.token_hash);
    for (const old of surplus) await tx.run('DELETE FROM sessions WHERE token_hash = ?', [old]);
    return surplus;
  });
  return { token, id, ended };
}

/**
 * The renewal of a session is written at most this often: a write on every
 * request cost more than the request. A session so ends at most this much
 * before its idle term after the last use, and never past its absolute end.
 */
export const RENEWAL_STEP_MS = 60 * 60 * 1000;

/** The live session of a token with its rider, renewed for another idle term; null once it has ended. */
export async function findSession(db: Queries, token: string, now: number, lifetime: SessionLifetime): Promise<{ session: SessionRow; rider: RiderRow } | null> {
  const id = hashToken(token);
  // one look-up for both: every signed-in request makes it; a deactivated rider's session is no session
  const row = await db.get<RiderRow & { session_created_at: number; session_expires_at: number }>(
    "SELECT s.created_at AS session_created_at, s.expires_at AS session_expires_at, r.* FROM sessions s JOIN riders r ON r.id = s.rider_id WHERE s.token_hash = ? AND TRIM(r.status) = '1'",
    [id],
  );
  if (!row) return null;
  const { session_created_at: createdAt, session_expires_at: storedEnd, ...rider } = row;
  const renewed = sessionExpiry(createdAt, now, lifetime);
  if (storedEnd <= now || renewed <= now) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [id]);
    return null;
  }
  // a shorter term (the settings changed) is written at once
  const write = renewed < storedEnd || renewed - storedEnd >= RENEWAL_STEP_MS;
  if (write) {
    await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [renewed, id]);
    // "last seen" for the office, to the renewal step
    await db.run('UPDATE riders SET last_seen_at = ? WHERE id = ?', [now, rider.id]);
  }
  return { session: { id, riderId: rider.id, createdAt, expiresAt: write ? renewed : storedEnd }, rider };
}

export async function deleteSession(db: Queries, id: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [id]);
}
