import type { Queries } from './database';
import type { OrderStage } from './orders';

/** Where a demo order stands now, for the codes printed at start. */
export interface DemoOrderState {
  orderid: string;
  stage: OrderStage;
  rider_mobile: string | null;
  /** The office has issued new codes for it since the seed. */
  codes_reissued: boolean;
}

/** Those of the given orders that are not yet delivered, by order id. */
export async function undeliveredOrders(db: Queries, orderids: readonly string[]): Promise<DemoOrderState[]> {
  if (orderids.length === 0) return [];
  const rows = await db.all<{ orderid: string; stage: OrderStage; rider_mobile: string | null; reissued: number | string }>(
    `SELECT o.orderid, o.stage, r.mobile AS rider_mobile,
       (SELECT COUNT(*) FROM order_events e WHERE e.order_id = o.id AND e.action = 'codes_reissued') AS reissued
     FROM orders o LEFT JOIN riders r ON r.id = o.rider_id
     WHERE o.orderid IN (${orderids.map(() => '?').join(', ')}) AND o.stage <> 'completed'
     ORDER BY o.orderid`,
    [...orderids],
  );
  return rows.map((r) => ({ orderid: r.orderid, stage: r.stage, rider_mobile: r.rider_mobile, codes_reissued: Number(r.reissued) > 0 }));
}
