import type { Db } from './db';
import { DISPATCH_ACTION, riderActor } from './order_changes';
import type { OrderRow } from './orders';
import type { HandoverRow } from './handovers';

/** The steps that leave an order at a new stage; the time of the last one is when it got there. */
const STAGE_ACTIONS = "('create', 'collect', 'submit_hub', 'hub_confirm', 'complete')";

/** An order as the board lists it: the row, its rider's name and what the events tell. */
export interface BoardOrderRow extends OrderRow {
  rider_name: string | null;
  /** When the order reached its stage: its last stage step, else when it was last changed. */
  stage_at: number;
  dispatched: number;
  handover_pending: number;
}

const boardOrderSelect = `
  SELECT o.*, r.title AS rider_name,
    COALESCE((SELECT e.at FROM order_events e WHERE e.order_id = o.id AND e.to_stage = o.stage AND e.action IN ${STAGE_ACTIONS}
              ORDER BY e.id DESC LIMIT 1), o.updated_at) AS stage_at,
    EXISTS (SELECT 1 FROM order_events e WHERE e.order_id = o.id AND e.action = '${DISPATCH_ACTION}') AS dispatched,
    EXISTS (SELECT 1 FROM handover_requests h WHERE h.id = o.handover_request_id AND h.status = 'pending') AS handover_pending
  FROM orders o LEFT JOIN riders r ON r.id = o.rider_id`;

/** Every active order, and those delivered since `since`, oldest first. */
export function boardOrders(db: Db, since: number): BoardOrderRow[] {
  return db.prepare(`${boardOrderSelect} WHERE o.stage <> 'completed' OR o.completed_at >= ? ORDER BY o.id`).all(since) as BoardOrderRow[];
}

export function boardOrder(db: Db, orderid: string): BoardOrderRow | undefined {
  return db.prepare(`${boardOrderSelect} WHERE o.orderid = ?`).get(orderid) as BoardOrderRow | undefined;
}

/** A rider as the board lists them, with the number of active orders they carry. */
export interface BoardRiderRow {
  id: number;
  title: string;
  mobile: string;
  dzone: string;
  status: string;
  active_load: number;
}

const boardRiderSelect = `
  SELECT r.id, r.title, r.mobile, r.dzone, r.status,
    (SELECT COUNT(*) FROM orders o WHERE o.rider_id = r.id AND o.stage <> 'completed') AS active_load
  FROM riders r`;

export function boardRiders(db: Db): BoardRiderRow[] {
  return db.prepare(`${boardRiderSelect} ORDER BY r.id`).all() as BoardRiderRow[];
}

export function boardRider(db: Db, riderId: number): BoardRiderRow | undefined {
  return db.prepare(`${boardRiderSelect} WHERE r.id = ?`).get(riderId) as BoardRiderRow | undefined;
}

export interface PositionRow {
  lat: string;
  lng: string;
  at: number;
  action: string;
}

/** The rider's last known position: from their latest status change or dispatch scan, the only calls that carry one. */
export function lastPosition(db: Db, riderId: number): PositionRow | undefined {
  return db
    .prepare('SELECT lat, lng, at, action FROM order_events WHERE actor = ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id DESC LIMIT 1')
    .get(riderActor(riderId)) as PositionRow | undefined;
}

/** Open handover requests, and those opened or closed since `since`, newest first. */
export function handoversSince(db: Db, since: number, limit: number): HandoverRow[] {
  return db
    .prepare("SELECT * FROM handover_requests WHERE status = 'pending' OR created_at >= ? OR closed_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?")
    .all(since, since, limit) as HandoverRow[];
}

/** Open requests whose ten minutes have run out but that nobody has marked expired yet. */
export function overdueHandoverIds(db: Db, now: number): number[] {
  return (db.prepare("SELECT id FROM handover_requests WHERE status = 'pending' AND expires_at <= ?").all(now) as Array<{ id: number }>).map((r) => r.id);
}

/** The ids of the orders a request named. */
export function handoverOrderids(db: Db, requestId: number): string[] {
  return (
    db.prepare('SELECT o.orderid FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id WHERE ho.request_id = ? ORDER BY ho.position').all(requestId) as Array<{
      orderid: string;
    }>
  ).map((r) => r.orderid);
}

export interface ContactMessageRow {
  id: number;
  rider_id: number;
  rider_name: string | null;
  rider_mobile: string | null;
  name: string;
  email: string;
  message: string;
  created_at: number;
}

/** The riders' contact-form messages, newest first, `limit` of them older than the message `before`. */
export function contactMessages(db: Db, before: number | null, limit: number): ContactMessageRow[] {
  return db
    .prepare(
      `SELECT m.id, m.rider_id, r.title AS rider_name, r.mobile AS rider_mobile, m.name, m.email, m.message, m.created_at
       FROM contact_messages m LEFT JOIN riders r ON r.id = m.rider_id
       WHERE (? IS NULL OR m.id < ?) ORDER BY m.id DESC LIMIT ?`,
    )
    .all(before, before, limit) as ContactMessageRow[];
}
