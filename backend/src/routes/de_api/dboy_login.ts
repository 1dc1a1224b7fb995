/*
 * Signs a rider in by mobile number and password and answers with an envelope. A request passes
 * two per-minute counters first, then a lock kept per mobile and client, then a wait kept per
 * mobile, and the password is checked after all of them. The lock and the wait share app.db and
 * are charged before the password check, so a correct password has to clear both again.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { startSession } from '../../plugins/rider_session';
import { isActiveRider } from '../../domain/riders';
import { markRiderSeen } from '../../repositories/rider_accounts';
import { completedOrderCount, findRiderByMobile } from '../../repositories/riders';
import { SignInBody } from '../../schemas/de_api';
import { AttemptLimiter, minutesText, SignInBackoff, waitText } from '../../security/attempt_limit';
import { clientKey } from '../../security/clients';
import { perMinute } from '../../security/rate_limits';
import { DUMMY_HASH, verifySecret } from '../../security/passwords';
import { riderRecord } from '../../wire/rider_record';
import { fail, ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

const MINUTE = 60 * 1000;
const FIFTEEN_MINUTES = 15 * MINUTE;

export const DEACTIVATED = 'This rider account has been deactivated. Please contact the office.';

const tooManyFromHere = (ms: number): string => `Too many failed sign-ins for this mobile number. Try again in ${minutesText(ms)}.`;

export function dboyLogin(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { limits } = app.config;
  // a lock is per mobile and client: a stranger's tries lock out the stranger
  const lock = new AttemptLimiter(app.db, 'login_attempts', ['mobile', 'client'], { maxFailures: 5, windowMs: FIFTEEN_MINUTES, lockMs: FIFTEEN_MINUTES });
  // Keyed by mobile alone, unlike the lock above, so failures for one number from several clients
  // add up here.
  const backoff = new SignInBackoff(app.db, { freeTries: 5, firstWaitMs: 1000, maxWaitMs: MINUTE, forgetMs: FIFTEEN_MINUTES });
  const perClient = perMinute(app, limits.signInsPerClientPerMinute, clientKey);
  // The constant key puts every caller in one shared bucket.
  const overall = perMinute(app, limits.signInsPerMinute, () => 'all');

  app.post(
    '/dboy_login.php',
    {
      schema: { body: SignInBody, ...scriptReply },
      // counted before the body is read, so a flood costs no parsing and no hashing
      onRequest: async (request, reply) => {
        // The client's own limit comes first: a request refused here returns before the overall
        // counter is asked, so it takes nothing from the allowance that everybody shares.
        const clientWait = await perClient(request);
        if (clientWait > 0) return reply.send(fail(`Too many sign-ins from this device. Try again in ${waitText(clientWait)}.`, '429'));
        const overallWait = await overall(request);
        if (overallWait > 0) return reply.send(fail(`Signing in is busy right now. Try again in ${waitText(overallWait)}.`, '429'));
      },
    },
    async (request, reply) => {
      const { password } = request.body;
      // Trimmed before it becomes part of a key, so spaces around a number cannot open a fresh set
      // of tries. The password is left exactly as typed.
      const mobile = request.body.mobile.trim();
      const now = app.now();
      const key = [mobile, clientKey(request)];
      const locked = await lock.lockedFor(key, now);
      if (locked > 0) return fail(tooManyFromHere(locked), '429');
      const wait = await backoff.waitFor(mobile, now);
      if (wait > 0) return fail(`Too many failed sign-ins for this mobile number. Try again in ${waitText(wait)}.`, '429');
      // both count this try now, in the store, before the password is checked: tries sent at once, to any instance, are all counted
      const reserved = await lock.reserve(key, now);
      if (!reserved.allowed) return fail(tooManyFromHere(reserved.lockedMs), '429');
      const backoffWait = await backoff.reserve(mobile, now);
      if (backoffWait > 0) return fail(`Too many failed sign-ins for this mobile number. Try again in ${waitText(backoffWait)}.`, '429');
      // True when this try used up the allowance. It matters only if the password is wrong: a
      // correct one on the last free try still signs in and clears the lock.
      const locksNow = reserved.locksNow;
      const rider = await findRiderByMobile(app.db, mobile);
      // Verify against a real hash even for an unknown mobile so timing does not tell which exist.
      const valid = (await verifySecret(password, rider?.password_hash ?? DUMMY_HASH)) && rider !== undefined;
      if (!valid || !rider) {
        // The rider hears of the lock at once instead of meeting it on the next try.
        if (locksNow) return fail(tooManyFromHere(lock.lockMs), '429');
        return fail('Wrong mobile number or password.');
      }
      // Takes back the try reserved above along with earlier failures. This runs before the
      // account check, so a deactivated rider with the right password is not locked out for asking
      // again.
      await lock.clear(key);
      await backoff.clear(mobile);
      // told only to someone who knows the password
      if (!isActiveRider(rider)) return fail(DEACTIVATED, '403');
      // Reached only with a valid password and an active account, so a refused try neither marks
      // the rider as seen nor starts a session.
      await markRiderSeen(app.db, rider.id, now);
      await startSession(app, request, reply, rider.id);
      return ok('Login successfully!', { dboydata: riderRecord(rider, await completedOrderCount(app.db, rider.id)), currency: app.config.currency });
    },
  );
}
