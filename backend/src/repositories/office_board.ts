import type { Queries } from './database';
import { DISPATCH_ACTION, riderActor } from './order_changes';
import { NOT_CLOSED, type OrderRow } from './orders';
import { requestColumns, type HandoverRow } from './handovers';

/** The steps that leave an order at a new stage; the time of the last one is when it got there. */
const STAGE_ACTIONS = "('create', 'collect', 'submit_hub', 'hub_confirm', 'complete', 'problem', 'retry', 'return', 'cancel')";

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
    EXISTS (SELECT 1 FROM handover_requests h WHERE h.id = o.handover_request_id AND h.status = 'pending' AND h.expires_at > ?) AS handover_pending
  FROM orders o LEFT JOIN riders r ON r.id = o.rider_id`;

/** Every active order, and those delivered since `since`, oldest first. */
export function boardOrders(db: Queries, since: number, now: number): Promise<BoardOrderRow[]> {
  return db.all<BoardOrderRow>(`${boardOrderSelect} WHERE o.${NOT_CLOSED} OR COALESCE(o.completed_at, o.updated_at) >= ? ORDER BY o.id`, [now, since]);
}

export function boardOrder(db: Queries, orderid: string, now: number): Promise<BoardOrderRow | undefined> {
  return db.get<BoardOrderRow>(`${boardOrderSelect} WHERE o.orderid = ?`, [now, orderid]);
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
    (SELECT COUNT(*) FROM orders o WHERE o.rider_id = r.id AND o.${NOT_CLOSED}) AS active_load
  FROM riders r`;

export function boardRiders(db: Queries): Promise<BoardRiderRow[]> {
  return db.all<BoardRiderRow>(`${boardRiderSelect} ORDER BY r.id`);
}

export function boardRider(db: Queries, riderId: number): Promise<BoardRiderRow | undefined> {
  return db.get<BoardRiderRow>(`${boardRiderSelect} WHERE r.id = ?`, [riderId]);
}

export interface PositionRow {
  lat: string;
  lng: string;
  at: number;
  action: string;
}

/** The rider's last known position: from their latest status change or dispatch scan, the only calls that carry one. */
export function lastPosition(db: Queries, riderId: number): Promise<PositionRow | undefined> {
  return db.get<PositionRow>('SELECT lat, lng, at, action FROM order_events WHERE actor = ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id DESC LIMIT 1', [riderActor(riderId)]);
}

/** Open handover requests, and those opened or closed since `since`, newest first. */
export function handoversSince(db: Queries, since: number, limit: number, now: number): Promise<HandoverRow[]> {
  return db.all<HandoverRow>(
    `SELECT ${requestColumns('r')} FROM handover_requests r WHERE r.status = 'pending' OR r.created_at >= ? OR r.closed_at >= ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    [now, now, since, since, limit],
  );
}

/** The ids of the orders a request named. */
export async function handoverOrderids(db: Queries, requestId: number): Promise<string[]> {
  const rows = await db.all<{ orderid: string }>('SELECT o.orderid FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id WHERE ho.request_id = ? ORDER BY ho.position', [
    requestId,
  ]);
  return rows.map((r) => r.orderid);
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
export function contactMessages(db: Queries, before: number | null, limit: number): Promise<ContactMessageRow[]> {
  return db.all<ContactMessageRow>(
    `SELECT m.id, m.rider_id, r.title AS rider_name, r.mobile AS rider_mobile, m.name, m.email, m.message, m.created_at
     FROM contact_messages m LEFT JOIN riders r ON r.id = m.rider_id
     WHERE (CAST(? AS BIGINT) IS NULL OR m.id < ?) ORDER BY m.id DESC LIMIT ?`,
    [before, before, limit],
  );
}
