/*
 * Takes a rider's answer to a handover request and turns the outcome into an envelope. The checks
 * run from cheap to costly: the session, the answer word, the shape of the request id, and only
 * then `answerRequest`, which decides the outcome. Its `kind` picks the reply, and for a closed
 * request the stored status picks the wording. Refusals are returned as `fail` envelopes with
 * their own code, not thrown.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answerRequest } from '../../domain/handovers';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import type { HandoverRow } from '../../repositories/handovers';
import type { OrderRow } from '../../repositories/orders';
import { HandoverAnswerBody } from '../../schemas/de_api';
import { joinedOrderids } from '../../wire/handover';
import { fail, ok, type Envelope } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/**
 * Keys are lower case because the handler trims and lower-cases the answer before the look-up; a
 * key with a capital would never match.
 */
const words = new Map<string, boolean>([
  ['accept', true],
  ['accepted', true],
  ['reject', false],
  ['rejected', false],
  ['decline', false],
  ['declined', false],
]);

/**
 * One order is named by its number, any other count is given as a count: a single order 17 gives
 * "Order #17", three give "3 orders", and an empty list "0 orders".
 */
const ordersText = (orders: readonly OrderRow[]): string => (orders.length === 1 ? `Order #${orders[0].orderid}` : `${orders.length} orders`);

/**
 * Builds the success envelope for both a first answer and a repeated one, so a client that sends
 * its answer again gets the same shape back. Both ids go out as strings.
 */
function answered(request: HandoverRow, accept: boolean, orders: readonly OrderRow[], requesterName: string): Envelope {
  const message = accept
    ? `You took over ${ordersText(orders)} from ${requesterName}.`
    : `You declined the handover request from ${requesterName}. ${orders.length === 1 ? 'The order stays' : 'The orders stay'} with them.`;
  return ok(message, {
    request_id: String(request.id),
    status: accept ? 'accepted' : 'rejected',
    from_rider_id: String(request.from_rider_id),
    from_rider_name: requesterName,
    order_id: joinedOrderids(orders),
    order_ids: orders.map((o) => o.orderid),
    order_count: orders.length,
  });
}

/** The addressee accepts or declines a handover request within its ten minutes. */
export function reassignRespond(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app;
  app.post('/reassign_respond.php', { schema: { body: HandoverAnswerBody, ...scriptReply } }, async (request) => {
    const body = request.body;
    const rider = riderFor(request, body.rid);
    if (isEnvelope(rider)) return rider;
    const accept = words.get(body.response.trim().toLowerCase());
    // `false` is a valid answer (a decline), so the test must be for `undefined`: " Declined "
    // becomes "declined" and passes as `false`, while "maybe" is not in the map and is refused.
    if (accept === undefined) return fail('Answer a handover request with "accept" or "reject".', '400');
    const idText = String(body.request_id).trim();
    // A request addressed to someone else gets the same answer as a missing one.
    const notFound = fail(`Handover request #${idText} was not found among the requests sent to you.`, '404');
    // At most twelve digits keeps `Number(idText)` exact, far below 2^53. Signs, decimals and
    // empty text end here and never reach the look-up.
    if (!/^\d{1,12}$/.test(idText)) return notFound;

    const outcome = await answerRequest(ctx, Number(idText), rider, accept);
    if (outcome.kind === 'not_found') return notFound;
    // `not_found` has already returned, so each remaining outcome carries a `request` whose rider
    // id can stand in for a missing name.
    const requesterName = outcome.requester?.title ?? `Driver #${outcome.request.from_rider_id}`;
    switch (outcome.kind) {
      case 'answered':
        return answered(outcome.request, accept, outcome.orders, requesterName);
      case 'repeat':
        return answered(outcome.request, accept, outcome.orders, requesterName);
      case 'nothing_left':
        return fail(`Nothing left to take over: ${requesterName} has already delivered ${outcome.request.reassign_all ? 'these orders' : 'the order'}.`, '409');
      case 'closed':
        switch (outcome.request.status) {
          case 'expired':
            return fail(`This handover request has expired: it was not answered within 10 minutes. The orders stay with ${requesterName}.`, '410');
          case 'accepted':
            return fail('This handover request was already accepted.', '409');
          case 'rejected':
            return fail('This handover request was already declined.', '409');
          default:
            return fail(`This handover request was withdrawn: ${requesterName} has already delivered its orders.`, '409');
        }
    }
  });
}
