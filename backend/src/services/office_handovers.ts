import type { AppContext } from '../context';
import { handoverOrders, handoversOfOrder, type HandoverRow } from '../store/handovers';
import type { OrderRow } from '../store/orders';
import { findRiderById } from '../store/riders';

const iso = (time: number | null): string | null => (time === null ? null : new Date(time).toISOString());

function riderView(ctx: AppContext, id: number): { id: number; title: string | null } {
  return { id, title: findRiderById(ctx.db, id)?.title ?? null };
}

/** What the office sees of one handover request that named the order. */
function handoverView(ctx: AppContext, request: HandoverRow, order: OrderRow) {
  const orders = handoverOrders(ctx.db, request.id);
  return {
    request_id: request.id,
    status: request.status,
    from_rider: riderView(ctx, request.from_rider_id),
    to_rider: riderView(ctx, request.to_rider_id),
    reason: request.reason,
    notes: request.notes,
    orders: orders.map((o) => o.orderid),
    // whether this very order changed hands by it
    moved: orders.some((o) => o.id === order.id && o.moved === 1),
    created_at: iso(request.created_at),
    expires_at: iso(request.expires_at),
    closed_at: iso(request.closed_at),
  };
}

/** The handover requests that named an order, oldest first, each with its outcome. */
export function handoverViews(ctx: AppContext, order: OrderRow) {
  return handoversOfOrder(ctx.db, order.id).map((r) => handoverView(ctx, r, order));
}
