import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AttemptLimiter, minutesText } from '../security/attempt_limit';
import { verifySecret } from '../security/passwords';
import { completedOrderCount, findRiderByMobile, type RiderRow } from '../store/riders';
import { fail, ok } from './envelope';
import { startSession } from './session';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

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

export function dboyLogin(app: FastifyInstance, ctx: AppContext): void {
  const limiter = new AttemptLimiter(ctx.db, 'login_attempts', ['mobile'], { maxFailures: 5, windowMs: FIFTEEN_MINUTES, lockMs: FIFTEEN_MINUTES });

  app.post<{ Body: { mobile: string; password: string } }>('/de_api/dboy_login.php', { schema: { body: bodySchema } }, async (request, reply) => {
    const { password } = request.body;
    const mobile = request.body.mobile.trim();
    const now = ctx.now();
    const locked = limiter.lockedFor([mobile], now);
    if (locked > 0) {
      return fail(`Too many failed sign-ins for this mobile number. Try again in ${minutesText(locked)}.`, '429');
    }
    const rider = findRiderByMobile(ctx.db, mobile);
    // Verify against a real hash even for an unknown mobile so timing does not tell which exist.
    const valid = verifySecret(password, rider?.password_hash ?? DUMMY_HASH) && rider !== undefined;
    if (!valid || !rider) {
      const lock = limiter.fail([mobile], now);
      if (lock > 0) return fail(`Too many failed sign-ins for this mobile number. Try again in ${minutesText(lock)}.`, '429');
      return fail('Wrong mobile number or password.');
    }
    limiter.clear([mobile]);
    startSession(ctx, request, reply, rider.id);
    return ok('Login successfully!', { dboydata: riderRecord(ctx, rider), currency: ctx.config.currency });
  });
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
