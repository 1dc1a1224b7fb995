import type { Queries } from './database';
import { insertOrder, type NewOrder, type NewProduct, type OrderRow, type OrderStage } from './orders';

export interface OrderEventRow {
  id: number;
  order_id: number;
  actor: string;
  action: string;
  from_stage: OrderStage;
  to_stage: OrderStage;
  lat: string | null;
  lng: string | null;
  at: number;
  /** The handover request an event of a handover belongs to. */
  handover_id: number | null;
  /** What an office step changed, as JSON (the riders of a reassignment); null otherwise. */
  detail: string | null;
}

export const riderActor = (riderId: number): string => `rider:${riderId}`;
export const OFFICE_ACTOR = 'office';
/** The event of a dispatch scan: it marks the package and leaves the stage as it was. */
export const DISPATCH_ACTION = 'dispatch';

export function findOrderByOrderid(db: Queries, orderid: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE orderid = ?', [orderid]);
}

export function orderEvents(db: Queries, orderId: number): Promise<OrderEventRow[]> {
  return db.all<OrderEventRow>('SELECT * FROM order_events WHERE order_id = ? ORDER BY id', [orderId]);
}

/** The last step that moved the order on; dispatch scans and handover events move no stage. */
export function lastOrderEvent(db: Queries, orderId: number): Promise<OrderEventRow | undefined> {
  return db.get<OrderEventRow>('SELECT * FROM order_events WHERE order_id = ? AND action <> ? AND handover_id IS NULL ORDER BY id DESC LIMIT 1', [orderId, DISPATCH_ACTION]);
}

export interface StepRecord {
  /** The rider the order must still have (null: none): a handover or a reassignment since it was read wins. */
  riderId: number | null;
  actor: string;
  lat: string | null;
  lng: string | null;
  now: number;
}

/** A step of the order from one stage to the next, under the name its event keeps. */
export interface StageStep {
  action: string;
  from: OrderStage;
  to: OrderStage;
}

/**
 * Moves the order one step on and records who did it, when and where.
 * False when the order is no longer at the step's starting stage or no longer
 * with the rider it was read with (a concurrent change won), in which case
 * nothing is written.
 */
export function applyTransition(db: Queries, orderId: number, rule: StageStep, record: StepRecord): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changed = await tx.run(
      'UPDATE orders SET stage = ?, updated_at = ?, completed_at = COALESCE(?, completed_at) WHERE id = ? AND stage = ? AND rider_id IS NOT DISTINCT FROM ?',
      [rule.to, record.now, rule.to === 'completed' ? record.now : null, orderId, rule.from, record.riderId],
    );
    if (changed !== 1) return false;
    await tx.run('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      orderId,
      record.actor,
      rule.action,
      rule.from,
      rule.to,
      record.lat,
      record.lng,
      record.now,
    ]);
    return true;
  }, { locking: true });
}

/** Order ids of digits only (and short enough to be a number). */
const NUMERIC_ORDERID = {
  sqlite: "orderid <> '' AND orderid NOT GLOB '*[^0-9]*' AND length(orderid) <= 15",
  postgres: "orderid ~ '^[0-9]{1,15}$'",
};

/** The next free order number: one above the highest numeric order id, 50001 at the least. */
export async function nextOrderid(db: Queries): Promise<string> {
  const row = await db.get<{ top: number | null }>(`SELECT MAX(CAST(orderid AS BIGINT)) AS top FROM orders WHERE ${NUMERIC_ORDERID[db.dialect]}`);
  return String(Math.max(50000, row?.top ?? 0) + 1);
}

/** Creates an office order under a fresh order id; both happen in one transaction so ids never clash. */
export function createOfficeOrder(db: Queries, order: Omit<NewOrder, 'orderid'>, products: readonly NewProduct[], now: number): Promise<{ id: number; orderid: string }> {
  return db.transaction(async (tx) => {
    // one at a time takes the next number, so racing ones neither clash nor fail
    if (tx.dialect === 'postgres') await tx.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':orderid'))");
    const orderid = await nextOrderid(tx);
    const fill = (value: string, fallback: string): string => (value === '' ? fallback : value);
    const id = await insertOrder(
      tx,
      { ...order, orderid, package_number: fill(order.package_number, `GBG-PKG-${orderid}`), order_number: order.order_number ?? `ZV-${orderid}` },
      products,
      now,
    );
    await tx.run("INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at) VALUES (?, ?, 'create', 'new', 'new', NULL, NULL, ?)", [id, OFFICE_ACTOR, now]);
    return { id, orderid };
  }, { locking: true });
}

/** A step the office took on an order, in the order's history; the stage stays where it is. */
export async function logOfficeEvent(db: Queries, order: OrderRow, action: string, detail: Record<string, unknown>, now: number): Promise<void> {
  await db.run('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at, detail) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)', [
    order.id,
    OFFICE_ACTOR,
    action,
    order.stage,
    order.stage,
    now,
    JSON.stringify(detail),
  ]);
}
