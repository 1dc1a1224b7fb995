import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AttemptLimiter, minutesText, SignInBackoff, waitText } from '../security/attempt_limit';
import { clientKey } from '../security/clients';
import { perMinute } from '../security/rate_limits';
import { DUMMY_HASH, verifySecret } from '../security/passwords';
import { completedOrderCount, findRiderByMobile, type RiderRow } from '../store/riders';
import { fail, ok } from './envelope';
import { startSession } from './session';

/** The 26 members of the rider record, all text, in the order the app reads them. */
export function riderRecord(ctx: AppContext, rider: RiderRow): Record<string, string> {
  return {
    id: String(rider.id),
    title: rider.title,
    rimg: rider.rimg,
    status: rider.status,
    rate: rider.rate,
    lcode: rider.lcode,
    full_address: rider.full_address,
    pincode: rider.pincode,
    landmark: rider.landmark,
    commission: rider.commission,
    bank_name: rider.bank_name,
    ifsc: rider.ifsc,
    receipt_name: rider.receipt_name,
    acc_number: rider.acc_number,
    paypal_id: rider.paypal_id,
    upi_id: rider.upi_id,
    email: rider.email,
    // never sent: the app only carries the member
    password: '',
    rstatus: rider.rstatus,
    mobile: rider.mobile,
    accept: rider.accept,
    reject: rider.reject,
    complete: String(completedOrderCount(ctx.db, rider.id)),
    dzone: rider.dzone,
    vehiid: rider.vehiid,
    ve_img: rider.ve_img,
  };
}

const bodySchema = {
  type: 'object',
  required: ['mobile', 'password'],
  properties: {
    mobile: { type: 'string', minLength: 1, maxLength: 32 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

const MINUTE = 60 * 1000;
const FIFTEEN_MINUTES = 15 * MINUTE;

const tooManyFromHere = (ms: number): string => `Too many failed sign-ins for this mobile number. Try again in ${minutesText(ms)}.`;

export function dboyLogin(app: FastifyInstance, ctx: AppContext): void {
  const { limits } = ctx.config;
  // a lock is per mobile and client: a stranger's tries lock out the stranger
  const lock = new AttemptLimiter(ctx.db, 'login_attempts', ['mobile', 'client'], { maxFailures: 5, windowMs: FIFTEEN_MINUTES, lockMs: FIFTEEN_MINUTES });
  const backoff = new SignInBackoff(ctx.db, { freeTries: 5, firstWaitMs: 1000, maxWaitMs: MINUTE, forgetMs: FIFTEEN_MINUTES });
  const perClient = perMinute(app, limits.signInsPerClientPerMinute, clientKey);
  const overall = perMinute(app, limits.signInsPerMinute, () => 'all');

  app.post<{ Body: { mobile: string; password: string } }>(
    '/de_api/dboy_login.php',
    {
      schema: { body: bodySchema },
      // counted before the body is read, so a flood costs no parsing and no hashing
      onRequest: async (request, reply) => {
        const clientWait = await perClient(request);
        if (clientWait > 0) return reply.send(fail(`Too many sign-ins from this device. Try again in ${waitText(clientWait)}.`, '429'));
        const overallWait = await overall(request);
        if (overallWait > 0) return reply.send(fail(`Signing in is busy right now. Try again in ${waitText(overallWait)}.`, '429'));
      },
    },
    async (request, reply) => {
      const { password } = request.body;
      const mobile = request.body.mobile.trim();
      const now = ctx.now();
      const key = [mobile, clientKey(request)];
      const locked = lock.lockedFor(key, now);
      if (locked > 0) return fail(tooManyFromHere(locked), '429');
      const wait = backoff.waitFor(mobile, now);
      if (wait > 0) return fail(`Too many failed sign-ins for this mobile number. Try again in ${waitText(wait)}.`, '429');
      // both count this try now; nothing between the checks and here waits, so no other try slips in
      const reserved = lock.reserve(key, now);
      backoff.reserve(mobile, now);
      const locksNow = reserved.allowed && reserved.locksNow;
      const rider = findRiderByMobile(ctx.db, mobile);
      // Verify against a real hash even for an unknown mobile so timing does not tell which exist.
      const valid = (await verifySecret(password, rider?.password_hash ?? DUMMY_HASH)) && rider !== undefined;
      if (!valid || !rider) {
        if (locksNow) return fail(tooManyFromHere(lock.lockMs), '429');
        return fail('Wrong mobile number or password.');
      }
      lock.clear(key);
      backoff.clear(mobile);
      startSession(ctx, request, reply, rider.id);
      return ok('Login successfully!', { dboydata: riderRecord(ctx, rider), currency: ctx.config.currency });
    },
  );
}
