import type { AppContext } from '../../context';
import { handoverOrders, handoversOfOrder, type HandoverRow } from '../../repositories/handovers';
import type { OrderRow } from '../../repositories/orders';
import { findRiderById } from '../../repositories/riders';

const iso = (time: number | null): string | null => (time === null ? null : new Date(time).toISOString());

async function riderView(ctx: AppContext, id: number): Promise<{ id: number; title: string | null }> {
  return { id, title: (await findRiderById(ctx.db, id))?.title ?? null };
}

/** What the office sees of one handover request that named the order. */
async function handoverView(ctx: AppContext, request: HandoverRow, order: OrderRow) {
  const orders = await handoverOrders(ctx.db, request.id);
  return {
    request_id: request.id,
    status: request.status,
    from_rider: await riderView(ctx, request.from_rider_id),
    to_rider: await riderView(ctx, request.to_rider_id),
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
export async function handoverViews(ctx: AppContext, order: OrderRow) {
  const views = [];
  for (const r of await handoversOfOrder(ctx.db, order.id, ctx.now())) views.push(await handoverView(ctx, r, order));
  return views;
}
