import type { Queries } from './database';
import { DISPATCH_ACTION, type OrderEventRow } from './order_changes';
import { findOrderById, type OrderRow, type OrderStage } from './orders';

/**
 * The orders a scanned or typed code names, best match first: the package
 * number (what the label's QR code holds), then the order number, then the
 * order id (the text after any "#"). Letter case does not matter.
 */
export function ordersForCode(db: Queries, code: string): Promise<OrderRow[]> {
  const orderid = code.slice(code.lastIndexOf('#') + 1).trim();
  // lower() on both sides: each store folds letter case its own way, the same for both
  return db.all<OrderRow>(
    `SELECT * FROM orders
     WHERE lower(package_number) = lower(?) OR lower(order_number) = lower(?) OR lower(orderid) = lower(?)
     ORDER BY CASE WHEN lower(package_number) = lower(?) THEN 0 WHEN lower(order_number) = lower(?) THEN 1 ELSE 2 END, id`,
    [code, code, orderid, code, code],
  );
}

/** This actor's dispatch of the order, if there was one. */
export function dispatchOf(db: Queries, orderId: number, actor: string): Promise<OrderEventRow | undefined> {
  return db.get<OrderEventRow>('SELECT * FROM order_events WHERE order_id = ? AND actor = ? AND action = ?', [orderId, actor, DISPATCH_ACTION]);
}

export interface DispatchRecord {
  riderId: number;
  actor: string;
  lat: string | null;
  lng: string | null;
  now: number;
}

export type DispatchOutcome =
  | { kind: 'recorded'; event: OrderEventRow }
  /** The same rider dispatched it already (a second scan, or one that raced this one). */
  | { kind: 'repeat'; event: OrderEventRow }
  /** The order changed hands or stage since it was read; nothing was written. */
  | { kind: 'moved'; order: OrderRow | undefined };

/**
 * Writes the dispatch event when the order is still the rider's and still at
 * a stage that may be dispatched. The unique index on dispatch events keeps
 * a second one from being written, whoever gets there first.
 */
export function recordDispatch(db: Queries, orderId: number, dispatchStages: readonly OrderStage[], record: DispatchRecord): Promise<DispatchOutcome> {
  const stages = dispatchStages.map(() => '?').join(', ');
  return db.transaction(async (tx): Promise<DispatchOutcome> => {
    const written = await tx.run(
      `INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at)
       SELECT id, CAST(? AS TEXT), CAST(? AS TEXT), stage, stage, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM orders WHERE id = ? AND rider_id = ? AND stage IN (${stages})
       ON CONFLICT (order_id, actor) WHERE action = '${DISPATCH_ACTION}' DO NOTHING`,
      [record.actor, DISPATCH_ACTION, record.lat, record.lng, record.now, orderId, record.riderId, ...dispatchStages],
    );
    const event = await dispatchOf(tx, orderId, record.actor);
    if (written === 1 && event) return { kind: 'recorded', event };
    if (event) return { kind: 'repeat', event };
    return { kind: 'moved', order: await findOrderById(tx, orderId) };
  });
}
