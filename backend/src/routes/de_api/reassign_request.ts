import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context';
import { publishHandoverChange } from '../../plugins/office_boards';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { createHandover, expireOverdueHandovers, heldOrders, isActiveRider, openHandoverOf, type HandoverRow } from '../../repositories/handovers';
import { activeOrderids, findRiderOrder, type OrderRow } from '../../repositories/orders';
import { findRiderById, type RiderRow } from '../../repositories/riders';
import { HandoverRequestBody } from '../../schemas/de_api';
import { joinedOrderids } from '../../wire/handover';
import { fail, ok, type Envelope } from '../../wire/envelope';

const MAX_ORDERS = 100;
const DEFAULT_REASON = 'Emergency Reassignment';

/** The text after the last "#", as the phone sends order ids. */
const bareId = (id: string): string => id.slice(id.lastIndexOf('#') + 1).trim();

/** The order ids asked for: the list, else the one order; each once, in the order given. */
function askedOrderids(body: HandoverRequestBody): string[] {
  const listed = body.pids === undefined ? [] : String(body.pids).split(',').map(bareId).filter((id) => id !== '');
  const ids = listed.length > 0 ? listed : body.oid === undefined ? [] : [bareId(String(body.oid))].filter((id) => id !== '');
  return [...new Set(ids)];
}

const minutesLeft = (request: HandoverRow, now: number): string => {
  const minutes = Math.max(1, Math.ceil((request.expires_at - now) / 60_000));
  return `${minutes} min left`;
};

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

/**
 * The answer when some of the orders are already held by an open request:
 * the same answer again when it is this very request sent again (its answer
 * was lost on the way), else a refusal naming who is being asked. Null when
 * all the orders are free.
 */
async function alreadyAsked(ctx: AppContext, orders: readonly OrderRow[], target: RiderRow, now: number): Promise<Envelope | null> {
  const held: Array<{ order: OrderRow; by: HandoverRow }> = [];
  for (const order of orders) {
    const by = await openHandoverOf(ctx.db, order.id);
    if (by) held.push({ order, by });
  }
  if (held.length === 0) return null;
  const first = held[0].by;
  const firstHolds = await heldOrders(ctx.db, first);
  const resent = held.length === orders.length && held.every((h) => h.by.id === first.id) && first.to_rider_id === target.id && firstHolds.length === orders.length;
  if (resent) return sent(first, target, firstHolds);
  const waitingFor = await findRiderById(ctx.db, first.to_rider_id);
  return fail(`Order #${held[0].order.orderid} is already waiting for ${waitingFor?.title ?? 'a colleague'}'s answer (${minutesLeft(first, now)}).`, '409');
}

/** A rider asks a colleague to take over one or several of their active orders. */
export function reassignRequest(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app;
  app.post('/reassign_request.php', { schema: { body: HandoverRequestBody } }, async (request) => {
    const body = request.body;
    const rider = riderFor(request, body.rid);
    if (isEnvelope(rider)) return rider;

    const targetText = String(body.target_rid).trim();
    if (!/^\d{1,12}$/.test(targetText)) return fail('Choose the colleague who should take over.', '400');
    if (Number(targetText) === rider.id) return fail('You cannot hand orders over to yourself. Choose a colleague.', '400');
    const target = await findRiderById(ctx.db, Number(targetText));
    if (!target) return fail(`Rider #${targetText} was not found. Choose another colleague.`, '404');
    if (!isActiveRider(target)) return fail(`${target.title} cannot take over orders right now. Choose another colleague.`, '409');

    const now = ctx.now();
    await expireOverdueHandovers(ctx.db, now);
    let asked = askedOrderids(body);
    if (asked.length === 0 && body.reassign_all === true) {
      asked = await activeOrderids(ctx.db, rider.id);
    }
    if (asked.length === 0) return fail('Choose the orders to hand over.', '400');
    if (asked.length > MAX_ORDERS) return fail(`Hand over at most ${MAX_ORDERS} orders at a time.`, '400');

    const orders: OrderRow[] = [];
    for (const orderid of asked) {
      const order = await findRiderOrder(ctx.db, rider.id, orderid);
      if (!order) return fail(`Order #${orderid} was not found among your orders.`, '404');
      if (order.stage === 'completed') return fail(`Order #${orderid} is already delivered and cannot be handed over.`, '409');
      orders.push(order);
    }
    const busy = await alreadyAsked(ctx, orders, target, now);
    if (busy) return busy;

    const created = await createHandover(ctx.db, {
      from: rider,
      to: target,
      orders,
      reason: body.reason?.trim() || DEFAULT_REASON,
      notes: body.notes?.trim() ?? '',
      reassignAll: body.reassign_all === true,
      startOrderid: body.oid === undefined ? null : bareId(String(body.oid)) || null,
      now,
    });
    // Another request claimed one of the orders after the check above.
    if (!created) return (await alreadyAsked(ctx, orders, target, now)) ?? fail('Your orders changed meanwhile. Look at them again and send the request once more.', '409');
    await publishHandoverChange(ctx, created.id);
    return sent(created, target, await heldOrders(ctx.db, created));
  });
}
