import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { findRiderById, type RiderRow } from '../store/riders';
import { createSession, sessionRider } from '../store/sessions';
import { fail, type Envelope } from './envelope';

export const SESSION_COOKIE = 'zorvan_session';

export function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, riderId: number): void {
  const token = createSession(ctx.db, riderId, ctx.now());
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: 30 * 24 * 60 * 60,
  });
}

/** The signed-in rider of this request, or null. */
export function currentRider(ctx: AppContext, request: FastifyRequest): RiderRow | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const riderId = sessionRider(ctx.db, token, ctx.now());
  return riderId === null ? null : (findRiderById(ctx.db, riderId) ?? null);
}

export const NOT_SIGNED_IN = 'Your session has ended. Please sign in again.';
export const WRONG_RIDER = 'This request does not belong to the signed-in rider.';

/**
 * The app names its rider in the body (`rid`); the session must be that
 * rider's, or the answer is a refusal envelope.
 */
export function riderFor(ctx: AppContext, request: FastifyRequest, rid: unknown): RiderRow | Envelope {
  const rider = currentRider(ctx, request);
  if (!rider) return fail(NOT_SIGNED_IN);
  if (String(rid ?? '').trim() !== String(rider.id)) return fail(WRONG_RIDER, '403');
  return rider;
}

export function isEnvelope(value: RiderRow | Envelope): value is Envelope {
  return 'Result' in value;
}
