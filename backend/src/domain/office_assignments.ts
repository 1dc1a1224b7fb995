import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { assignOrder, replaceOrderCodes, type AssignOutcome } from '../repositories/office_assignments';
import type { OrderRow } from '../repositories/orders';
import { findRiderById, type RiderRow } from '../repositories/riders';
import { publishOrderChange } from './board_events';
import { newCodePair } from './orders/codes';
import { isActiveRider } from './riders';

type Ctx = AppContext & { bus: EventBus };

export type AssignmentOutcome = AssignOutcome | { kind: 'no_rider' } | { kind: 'inactive_rider'; rider: RiderRow };

/**
 * The office gives an order to a rider (`riderId`), or takes it off its rider (null); `by` names
 * the admin. Only an active rider takes orders; the boards hear of a change.
 */
export async function assignRider(ctx: Ctx, orderid: string, riderId: number | null, by: string | null): Promise<AssignmentOutcome> {
  if (riderId !== null) {
    const rider = await findRiderById(ctx.db, riderId);
    if (!rider) return { kind: 'no_rider' };
    if (!isActiveRider(rider)) return { kind: 'inactive_rider', rider };
  }
  const outcome = await assignOrder(ctx.db, orderid, riderId, ctx.now(), by);
  if (outcome.kind === 'assigned') publishOrderChange(ctx.bus, outcome.order.orderid, [outcome.previousRiderId, outcome.order.rider_id]);
  return outcome;
}

export type CodesRenewal = { kind: 'renewed'; order: OrderRow; pickupCode: string; dropCode: string } | { kind: 'not_found' } | { kind: 'completed' };

/** New codes for an order not yet delivered; the old ones stop working at once. */
export async function renewCodes(ctx: Ctx, orderid: string, by: string | null): Promise<CodesRenewal> {
  const codes = newCodePair(ctx.config);
  const outcome = await replaceOrderCodes(ctx.db, orderid, { pickup: codes.pickupHash, drop: codes.dropHash }, ctx.now(), by);
  if (outcome.kind !== 'replaced') return { kind: outcome.kind };
  publishOrderChange(ctx.bus, orderid);
  return { kind: 'renewed', order: outcome.order, pickupCode: codes.pickupCode, dropCode: codes.dropCode };
}
