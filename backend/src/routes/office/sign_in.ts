import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endOfficeSession, officeCaller, startOfficeSession } from '../../plugins/office_auth';
import { findOfficeAccount, normalUsername, type OfficeAccountRow } from '../../repositories/office_accounts';
import { SignInBody } from '../../schemas/office';
import { AttemptLimiter, minutesText, SignInBackoff, waitText } from '../../security/attempt_limit';
import { clientKey } from '../../security/clients';
import { DUMMY_HASH, verifySecret } from '../../security/passwords';
import { perMinute } from '../../security/rate_limits';
import { officeReplies } from '../../schemas/replies';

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
export function officeSignIn(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { limits } = app.config;
  const lock = new AttemptLimiter(app.db, 'office_login_attempts', ['username', 'client'], { maxFailures: 5, windowMs: FIFTEEN_MINUTES, lockMs: FIFTEEN_MINUTES });
  const backoff = new SignInBackoff(app.db, { freeTries: 5, firstWaitMs: 1000, maxWaitMs: MINUTE, forgetMs: FIFTEEN_MINUTES }, { table: 'office_login_backoff', key: 'username' });
  const perClient = perMinute(app, limits.signInsPerClientPerMinute, (request) => `office:${clientKey(request)}`);
  const overall = perMinute(app, limits.signInsPerMinute, () => 'office:all');

  app.post(
    '/sign-in',
    {
      schema: { body: SignInBody, ...officeReplies.signIn },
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
      const now = app.now();
      const key = [username, clientKey(request)];
      const locked = await lock.lockedFor(key, now);
      if (locked > 0) return reply.code(429).send({ error: tooMany(locked) });
      const wait = await backoff.waitFor(username, now);
      if (wait > 0) return reply.code(429).send({ error: `Too many failed sign-ins for this account. Try again in ${waitText(wait)}.` });
      // both count this try now, in the store, before the password is checked: tries sent at once, to any instance, are all counted
      const reserved = await lock.reserve(key, now);
      if (!reserved.allowed) return reply.code(429).send({ error: tooMany(reserved.lockedMs) });
      const backoffWait = await backoff.reserve(username, now);
      if (backoffWait > 0) return reply.code(429).send({ error: `Too many failed sign-ins for this account. Try again in ${waitText(backoffWait)}.` });
      const account = await findOfficeAccount(app.db, username);
      const valid = (await verifySecret(request.body.password, account?.password_hash ?? DUMMY_HASH)) && account !== undefined;
      if (!valid || !account) {
        if (reserved.locksNow) return reply.code(429).send({ error: tooMany(lock.lockMs) });
        return reply.code(401).send({ error: 'Wrong username or password.' });
      }
      await lock.clear(key);
      await backoff.clear(username);
      await startOfficeSession(app, request, reply, account.id);
      return reply.header('Cache-Control', 'no-store').send(accountView(account));
    },
  );

  // Signing out twice, or after the session ran out, is no fault.
  app.post('/sign-out', { schema: officeReplies.signOut }, async (request, reply) => {
    await endOfficeSession(app, request, reply);
    return { signed_out: true as const };
  });
}

/** Who the console is signed in as (the office check let the caller through). */
export function officeSession(app: FastifyInstance): void {
  app.get('/session', { schema: officeReplies.session }, async (request, reply) => {
    const caller = officeCaller(request);
    return reply.header('Cache-Control', 'no-store').send(caller.kind === 'account' ? accountView(caller.account) : { account: null });
  });
}
