import type { EventBus } from '../../cluster/event_bus';
import type { AppContext } from '../../context';
import { applyDecision, type Decision } from '../../repositories/order_decisions';
import { findOrderByOrderid } from '../../repositories/order_changes';
import type { OrderRow, OrderStage } from '../../repositories/orders';
import { findRiderById, type RiderRow } from '../../repositories/riders';
import { publishOrderChange } from '../board_events';
import { isActiveRider } from '../riders';

/**
 * Where each decision sends an order, by where the problem was reported. A failed delivery goes
 * out again, or back to its sender through the hub (the rider holds the parcel: it is collected
 * again, handed in, confirmed, and its last leg ends at the sender's door); a failed pickup is
 * tried again or cancelled.
 */
const decisionTargets: Record<'new' | 'on_route', Partial<Record<Decision, { to: OrderStage; returnTrip: number }>>> = {
  on_route: { retry: { to: 'on_route', returnTrip: 0 }, return: { to: 'collected', returnTrip: 1 } },
  new: { retry: { to: 'new', returnTrip: 0 }, cancel: { to: 'cancelled', returnTrip: 0 } },
};

export type DecisionOutcome =
  | { kind: 'not_found' }
  | { kind: 'not_waiting'; order: OrderRow }
  | { kind: 'not_for_this'; order: OrderRow }
  | { kind: 'no_rider'; riderId: number }
  | { kind: 'inactive_rider'; rider: RiderRow }
  | { kind: 'changed_meanwhile' }
  | { kind: 'decided'; order: OrderRow; previousRiderId: number | null };

/** The office decides what happens to an order a rider reported a problem with; `riderId` null keeps its rider. */
export async function decideOrder(ctx: AppContext & { bus: EventBus }, orderid: string, decision: Decision, riderId: number | null, by: string | null): Promise<DecisionOutcome> {
  const order = await findOrderByOrderid(ctx.db, orderid);
  if (!order) return { kind: 'not_found' };
  if (order.stage !== 'attempt_failed' || (order.problem_stage !== 'new' && order.problem_stage !== 'on_route')) return { kind: 'not_waiting', order };
  const target = decisionTargets[order.problem_stage][decision];
  if (!target) return { kind: 'not_for_this', order };
  const takerId = riderId ?? order.rider_id;
  if (target.to !== 'cancelled' && takerId !== null) {
    const rider = await findRiderById(ctx.db, takerId);
    if (!rider) return { kind: 'no_rider', riderId: takerId };
    if (!isActiveRider(rider)) return { kind: 'inactive_rider', rider };
  }
  if (!(await applyDecision(ctx.db, order, { decision, ...target, riderId: takerId, by, now: ctx.now() }))) return { kind: 'changed_meanwhile' };
  const fresh = (await findOrderByOrderid(ctx.db, orderid)) ?? order;
  publishOrderChange(ctx.bus, orderid, [order.rider_id, fresh.rider_id]);
  return { kind: 'decided', order: fresh, previousRiderId: order.rider_id };
}
