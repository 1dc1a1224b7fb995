import type { Db } from './db';
import { insertOrder, type NewOrder, type NewProduct, type OrderRow, type OrderStage } from './orders';

/** The steps that move an order on, each from one stage to the next. */
export type Transition = 'collect' | 'submit_hub' | 'hub_confirm' | 'complete';

export interface TransitionRule {
  from: OrderStage;
  to: OrderStage;
  /** The code that must come with the step, if any. */
  code: CodeKind | null;
}

export type CodeKind = 'pickup' | 'drop';

export const transitionRules: Record<Transition, TransitionRule> = {
  collect: { from: 'new', to: 'collected', code: 'pickup' },
  submit_hub: { from: 'collected', to: 'submitted', code: null },
  hub_confirm: { from: 'submitted', to: 'on_route', code: null },
  complete: { from: 'on_route', to: 'completed', code: 'drop' },
};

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

export function findOrderByOrderid(db: Db, orderid: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE orderid = ?').get(orderid) as OrderRow | undefined;
}

export function orderEvents(db: Db, orderId: number): OrderEventRow[] {
  return db.prepare('SELECT * FROM order_events WHERE order_id = ? ORDER BY id').all(orderId) as OrderEventRow[];
}

/** The last step that moved the order on; dispatch scans and handover events move no stage. */
export function lastOrderEvent(db: Db, orderId: number): OrderEventRow | undefined {
  return db
    .prepare('SELECT * FROM order_events WHERE order_id = ? AND action <> ? AND handover_id IS NULL ORDER BY id DESC LIMIT 1')
    .get(orderId, DISPATCH_ACTION) as OrderEventRow | undefined;
}

/**
 * True when the order's last change was this very step by this actor and
 * the order still stands where that step left it: a resent request.
 */
export function isRepeatOf(db: Db, order: OrderRow, transition: Transition, actor: string): boolean {
  const last = lastOrderEvent(db, order.id);
  return last !== undefined && last.action === transition && last.actor === actor && last.to_stage === order.stage && order.stage === transitionRules[transition].to;
}

export interface StepRecord {
  actor: string;
  lat: string | null;
  lng: string | null;
  now: number;
}

/**
 * Moves the order one step on and records who did it, when and where.
 * False when the order is no longer at the step's starting stage (a
 * concurrent change won), in which case nothing is written.
 */
export function applyTransition(db: Db, orderId: number, transition: Transition, record: StepRecord): boolean {
  const rule = transitionRules[transition];
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE orders SET stage = ?, updated_at = ?, completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END
         WHERE id = ? AND stage = ?`,
      )
      .run(rule.to, record.now, rule.to, record.now, orderId, rule.from).changes;
    if (changed !== 1) return false;
    db.prepare('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      orderId,
      record.actor,
      transition,
      rule.from,
      rule.to,
      record.lat,
      record.lng,
      record.now,
    );
    return true;
  })();
}

/** The next free order number: one above the highest numeric order id, 50001 at the least. */
export function nextOrderid(db: Db): string {
  const row = db.prepare("SELECT MAX(CAST(orderid AS INTEGER)) AS top FROM orders WHERE orderid GLOB '[0-9]*'").get() as { top: number | null };
  return String(Math.max(50000, row.top ?? 0) + 1);
}

/** Creates an office order under a fresh order id; both happen in one transaction so ids never clash. */
export function createOfficeOrder(db: Db, order: Omit<NewOrder, 'orderid'>, products: readonly NewProduct[], now: number): { id: number; orderid: string } {
  return db.transaction(() => {
    const orderid = nextOrderid(db);
    const fill = (value: string, fallback: string): string => (value === '' ? fallback : value);
    const id = insertOrder(
      db,
      { ...order, orderid, package_number: fill(order.package_number, `GBG-PKG-${orderid}`), order_number: order.order_number ?? `ZV-${orderid}` },
      products,
      now,
    );
    db.prepare('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)').run(
      id,
      OFFICE_ACTOR,
      'create',
      'new',
      'new',
      now,
    );
    return { id, orderid };
  })();
}
