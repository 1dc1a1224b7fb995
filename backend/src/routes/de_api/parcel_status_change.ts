import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { coordinateText } from '../../geometry';
import { publishOrderChange } from '../../plugins/office_boards';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { applyTransition, isRepeatOf, riderActor, transitionRules, type CodeKind, type Transition } from '../../repositories/order_changes';
import { findRiderOrder, type OrderRow, type OrderStage } from '../../repositories/orders';
import { StatusChangeBody } from '../../schemas/de_api';
import { AttemptLimiter, minutesText } from '../../security/attempt_limit';
import { codeHasher } from '../../security/code_hash';
import { fail, ok, type Envelope } from '../../wire/envelope';

const HOUR = 60 * 60 * 1000;
const NOT_YOURS = 'This order is no longer assigned to you.';

/** The status texts a rider may send, by the step each asks for. */
const riderSteps = new Map<string, Exclude<Transition, 'hub_confirm'>>([
  ['collect', 'collect'],
  ['submit_hub', 'submit_hub'],
  ['complete', 'complete'],
]);

/** What the order waits for at each stage; carried by every answer. */
export const nextStep: Record<OrderStage, string> = {
  new: 'collect',
  collected: 'submit_hub',
  submitted: 'await_office_confirmation',
  on_route: 'complete',
  completed: 'none',
};

const done: Record<Exclude<Transition, 'hub_confirm'>, (orderid: string) => string> = {
  collect: (id) => `Order #${id} collected. Take it to the Central Office Hub.`,
  submit_hub: (id) => `Order #${id} submitted to the Central Office Hub. Wait for the office to confirm.`,
  complete: (id) => `Order #${id} delivered.`,
};

const cannot: Record<Exclude<Transition, 'hub_confirm'>, string> = {
  collect: 'cannot be collected now',
  submit_hub: 'cannot be handed in at the hub now',
  complete: 'cannot be delivered now',
};

const standing: Record<OrderStage, string> = {
  new: 'it has not been collected yet; collect it with the sender’s pickup code first.',
  collected: 'it is collected and must be handed in at the Central Office Hub first.',
  submitted: 'it is waiting for the office to confirm its hand-in at the hub.',
  on_route: 'the office has confirmed it; deliver it with the receiver’s drop code.',
  completed: 'it has already been delivered.',
};

const codeNames: Record<CodeKind, string> = {
  pickup: 'pickup code from the sender',
  drop: 'drop code from the receiver',
};

/** A decimal coordinate within its range, as text; null otherwise. */
function codeFrom(body: StatusChangeBody, kind: CodeKind): string {
  const specific = kind === 'pickup' ? body.pickup_otp : body.drop_otp;
  return String(specific ?? body.otp ?? '').trim();
}

const withStep = (envelope: Envelope, step: string): Envelope => ({ ...envelope, Next_step: step });

/** Beside a wrong code or a lock: how many wrong codes the order still takes, as text like every member. */
const noTriesLeft = { Tries_left: '0' };

/** A rider moves one of their orders on: collect, hand in at the hub, deliver. */
export function parcelStatusChange(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limiter = new AttemptLimiter(app.db, 'code_attempts', ['order_id', 'kind'], { maxFailures: 5, windowMs: HOUR, lockMs: HOUR });

  app.post(
    '/parcel_status_change.php',
    // The app reads Next_step from every answer, refusals before the script runs included.
    { schema: { body: StatusChangeBody }, attachValidation: true, config: { envelopeMembers: { Next_step: '' } } },
    async (request) => {
      if (request.validationError) return withStep(fail(`Invalid request: ${request.validationError.message}`, '400'), '');
      const body = request.body;
      const rider = riderFor(request, body.rid);
      if (isEnvelope(rider)) return withStep(rider, '');

      const oid = String(body.oid).trim();
      const order = oid === '' ? undefined : await findRiderOrder(app.db, rider.id, oid);
      if (!order) return withStep(fail(`Order #${oid} was not found among your orders.`, '404'), '');
      const answer = (envelope: Envelope, row: OrderRow = order): Envelope => withStep(envelope, nextStep[row.stage]);

      const step = riderSteps.get(body.status.trim().toLowerCase());
      if (!step) return answer(fail(`Unknown status change "${body.status}". Send collect, submit_hub or complete.`, '400'));
      const rule = transitionRules[step];
      const actor = riderActor(rider.id);
      const repeat = await isRepeatOf(app.db, order, step, actor);

      if (!repeat && order.stage !== rule.from) return answer(fail(`Order #${order.orderid} ${cannot[step]}: ${standing[order.stage]}`, '409'));

      const lat = coordinateText(body.lats, 90);
      const lng = coordinateText(body.longs, 180);
      if (!repeat && (lat === null || lng === null)) {
        return answer(fail('Your position did not come through. Turn on location and try again.', '400'));
      }

      if (rule.code) {
        const key = [order.id, rule.code];
        const code = codeFrom(body, rule.code);
        if (code === '') return answer(fail(`Enter the 6-digit ${codeNames[rule.code]}.`, '400'));
        // every code tried counts, on a step already done too: a right code must not be found there either
        const reserved = await limiter.reserve(key, app.now());
        if (!reserved.allowed) {
          return answer(fail(`Code entry for order #${order.orderid} is locked after too many wrong codes. Try again in ${minutesText(reserved.lockedMs)}.`, '429', noTriesLeft));
        }
        const hash = rule.code === 'pickup' ? order.pickup_code_hash : order.drop_code_hash;
        if (!(await codeHasher(app.config).verify(code, hash))) {
          if (reserved.locksNow) {
            return answer(fail(`Wrong code. Too many wrong codes for order #${order.orderid}: code entry is locked for ${minutesText(limiter.lockMs)}.`, '429', noTriesLeft));
          }
          // A resent request with another code is no repeat: the step stays refused.
          if (repeat) return answer(fail(`Order #${order.orderid} ${cannot[step]}: ${standing[order.stage]}`, '409'));
          const left = reserved.triesLeft;
          return answer(
            fail(`Wrong code. Check the ${codeNames[rule.code]} and try again: ${left} ${left === 1 ? 'try' : 'tries'} left before code entry for this order locks.`, '401', { Tries_left: String(left) }),
          );
        }
        await limiter.clear(key);
      }

      if (repeat) return answer(ok(done[step](order.orderid)));
      if (!(await applyTransition(app.db, order.id, step, { riderId: rider.id, actor, lat, lng, now: app.now() }))) {
        const fresh = await findRiderOrder(app.db, rider.id, oid);
        // handed over or reassigned while the code was checked
        if (!fresh) return withStep(fail(NOT_YOURS, '409'), '');
        return answer(fail(`Order #${order.orderid} ${cannot[step]}: ${standing[fresh.stage]}`, '409'), fresh);
      }
      publishOrderChange(app.bus, order.orderid, [rider.id]);
      return withStep(ok(done[step](order.orderid)), nextStep[rule.to]);
    },
  );
}
