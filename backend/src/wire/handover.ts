import type { HandoverRow } from '../repositories/handovers';
import type { OrderRow } from '../repositories/orders';
import type { RiderRow } from '../repositories/riders';
import { stageMembers } from './logistic_history';
import { nextPlace, type LegPlace } from './rider_leg';

/** Same delivery zone, letter case and blanks around it aside; an empty zone is nobody's route. */
export function sameZone(a: string, b: string): boolean {
  const zone = a.trim().toLowerCase();
  return zone !== '' && zone === b.trim().toLowerCase();
}

/** One colleague as "driver_list.php" lists it. */
export function driverJson(colleague: RiderRow & { active_load: number }, requester: RiderRow): Record<string, unknown> {
  return {
    id: String(colleague.id),
    title: colleague.title,
    mobile: colleague.mobile,
    active_load: colleague.active_load,
    is_same_route: sameZone(colleague.dzone, requester.dzone),
    assigned_route: colleague.dzone.trim() === '' ? null : colleague.dzone.trim(),
  };
}

/** The ids of a batch as the addressee's phone shows and sends them back: "41001, 41002". */
export const joinedOrderids = (orders: readonly OrderRow[]): string => orders.map((o) => o.orderid).join(', ');

/** One open request as "reassign_status.php" lists it, with the orders it still holds; null when it holds none. */
export function incomingRequestJson(request: HandoverRow, orders: readonly OrderRow[], requester: RiderRow | undefined, hub: LegPlace): Record<string, unknown> | null {
  if (orders.length === 0) return null;
  return {
    request_id: String(request.id),
    from_rider_id: String(request.from_rider_id),
    from_rider_name: requester?.title ?? `Driver #${request.from_rider_id}`,
    from_rider_phone: requester?.mobile ?? '',
    order_id: joinedOrderids(orders),
    order_ids: orders.map((o) => o.orderid),
    order_count: orders.length,
    reason: request.reason,
    notes: request.notes,
    orders: orders.map((o) => ({
      order_id: o.orderid,
      order_number: o.order_number ?? '',
      pickup_address: o.pick_address,
      drop_address: nextPlace(o, hub).address,
      status: stageMembers[o.stage].status,
    })),
    created_at: new Date(request.created_at).toISOString(),
    expires_at: new Date(request.expires_at).toISOString(),
  };
}
