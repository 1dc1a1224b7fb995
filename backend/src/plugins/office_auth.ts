import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import {
  createOfficeSession,
  deleteOfficeSession,
  findOfficeAccountById,
  findOfficeSession,
  type OfficeAccountRow,
  type OfficeSessionRow,
} from '../repositories/office_accounts';
import type { SessionLifetime } from '../repositories/sessions';

/**
 * The console's own cookie: another name than the riders', sent only to /office (so never to a
 * rider script), and never on a request another site starts.
 */
export const OFFICE_COOKIE = 'zorvan_office_session';
export const OFFICE_COOKIE_PATH = '/office';

const HOUR = 60 * 60 * 1000;
/** A console left alone overnight asks for the password again; a week is the most any session lives. */
export const OFFICE_SESSION_LIFETIME: SessionLifetime = { idleMs: 12 * HOUR, maxMs: 7 * 24 * HOUR };
export const OFFICE_SESSIONS_PER_ACCOUNT = 10;

export interface OfficeSignedIn {
  session: OfficeSessionRow;
  account: OfficeAccountRow;
}

/** Who makes an office call: a script with the bearer token, or an admin signed in to the console. */
export type OfficeCaller = { kind: 'token' } | ({ kind: 'account' } & OfficeSignedIn);

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of an office API request, looked up before anything else runs; null without one. */
    officeSession: OfficeSignedIn | null;
    /** Who the office check let through; set on every /office/api/ request it admits. */
    officeCaller: OfficeCaller | null;
  }
}

const cookieOptions = (request: FastifyRequest) => ({
  path: OFFICE_COOKIE_PATH,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
});

/** The key the event streams of a caller are held under, so signing out ends them. */
export function officeStreamKey(caller: OfficeCaller): string {
  return caller.kind === 'token' ? 'office-token' : `office:${caller.session.id}`;
}

export async function startOfficeSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
  const { token, ended } = await createOfficeSession(app.db, accountId, app.now(), OFFICE_SESSION_LIFETIME, OFFICE_SESSIONS_PER_ACCOUNT);
  app.streams.endSessions(ended.map((id) => `office:${id}`));
  reply.setCookie(OFFICE_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(OFFICE_SESSION_LIFETIME.maxMs / 1000) });
}

/** Ends the request's console session, if any, with its streams, and clears the cookie. */
export async function endOfficeSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const signedIn = request.officeSession;
  if (signedIn) {
    await deleteOfficeSession(app.db, signedIn.session.id);
    app.streams.endSessions([`office:${signedIn.session.id}`]);
  }
  request.officeSession = null;
  reply.clearCookie(OFFICE_COOKIE, cookieOptions(request));
}

/** The caller the access check let through; every /office/api/ route but signing in has one. */
export function officeCaller(request: FastifyRequest): OfficeCaller {
  return request.officeCaller ?? { kind: 'token' };
}

/** Methods that change nothing, which a cross-site page may start without harm. */
export const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    // scheme, host and port: a page of http:// is not one of https:// on the same host
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * True when the browser says the request comes from a page of this very site: its Origin (or,
 * without one, its Referer) names this host, and Sec-Fetch-Site, where sent, says same-origin.
 * A request that says nothing about where it comes from is not believed.
 */
export function fromOwnSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const claimed = request.headers.origin ?? request.headers.referer;
  if (!claimed || claimed === 'null') return false;
  const own = originOf(`${request.protocol}://${request.host}`);
  return own !== null && originOf(claimed) === own;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export const CROSS_SITE_REFUSAL = 'This request did not come from the office console and was refused.';

/** Refuses a state-changing request that another site's page may have started. */
export async function refuseCrossSite(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (SAFE_METHODS.has(request.method) || fromOwnSite(request)) return false;
  await reply.code(403).send({ error: CROSS_SITE_REFUSAL });
  return true;
}

/**
 * The office API's check: a script's bearer token equal to OFFICE_TOKEN (compared through
 * digests, so length and content leak no timing), or an admin's console session, whose
 * state-changing requests must come from the console's own pages.
 */
export function officeCheck(officeToken: string) {
  const expected = digest(officeToken);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      if (!token || !timingSafeEqual(digest(token), expected)) {
        await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'A valid office token is required.' });
        return;
      }
      request.officeCaller = { kind: 'token' };
      return;
    }
    const signedIn = request.officeSession;
    if (!signedIn) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Sign in to the office console, or send the office token.' });
      return;
    }
    if (await refuseCrossSite(request, reply)) return;
    request.officeCaller = { kind: 'account', ...signedIn };
  };
}

async function lookUp(app: FastifyInstance, token: string): Promise<OfficeSignedIn | null> {
  const session = await findOfficeSession(app.db, token, app.now(), OFFICE_SESSION_LIFETIME);
  const account = session ? await findOfficeAccountById(app.db, session.accountId) : undefined;
  return session && account ? { session, account } : null;
}

/** Gives every request the office members; the office API looks the session up (lookUpOfficeSession). */
export const officeAuthPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('officeSession', null);
    app.decorateRequest('officeCaller', null);
  },
  { name: 'office-auth', dependencies: ['database', 'streams', '@fastify/cookie'] },
);

/** The office API's hook: looks the console session up once, before the access check. */
export function lookUpOfficeSession(app: FastifyInstance): onRequestAsyncHookHandler {
  return async (request) => {
    const token = request.cookies[OFFICE_COOKIE];
    if (token) request.officeSession = await lookUp(app, token);
  };
}
