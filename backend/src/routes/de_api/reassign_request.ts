/*
 * Lets a rider ask a colleague to take over some or all of their orders. The handler cleans the
 * ids and texts the phone sends and passes them to askColleague, which makes the decisions. Each
 * kind of outcome then becomes an envelope: a refusal that names what stands in the way, or the
 * details of the request that was sent.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { askColleague, MAX_HANDOVER_ORDERS } from '../../domain/handovers';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import type { HandoverRow } from '../../repositories/handovers';
import type { OrderRow } from '../../repositories/orders';
import type { RiderRow } from '../../repositories/riders';
import { HandoverRequestBody } from '../../schemas/de_api';
import { joinedOrderids } from '../../wire/handover';
import { fail, ok, type Envelope } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

const DEFAULT_REASON = 'Emergency Reassignment';

/** The text after the last "#", as the phone sends order ids. */
const bareId = (id: string): string => id.slice(id.lastIndexOf('#') + 1).trim();

/** The order ids asked for: the list, else the one order; each once, in the order given. */
function askedOrderids(body: HandoverRequestBody): string[] {
  // Takes "#12, 15,,#12" apart into 12, 15, an empty entry and 12, and drops the empty one. An id
  // without "#" stays whole, since lastIndexOf gives -1 and the slice then starts at 0.
  const listed = body.pids === undefined ? [] : String(body.pids).split(',').map(bareId).filter((id) => id !== '');
  // The single oid counts only when the list yields nothing, so pids of "," beside an oid of "#7"
  // gives 7. With neither, the result is empty.
  const ids = listed.length > 0 ? listed : body.oid === undefined ? [] : [bareId(String(body.oid))].filter((id) => id !== '');
  // A Set keeps the first place of each id: 12, 15, 12 becomes 12, 15.
  return [...new Set(ids)];
}

const minutesLeft = (request: HandoverRow, now: number): string => {
  // Rounded up and at least 1: 90,000 ms left reads as 2 minutes, and a request that has just run
  // out still reads as 1, not as 0 or less.
  const minutes = Math.max(1, Math.ceil((request.expires_at - now) / 60_000));
  return `${minutes} min left`;
};

/**
 * The ids go out as strings, and the orders twice: joined in order_id and as a list in order_ids.
 */
function sent(request: HandoverRow, target: RiderRow, orders: readonly OrderRow[]): Envelope {
  return ok(`Handover request sent to ${target.title}. They have 10 minutes to answer.`, {
    request_id: String(request.id),
    target_rid: String(target.id),
    target_rider_name: target.title,
    target_rider_phone: target.mobile,
    order_id: joinedOrderids(orders),
    order_ids: orders.map((o) => o.orderid),
    order_count: orders.length,
    expires_at: new Date(request.expires_at).toISOString(),
  });
}

/** A rider asks a colleague to take over one or several of their active orders. */
export function reassignRequest(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/reassign_request.php', { schema: { body: HandoverRequestBody, ...scriptReply } }, async (request) => {
    const body = request.body;
    const rider = riderFor(request, body.rid);
    if (isEnvelope(rider)) return rider;

    const targetText = String(body.target_rid).trim();
    // Digits alone, so signs, fractions and blanks stop here. Twelve digits stay far below the
    // largest integer a number holds exactly, so Number() below loses nothing.
    if (!/^\d{1,12}$/.test(targetText)) return fail('Choose the colleague who should take over.', '400');
    // A blank reason falls back to the default, while blank notes stay empty. reassign_all counts
    // only when it is exactly true. startOrderid is null when the oid is missing or has nothing
    // after its "#".
    const outcome = await askColleague(app, rider, {
      targetId: Number(targetText),
      orderids: askedOrderids(body),
      all: body.reassign_all === true,
      reason: body.reason?.trim() || DEFAULT_REASON,
      notes: body.notes?.trim() ?? '',
      startOrderid: body.oid === undefined ? null : bareId(String(body.oid)) || null,
    });
    switch (outcome.kind) {
      case 'self':
        return fail('You cannot hand orders over to yourself. Choose a colleague.', '400');
      case 'no_target':
        // Repeats the id as it was typed, because there is no rider row to take a name from.
        return fail(`Rider #${targetText} was not found. Choose another colleague.`, '404');
      case 'inactive_target':
        return fail(`${outcome.target.title} cannot take over orders right now. Choose another colleague.`, '409');
      case 'no_orders':
        return fail('Choose the orders to hand over.', '400');
      case 'too_many':
        return fail(`Hand over at most ${MAX_HANDOVER_ORDERS} orders at a time.`, '400');
      case 'not_yours':
        return fail(`Order #${outcome.orderid} was not found among your orders.`, '404');
      case 'delivered':
        return fail(`Order #${outcome.orderid} is already delivered and cannot be handed over.`, '409');
      case 'with_office':
        return fail(`Order #${outcome.orderid} is with the office after a reported problem and cannot be handed over.`, '409');
      case 'held':
        // The colleague may be absent from the outcome, so the text has a neutral wording to fall
        // back on. The time left is worked out from the clock at the moment of answering.
        return fail(`Order #${outcome.orderid} is already waiting for ${outcome.waitingFor?.title ?? 'a colleague'}'s answer (${minutesLeft(outcome.request, app.now())}).`, '409');
      case 'changed_meanwhile':
        return fail('Your orders changed meanwhile. Look at them again and send the request once more.', '409');
      case 'sent':
        // Built from the rows in the outcome, so the phone sees the orders the request covers,
        // which need not be the ids it listed when all were asked for.
        return sent(outcome.request, outcome.target, outcome.orders);
    }
  });
}
