import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { answerHandover, createHandover, handoverOrders, heldOrders, openHandoverOf, type AnswerOutcome, type HandoverRow } from '../repositories/handovers';
import { activeOrderids, findRiderOrder, type OrderRow } from '../repositories/orders';
import { findRiderById, type RiderRow } from '../repositories/riders';
import { publishHandoverChange } from './board_events';
import { isActiveRider } from './riders';

type Ctx = AppContext & { bus: EventBus };

/** The most orders one request may name. */
export const MAX_HANDOVER_ORDERS = 100;

export interface HandoverAsk {
  targetId: number;
  /** The order ids asked for; none with `all` means every active order. */
  orderids: string[];
  all: boolean;
  reason: string;
  notes: string;
  startOrderid: string | null;
}

export type AskOutcome =
  | { kind: 'self' }
  | { kind: 'no_target' }
  | { kind: 'inactive_target'; target: RiderRow }
  | { kind: 'no_orders' }
  | { kind: 'too_many' }
  | { kind: 'not_yours'; orderid: string }
  | { kind: 'delivered'; orderid: string }
  /** A problem was reported for it (or it was cancelled): it waits for the office. */
  | { kind: 'with_office'; orderid: string }
  /** Sent now, or before by this very request (its answer was lost on the way). */
  | { kind: 'sent'; request: HandoverRow; target: RiderRow; orders: OrderRow[] }
  /** An order is held by an open request to someone: `waitingFor` is asked (null when unknown). */
  | { kind: 'held'; orderid: string; request: HandoverRow; waitingFor: RiderRow | null }
  /** The orders changed between the checks and the write. */
  | { kind: 'changed_meanwhile' };

/**
 * Whether some of the orders are already held by an open request: the same request sent again
 * (every order held by it, to the same colleague), or one that makes this one wait. Null when all are free.
 */
async function alreadyAsked(ctx: Ctx, orders: readonly OrderRow[], target: RiderRow, now: number): Promise<AskOutcome | null> {
  const held: Array<{ order: OrderRow; by: HandoverRow }> = [];
  for (const order of orders) {
    const by = await openHandoverOf(ctx.db, order.id, now);
    if (by) held.push({ order, by });
  }
  if (held.length === 0) return null;
  const first = held[0].by;
  const firstHolds = await heldOrders(ctx.db, first);
  const resent = held.length === orders.length && held.every((h) => h.by.id === first.id) && first.to_rider_id === target.id && firstHolds.length === orders.length;
  if (resent) return { kind: 'sent', request: first, target, orders: firstHolds };
  return { kind: 'held', orderid: held[0].order.orderid, request: first, waitingFor: (await findRiderById(ctx.db, first.to_rider_id)) ?? null };
}

/** A rider asks a colleague to take over one or several of their active orders. */
export async function askColleague(ctx: Ctx, rider: RiderRow, ask: HandoverAsk): Promise<AskOutcome> {
  if (ask.targetId === rider.id) return { kind: 'self' };
  const target = await findRiderById(ctx.db, ask.targetId);
  if (!target) return { kind: 'no_target' };
  if (!isActiveRider(target)) return { kind: 'inactive_target', target };

  const now = ctx.now();
  const asked = ask.orderids.length === 0 && ask.all ? await activeOrderids(ctx.db, rider.id) : ask.orderids;
  if (asked.length === 0) return { kind: 'no_orders' };
  if (asked.length > MAX_HANDOVER_ORDERS) return { kind: 'too_many' };
  const orders: OrderRow[] = [];
  for (const orderid of asked) {
    const order = await findRiderOrder(ctx.db, rider.id, orderid);
    if (!order) return { kind: 'not_yours', orderid };
    if (order.stage === 'completed') return { kind: 'delivered', orderid };
    if (order.stage === 'attempt_failed' || order.stage === 'cancelled') return { kind: 'with_office', orderid };
    orders.push(order);
  }
  const busy = await alreadyAsked(ctx, orders, target, now);
  if (busy) return busy;

  const created = await createHandover(ctx.db, { from: rider, to: target, orders, reason: ask.reason, notes: ask.notes, reassignAll: ask.all, startOrderid: ask.startOrderid, now });
  // Another request claimed one of the orders after the check above.
  if (!created) return (await alreadyAsked(ctx, orders, target, now)) ?? { kind: 'changed_meanwhile' };
  await publishHandoverChange(ctx, created.id);
  return { kind: 'sent', request: created, target, orders: await heldOrders(ctx.db, created) };
}

export type AnswerResult = (Exclude<AnswerOutcome, { kind: 'repeat' }> | { kind: 'repeat'; request: HandoverRow; orders: OrderRow[] }) & { requester?: RiderRow };

/**
 * The addressee's answer; a resent one is answered as the first was, with the orders it moved
 * (or declined). The boards hear of every answer that changed something.
 */
export async function answerRequest(ctx: Ctx, requestId: number, responder: RiderRow, accept: boolean): Promise<AnswerResult> {
  const outcome = await answerHandover(ctx.db, { requestId, responder, accept, now: ctx.now() });
  if (outcome.kind === 'not_found') return outcome;
  const { request } = outcome;
  if (outcome.kind !== 'repeat') await publishHandoverChange(ctx, request.id, [request.from_rider_id, request.to_rider_id]);
  const requester = await findRiderById(ctx.db, request.from_rider_id);
  if (outcome.kind === 'repeat') {
    const orders = (await handoverOrders(ctx.db, request.id)).filter((o) => !accept || o.moved === 1);
    return { kind: 'repeat', request, orders, requester };
  }
  return { ...outcome, requester };
}
