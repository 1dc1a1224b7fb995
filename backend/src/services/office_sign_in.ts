import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AttemptLimiter, minutesText, SignInBackoff, waitText } from '../security/attempt_limit';
import { clientKey } from '../security/clients';
import { officeCaller, endOfficeSession, startOfficeSession } from '../security/office_session';
import { DUMMY_HASH, verifySecret } from '../security/passwords';
import { perMinute } from '../security/rate_limits';
import { findOfficeAccount, normalUsername, type OfficeAccountRow } from '../store/office_accounts';

const bodySchema = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

const MINUTE = 60 * 1000;
const FIFTEEN_MINUTES = 15 * MINUTE;

/** Who the console is signed in as; a script with the token is "the office" itself. */
export interface OfficeWhoAmI {
  account: { username: string; display_name: string } | null;
}

const accountView = (account: OfficeAccountRow): OfficeWhoAmI => ({ account: { username: account.username, display_name: account.display_name } });

const tooMany = (ms: number): string => `Too many failed sign-ins for this account. Try again in ${minutesText(ms)}.`;

/**
 * Signing in to the office console, with the limits riders have: per client and overall a
 * minute, five wrong passwords lock this client out of the account for 15 minutes, and every
 * further wrong one from anywhere waits longer.
 */
export function officeSignIn(app: FastifyInstance, ctx: AppContext): void {
  const { limits } = ctx.config;
  const lock = new AttemptLimiter(ctx.db, 'office_login_attempts', ['username', 'client'], { maxFailures: 5, windowMs: FIFTEEN_MINUTES, lockMs: FIFTEEN_MINUTES });
  const backoff = new SignInBackoff(ctx.db, { freeTries: 5, firstWaitMs: 1000, maxWaitMs: MINUTE, forgetMs: FIFTEEN_MINUTES }, { table: 'office_login_backoff', key: 'username' });
  const perClient = perMinute(app, limits.signInsPerClientPerMinute, (request) => `office:${clientKey(request)}`);
  const overall = perMinute(app, limits.signInsPerMinute, () => 'office:all');

  app.post<{ Body: { username: string; password: string } }>(
    '/office/api/sign-in',
    {
      schema: { body: bodySchema },
      // counted before the body is read, so a flood costs no parsing and no hashing
      onRequest: async (request, reply) => {
        const clientWait = await perClient(request);
        if (clientWait > 0) return reply.code(429).send({ error: `Too many sign-ins from this computer. Try again in ${waitText(clientWait)}.` });
        const overallWait = await overall(request);
        if (overallWait > 0) return reply.code(429).send({ error: `Signing in is busy right now. Try again in ${waitText(overallWait)}.` });
      },
    },
    async (request, reply) => {
      const username = normalUsername(request.body.username);
      const now = ctx.now();
      const key = [username, clientKey(request)];
      const locked = lock.lockedFor(key, now);
      if (locked > 0) return reply.code(429).send({ error: tooMany(locked) });
      const wait = backoff.waitFor(username, now);
      if (wait > 0) return reply.code(429).send({ error: `Too many failed sign-ins for this account. Try again in ${waitText(wait)}.` });
      // both count this try now; nothing between the checks and here waits, so no other try slips in
      const reserved = lock.reserve(key, now);
      backoff.reserve(username, now);
      const account = findOfficeAccount(ctx.db, username);
      const valid = (await verifySecret(request.body.password, account?.password_hash ?? DUMMY_HASH)) && account !== undefined;
      if (!valid || !account) {
        if (reserved.allowed && reserved.locksNow) return reply.code(429).send({ error: tooMany(lock.lockMs) });
        return reply.code(401).send({ error: 'Wrong username or password.' });
      }
      lock.clear(key);
      backoff.clear(username);
      startOfficeSession(ctx, request, reply, account.id);
      return reply.header('Cache-Control', 'no-store').send(accountView(account));
    },
  );

  // Signing out twice, or after the session ran out, is no fault.
  app.post('/office/api/sign-out', async (request, reply) => {
    endOfficeSession(ctx, request, reply);
    return { signed_out: true };
  });

  app.get('/office/api/session', async (request, reply) => {
    const caller = officeCaller(request);
    return reply.header('Cache-Control', 'no-store').send(caller.kind === 'account' ? accountView(caller.account) : { account: null });
  });
}
