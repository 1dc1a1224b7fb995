/*
 * Moves a rider's order one step on: collected, handed in at the hub, or delivered. The handler
 * turns the status text into a step, gathers position and code, and leaves the decision to
 * OrderSteps. statusAnswer then words the outcome. Each envelope built here passes through
 * withStep, so the phone learns what the order waits for even from a refusal; the step is empty
 * when no order of the rider is known.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { coordinateText } from '../../geometry';
import { transitionRules, type Transition } from '../../domain/orders/stages';
import { OrderSteps, type StepOutcome } from '../../domain/orders/status_change';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { riderActor } from '../../repositories/order_changes';
import { type CodeKind, type OrderStage } from '../../repositories/orders';
import { StatusChangeBody } from '../../schemas/de_api';
import { minutesText } from '../../security/attempt_limit';
import { fail, ok, type Envelope } from '../../wire/envelope';
import { riderOrderLookup } from './rider_order';
import { statusChangeReply } from '../../schemas/replies';

const NOT_YOURS = 'This order is no longer assigned to you.';

/**
 * Confirming at the hub is the office's step. Leaving it out of the type keeps it out of the step
 * map and the text tables below.
 */
type RiderStep = Exclude<Transition, 'hub_confirm'>;

/** The status texts a rider may send, by the step each asks for. */
const riderSteps = new Map<string, RiderStep>([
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
  attempt_failed: 'await_office_decision',
  cancelled: 'none',
};

const done: Record<RiderStep, (orderid: string) => string> = {
  collect: (id) => `Order #${id} collected. Take it to the Central Office Hub.`,
  submit_hub: (id) => `Order #${id} submitted to the Central Office Hub. Wait for the office to confirm.`,
  complete: (id) => `Order #${id} delivered.`,
};

/**
 * First half of a refusal; the text from standing follows after a colon. A complete on a cancelled
 * order reads "Order #12 cannot be delivered now: the office has cancelled it."
 */
const cannot: Record<RiderStep, string> = {
  collect: 'cannot be collected now',
  submit_hub: 'cannot be handed in at the hub now',
  complete: 'cannot be delivered now',
};

/**
 * Says why by the order's present stage, whichever step was asked for, so each entry has to read
 * well after each text in cannot.
 */
const standing: Record<OrderStage, string> = {
  new: 'it has not been collected yet; collect it with the sender’s pickup code first.',
  collected: 'it is collected and must be handed in at the Central Office Hub first.',
  submitted: 'it is waiting for the office to confirm its hand-in at the hub.',
  on_route: 'the office has confirmed it; deliver it with the receiver’s drop code.',
  completed: 'it has already been delivered.',
  attempt_failed: 'a problem was reported for it; the office decides what happens next.',
  cancelled: 'the office has cancelled it.',
};

const codeNames: Record<CodeKind, string> = {
  pickup: 'pickup code from the sender',
  drop: 'drop code from the receiver',
};

/** A decimal coordinate within its range, as text; null otherwise. */
function codeFrom(body: StatusChangeBody, kind: CodeKind): string {
  // The member made for this kind of code wins over the general otp. The fallback applies to null
  // or undefined alone: an empty pickup_otp stays empty even when otp is filled. With neither
  // sent, the result is an empty string.
  const specific = kind === 'pickup' ? body.pickup_otp : body.drop_otp;
  return String(specific ?? body.otp ?? '').trim();
}

type StepEnvelope = Envelope & { Next_step: string };

/**
 * Copies the envelope, so one handed in from elsewhere, such as the refusal of riderFor, is not
 * changed.
 */
const withStep = (envelope: Envelope, step: string): StepEnvelope => ({ ...envelope, Next_step: step });

/** Beside a wrong code or a lock: how many wrong codes the order still takes, as text like every member. */
const noTriesLeft = { Tries_left: '0' };

/** A rider moves one of their orders on: collect, hand in at the hub, deliver. */
export function parcelStatusChange(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const steps = new OrderSteps(app);

  app.post(
    '/parcel_status_change.php',
    // The app reads Next_step from every answer, refusals before the script runs included.
    { schema: { body: StatusChangeBody, ...statusChangeReply }, attachValidation: true, config: { envelopeMembers: { Next_step: '' } } },
    async (request) => {
      // No order has been looked up yet, so the step stays empty.
      if (request.validationError) return withStep(fail(`Invalid request: ${request.validationError.message}`, '400'), '');
      const body = request.body;
      const rider = riderFor(request, body.rid);
      if (isEnvelope(rider)) return withStep(rider, '');

      const { oid, find } = riderOrderLookup(app.db, rider.id, body.oid);
      // Case and outer spaces are forgiven: " Collect " finds collect. Any other text gives
      // undefined and is refused below.
      const step = riderSteps.get(body.status.trim().toLowerCase());
      if (!step) {
        // Looked up just for the answer: with the order at hand, the refusal can still tell its
        // real next step, and an order that is not the rider's gets the 404 instead.
        const order = await find();
        if (!order) return withStep(fail(`Order #${oid} was not found among your orders.`, '404'), '');
        return withStep(fail(`Unknown status change "${body.status}". Send collect, submit_hub or complete.`, '400'), nextStep[order.stage]);
      }
      // Which code a step needs, if any, comes from the transition rules, so this handler does not
      // repeat that rule. A step without one is sent an empty code.
      const code = transitionRules[step].code;
      const outcome = await steps.take({
        step,
        actor: riderActor(rider.id),
        find,
        position: { lat: coordinateText(body.lats, 90), lng: coordinateText(body.longs, 180) },
        code: code ? codeFrom(body, code) : '',
      });
      // The oid goes along for the one text that has no order to take its id from.
      return statusAnswer(step, oid, outcome);
    },
  );
}

/** The envelope of an outcome, with the step the order now waits for. */
function statusAnswer(step: RiderStep, oid: string, outcome: StepOutcome): StepEnvelope {
  // These two kinds are answered first because they carry no order the rider may hear about; after
  // them, outcome.order can be read for all kinds that remain.
  if (outcome.kind === 'no_order') return withStep(fail(`Order #${oid} was not found among your orders.`, '404'), '');
  // handed over or reassigned while the code was checked
  if (outcome.kind === 'no_longer_yours') return withStep(fail(NOT_YOURS, '409'), '');
  const { order } = outcome;
  // For refusals: the order has not moved, so its own stage gives the next step.
  const answer = (envelope: Envelope): StepEnvelope => withStep(envelope, nextStep[order.stage]);
  switch (outcome.kind) {
    case 'wrong_stage':
    case 'changed_meanwhile':
      // Both kinds share a text, because in either case the order's stage does not allow the step.
      return answer(fail(`Order #${order.orderid} ${cannot[step]}: ${standing[order.stage]}`, '409'));
    case 'no_position':
      return answer(fail('Your position did not come through. Turn on location and try again.', '400'));
    case 'no_code':
      return answer(fail(`Enter the 6-digit ${codeNames[outcome.code]}.`, '400'));
    case 'code_locked':
      // Here the lock was already in place, and lockedMs is the time that remains. In the next
      // case this very code sets it off, and lockMs is its length.
      return answer(fail(`Code entry for order #${order.orderid} is locked after too many wrong codes. Try again in ${minutesText(outcome.lockedMs)}.`, '429', noTriesLeft));
    case 'code_locks_now':
      return answer(fail(`Wrong code. Too many wrong codes for order #${order.orderid}: code entry is locked for ${minutesText(outcome.lockMs)}.`, '429', noTriesLeft));
    case 'wrong_code': {
      // Goes out twice: in the sentence, with "1 try" or "3 tries", and as text in Tries_left for
      // the phone to read.
      const left = outcome.triesLeft;
      return answer(
        fail(`Wrong code. Check the ${codeNames[outcome.code]} and try again: ${left} ${left === 1 ? 'try' : 'tries'} left before code entry for this order locks.`, '401', {
          Tries_left: String(left),
        }),
      );
    }
    case 'done':
      // Uses the stage in the outcome, not order.stage as the refusals do, since the step has just
      // moved the order: a collect that ends in collected answers submit_hub.
      return withStep(ok(done[step](order.orderid)), nextStep[outcome.stage]);
  }
}
