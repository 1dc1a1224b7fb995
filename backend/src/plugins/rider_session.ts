import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context';
import type { RiderRow } from '../repositories/riders';
import { hashToken } from '../security/token_hash';
import { createSession, deleteSession, findSession, type SessionLifetime, type SessionRow } from '../repositories/sessions';
import { SessionCache } from '../security/session_cache';
import { fail, type Envelope } from '../wire/envelope';

export const SESSION_COOKIE = 'zorvan_session';
/** Sessions one process holds at most: a fleet's worth. */
const SESSIONS_HELD = 100_000;

export interface SignedIn {
  session: SessionRow;
  rider: RiderRow;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sessions looked up lately, on a store a look-up costs a round trip to; null where it does not. */
    riderSessions: SessionCache | null;
  }
  interface FastifyRequest {
    /** The request's live rider session and its rider, looked up once before anything else runs; null without one. */
    signedIn: SignedIn | null;
  }
}

const lifetime = (ctx: AppContext): SessionLifetime => ({ idleMs: ctx.config.limits.sessionIdleMs, maxMs: ctx.config.limits.sessionMaxMs });

const cookieOptions = (request: FastifyRequest) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: request.protocol === 'https',
});

/** Signs the rider in on this reply; the cookie lasts as long as the session can. */
export async function startSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, riderId: number): Promise<void> {
  const { token, ended } = await createSession(app.db, riderId, app.now(), lifetime(app), app.config.limits.sessionsPerRider);
  app.streams.endSessions(ended);
  // the oldest sessions past the bound end on every instance before the new one is handed out
  if (ended.length) await app.bus.sent();
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(app.config.limits.sessionMaxMs / 1000) });
}

/** Ends the request's session, if any, with its streams wherever they are held, and clears the cookie. */
export async function endSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { signedIn } = request;
  if (signedIn) {
    await deleteSession(app.db, signedIn.session.id);
    app.streams.endSessions([signedIn.session.id]);
    // the next request may reach another instance: it must have heard
    await app.bus.sent();
  }
  request.signedIn = null;
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

export const NOT_SIGNED_IN = 'Your session has ended. Please sign in again.';
export const WRONG_RIDER = 'This request does not belong to the signed-in rider.';

/**
 * The app names its rider in the body (`rid`); the session must be that
 * rider's, or the answer is a refusal envelope.
 */
export function riderFor(request: FastifyRequest, rid: unknown): RiderRow | Envelope {
  const rider = request.signedIn?.rider;
  if (!rider) return fail(NOT_SIGNED_IN);
  if (String(rid ?? '').trim() !== String(rider.id)) return fail(WRONG_RIDER, '403');
  return rider;
}

export function isEnvelope(value: RiderRow | Envelope): value is Envelope {
  return 'Result' in value;
}

/** Gives every request the `signedIn` member; the surfaces a rider session opens look it up (lookUpRiderSession). */
export const riderSessionPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('signedIn', null);
    const holdMs = app.config.sessionCacheMs;
    const cache = app.db.dialect === 'postgres' && holdMs > 0 ? new SessionCache(holdMs, SESSIONS_HELD) : null;
    if (cache) {
      app.bus.on('session:end', ({ sessions }) => cache.drop(sessions));
      // which sessions follows with the rows; until then none is trusted
      app.bus.on('bus:coming', ({ channels }) => channels.includes('session:end') && cache.clear());
      // events may have been missed: an ended session could be among those held
      app.bus.onGap(() => cache.clear());
    }
    app.decorate('riderSessions', cache);
  },
  { name: 'rider-session', dependencies: ['database', 'events', 'streams', '@fastify/cookie'] },
);

/** The hook of a surface a rider session opens: looks the session up once, before the access check and any body is read. */
export function lookUpRiderSession(app: FastifyInstance): onRequestAsyncHookHandler {
  return async (request) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const cache = app.riderSessions;
    const now = app.now();
    // a bus that is down cannot say which sessions ended
    if (!cache || !app.bus.healthy) {
      request.signedIn = await findSession(app.db, token, now, lifetime(app));
      return;
    }
    const id = hashToken(token);
    const held = cache.get(id, now);
    if (held) {
      request.signedIn = held;
      return;
    }
    request.signedIn = await findSession(app.db, token, now, lifetime(app));
    if (request.signedIn) cache.put(request.signedIn, now);
  };
}

/** The session of a request the access check let through as a rider's. */
export function signedInOf(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw new Error('A rider route was reached without a session.');
  return request.signedIn;
}
