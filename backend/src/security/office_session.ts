import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { streamHub } from '../services/sse';
import {
  createOfficeSession,
  deleteOfficeSession,
  findOfficeAccountById,
  findOfficeSession,
  type OfficeAccountRow,
  type OfficeSessionRow,
} from '../store/office_accounts';
import type { SessionLifetime } from '../store/sessions';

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

const resolved = new WeakMap<FastifyRequest, OfficeSignedIn | null>();
const callers = new WeakMap<FastifyRequest, OfficeCaller>();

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

export function startOfficeSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, accountId: number): void {
  const { token, ended } = createOfficeSession(ctx.db, accountId, ctx.now(), OFFICE_SESSION_LIFETIME, OFFICE_SESSIONS_PER_ACCOUNT);
  for (const id of ended) streamHub(ctx).closeSession(`office:${id}`);
  reply.setCookie(OFFICE_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(OFFICE_SESSION_LIFETIME.maxMs / 1000) });
  resolved.delete(request);
}

/** Ends the request's console session, if any, with its streams, and clears the cookie. */
export function endOfficeSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  const signedIn = currentOfficeSession(ctx, request);
  if (signedIn) {
    deleteOfficeSession(ctx.db, signedIn.session.id);
    streamHub(ctx).closeSession(`office:${signedIn.session.id}`);
  }
  resolved.set(request, null);
  reply.clearCookie(OFFICE_COOKIE, cookieOptions(request));
}

export function currentOfficeSession(ctx: AppContext, request: FastifyRequest): OfficeSignedIn | null {
  const known = resolved.get(request);
  if (known !== undefined) return known;
  const token = request.cookies[OFFICE_COOKIE];
  const session = token ? findOfficeSession(ctx.db, token, ctx.now(), OFFICE_SESSION_LIFETIME) : null;
  const account = session ? findOfficeAccountById(ctx.db, session.accountId) : undefined;
  const answer = session && account ? { session, account } : null;
  resolved.set(request, answer);
  return answer;
}

export function rememberOfficeCaller(request: FastifyRequest, caller: OfficeCaller): void {
  callers.set(request, caller);
}

/** The caller the access check let through; every /office/api/ route but signing in has one. */
export function officeCaller(request: FastifyRequest): OfficeCaller {
  return callers.get(request) ?? { kind: 'token' };
}

/** Methods that change nothing, which a cross-site page may start without harm. */
export const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : null;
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
