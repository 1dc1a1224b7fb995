import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { endSessionStreams } from '../services/sse';
import type { RiderRow } from '../store/riders';
import { createSession, deleteSession, findSession, type SessionLifetime, type SessionRow } from '../store/sessions';
import { fail, type Envelope } from './envelope';

export const SESSION_COOKIE = 'zorvan_session';

export interface SignedIn {
  session: SessionRow;
  rider: RiderRow;
}

const lifetime = (ctx: AppContext): SessionLifetime => ({ idleMs: ctx.config.limits.sessionIdleMs, maxMs: ctx.config.limits.sessionMaxMs });

// One look-up per request: the access check, the script and the services all ask.
const resolved = new WeakMap<FastifyRequest, SignedIn | null>();

const cookieOptions = (request: FastifyRequest) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: request.protocol === 'https',
});

/** Signs the rider in on this reply; the cookie lasts as long as the session can. */
export function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, riderId: number): void {
  const { token, ended } = createSession(ctx.db, riderId, ctx.now(), lifetime(ctx), ctx.config.limits.sessionsPerRider);
  endSessionStreams(ctx, ended);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(ctx.config.limits.sessionMaxMs / 1000) });
  resolved.delete(request);
}

/** Ends the request's session, if any, with its streams, and clears the cookie. */
export function endSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  const signedIn = currentSession(ctx, request);
  if (signedIn) {
    deleteSession(ctx.db, signedIn.session.id);
    endSessionStreams(ctx, [signedIn.session.id]);
  }
  resolved.set(request, null);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/** The live session of this request and its rider, or null. */
export function currentSession(ctx: AppContext, request: FastifyRequest): SignedIn | null {
  const known = resolved.get(request);
  if (known !== undefined) return known;
  const token = request.cookies[SESSION_COOKIE];
  const answer = token ? findSession(ctx.db, token, ctx.now(), lifetime(ctx)) : null;
  resolved.set(request, answer);
  return answer;
}

/** The signed-in rider of this request, or null. */
export function currentRider(ctx: AppContext, request: FastifyRequest): RiderRow | null {
  return currentSession(ctx, request)?.rider ?? null;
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
