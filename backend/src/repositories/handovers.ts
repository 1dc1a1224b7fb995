import type { Queries } from './database';
import { riderActor } from './order_changes';
import { IN_LIVE_FLOW, type OrderRow, type OrderStage } from './orders';
import { insertRow } from './rows';
import { findRiderById, type RiderRow } from './riders';

/** How long the addressee has to answer a handover request. */
export const HANDOVER_WINDOW_MS = 10 * 60 * 1000;

export type HandoverStatus = 'pending' | 'accepted' | 'rejected' | 'expired' | 'cancelled';

/** One row of `handover_requests`: one request for one order or a batch. */
export interface HandoverRow {
  id: number;
  from_rider_id: number;
  to_rider_id: number;
  status: HandoverStatus;
  reason: string;
  notes: string;
  reassign_all: number;
  start_orderid: string | null;
  created_at: number;
  expires_at: number;
  /** When it was answered, expired (its deadline) or cancelled. */
  closed_at: number | null;
}

type HandoverAction = 'handover_request' | 'handover_accept' | 'handover_reject' | 'handover_expire' | 'handover_cancel';

// Expiry is nobody's doing: the clock ran out.
const CLOCK_ACTOR = 'system';

// an order waiting for the office after a reported problem is not handed over either
const ACTIVE = IN_LIVE_FLOW;

async function logEvent(db: Queries, orderId: number, stage: OrderStage, actor: string, action: HandoverAction, handoverId: number, at: number): Promise<void> {
  await db.run('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at, handover_id) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)', [
    orderId,
    actor,
    action,
    stage,
    stage,
    at,
    handoverId,
  ]);
}

/**
 * A request's columns as the clock sees them: one whose ten minutes ran out reads as expired,
 * closed at its deadline, whether or not a sweep has marked it yet (each read passes `now`
 * twice, first among its values). The sweep below only writes down what the clock decided.
 */
export function requestColumns(alias: string): string {
  const overdue = `${alias}.status = 'pending' AND ${alias}.expires_at <= ?`;
  const plain = ['id', 'from_rider_id', 'to_rider_id', 'reason', 'notes', 'reassign_all', 'start_orderid', 'created_at', 'expires_at'].map((c) => `${alias}.${c}`);
  return `${plain.join(', ')}, CASE WHEN ${overdue} THEN 'expired' ELSE ${alias}.status END AS status, CASE WHEN ${overdue} THEN ${alias}.expires_at ELSE ${alias}.closed_at END AS closed_at`;
}

export function findHandover(db: Queries, id: number, now: number): Promise<HandoverRow | undefined> {
  return db.get<HandoverRow>(`SELECT ${requestColumns('r')} FROM handover_requests r WHERE r.id = ?`, [now, now, id]);
}

/** The open request an order is held by, if any. */
export function openHandoverOf(db: Queries, orderId: number, now: number): Promise<HandoverRow | undefined> {
  return db.get<HandoverRow>(
    `SELECT ${requestColumns('r')} FROM orders o JOIN handover_requests r ON r.id = o.handover_request_id WHERE o.id = ? AND r.status = 'pending' AND r.expires_at > ?`,
    [now, now, orderId, now],
  );
}

/** Every order a request named, in the order it named them, wherever they are now. */
export function handoverOrders(db: Queries, requestId: number): Promise<Array<OrderRow & { moved: number }>> {
  return db.all<OrderRow & { moved: number }>(
    'SELECT o.*, ho.moved AS moved FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id WHERE ho.request_id = ? ORDER BY ho.position',
    [requestId],
  );
}

/** The orders a request still holds: the requester's, not delivered meanwhile. */
export function heldOrders(db: Queries, request: HandoverRow): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    `SELECT o.* FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id
     WHERE ho.request_id = ? AND o.handover_request_id = ? AND o.rider_id = ? AND o.${ACTIVE} ORDER BY ho.position`,
    [request.id, request.id, request.from_rider_id],
  );
}

/** Open requests addressed to a rider, oldest first. */
export function pendingHandoversTo(db: Queries, riderId: number, now: number): Promise<HandoverRow[]> {
  return db.all<HandoverRow>(`SELECT ${requestColumns('r')} FROM handover_requests r WHERE r.to_rider_id = ? AND r.status = 'pending' AND r.expires_at > ? ORDER BY r.created_at, r.id`, [
    now,
    now,
    riderId,
    now,
  ]);
}

/** Requests that named an order, oldest first. */
export function handoversOfOrder(db: Queries, orderId: number, now: number): Promise<HandoverRow[]> {
  return db.all<HandoverRow>(
    `SELECT ${requestColumns('r')} FROM handover_request_orders ho JOIN handover_requests r ON r.id = ho.request_id WHERE ho.order_id = ? ORDER BY r.created_at, r.id`,
    [now, now, orderId],
  );
}

/** Requests between two riders in one direction that closed or were opened after `since`, newest first. */
export function recentHandovers(db: Queries, fromRiderId: number, toRiderId: number, since: number, now: number): Promise<HandoverRow[]> {
  return db.all<HandoverRow>(
    `SELECT ${requestColumns('r')} FROM handover_requests r WHERE r.from_rider_id = ? AND r.to_rider_id = ?
     AND (r.status = 'pending' OR r.closed_at > ?) ORDER BY r.created_at DESC, r.id DESC`,
    [now, now, fromRiderId, toRiderId, since],
  );
}

/** Open requests whose ten minutes have run out but that nobody has marked expired yet. */
export async function overdueHandoverIds(db: Queries, now: number): Promise<number[]> {
  return (await db.all<{ id: number }>("SELECT id FROM handover_requests WHERE status = 'pending' AND expires_at <= ?", [now])).map((r) => r.id);
}

/**
 * Marks every request whose ten minutes ran out as expired and frees its
 * orders for a new request. Each request expires once, whichever process
 * gets there first. Returns the requests this call expired. Only this module's
 * writes (in their transaction) and the boards' sweep call it: reads see expiry by the clock.
 */
export async function expireOverdueHandovers(db: Queries, now: number): Promise<number[]> {
  if ((await overdueHandoverIds(db, now)).length === 0) return [];
  return db.transaction(async (tx) => {
    const expired: number[] = [];
    const overdue = await tx.all<{ id: number; expires_at: number }>("SELECT id, expires_at FROM handover_requests WHERE status = 'pending' AND expires_at <= ?", [now]);
    for (const { id, expires_at } of overdue) {
      const changed = await tx.run("UPDATE handover_requests SET status = 'expired', closed_at = expires_at WHERE id = ? AND status = 'pending'", [id]);
      if (changed !== 1) continue;
      expired.push(id);
      const orders = await tx.all<{ id: number; stage: OrderStage }>('SELECT id, stage FROM orders WHERE handover_request_id = ?', [id]);
      for (const order of orders) await logEvent(tx, order.id, order.stage, CLOCK_ACTOR, 'handover_expire', id, expires_at);
      // The order keeps "pending": the requester's phone shows it timed out by its own clock.
      await tx.run('UPDATE orders SET handover_request_id = NULL WHERE handover_request_id = ?', [id]);
    }
    return expired;
  });
}

/** The rider an order was last handed over from, to its current rider. */
async function handedOverFrom(db: Queries, order: OrderRow): Promise<RiderRow | undefined> {
  if (order.rider_id === null) return undefined;
  const row = await db.get<{ id: number }>(
    `SELECT r.from_rider_id AS id FROM handover_request_orders ho JOIN handover_requests r ON r.id = ho.request_id
     WHERE ho.order_id = ? AND ho.moved = 1 AND r.to_rider_id = ? ORDER BY r.closed_at DESC, r.id DESC LIMIT 1`,
    [order.id, order.rider_id],
  );
  return row ? findRiderById(db, row.id) : undefined;
}

const isDeclined = (status: string | null): boolean => ['rejected', 'declined'].includes((status ?? '').toLowerCase());

export interface NewHandover {
  from: RiderRow;
  to: RiderRow;
  orders: readonly OrderRow[];
  reason: string;
  notes: string;
  reassignAll: boolean;
  startOrderid: string | null;
  now: number;
}

class Lost extends Error {}

/**
 * Opens one request for a batch of the requester's active orders. Each order
 * is claimed only while no other open request holds it; when any claim fails
 * (a concurrent request won) nothing is written and the answer is null.
 */
export async function createHandover(db: Queries, input: NewHandover): Promise<HandoverRow | null> {
  const { from, to, now } = input;
  try {
    return await db.transaction(async (tx) => {
      await expireOverdueHandovers(tx, now);
      const id = await insertRow(tx, 'handover_requests', {
        from_rider_id: from.id,
        to_rider_id: to.id,
        reason: input.reason,
        notes: input.notes,
        reassign_all: input.reassignAll ? 1 : 0,
        start_orderid: input.startOrderid,
        created_at: now,
        expires_at: now + HANDOVER_WINDOW_MS,
      });
      for (const [position, order] of input.orders.entries()) {
        // A declined order named the decliner as its old rider; a new request names the real one again.
        const previous = isDeclined(order.transfer_status) ? ((await handedOverFrom(tx, order)) ?? null) : undefined;
        const restore = previous === undefined ? '' : ', old_rider_id = ?, old_rider_name = ?, old_rider_phone = ?';
        const claimed = await tx.run(
          `UPDATE orders SET handover_request_id = ?, transfer_status = 'pending', transfer_rid = ?, transfer_rider_name = ?, transfer_rider_phone = ?, updated_at = ?${restore}
           WHERE id = ? AND rider_id = ? AND ${ACTIVE} AND handover_request_id IS NULL`,
          [
            id,
            to.id,
            to.title,
            to.mobile,
            now,
            ...(previous === undefined ? [] : [previous?.id ?? null, previous?.title ?? null, previous?.mobile ?? null]),
            order.id,
            from.id,
          ],
        );
        if (claimed !== 1) throw new Lost();
        await tx.run('INSERT INTO handover_request_orders (request_id, order_id, position) VALUES (?, ?, ?)', [id, order.id, position]);
        await logEvent(tx, order.id, order.stage, riderActor(from.id), 'handover_request', id, now);
      }
      return (await findHandover(tx, id, now)) ?? null;
    });
  } catch (error) {
    if (error instanceof Lost) return null;
    throw error;
  }
}

export type AnswerOutcome =
  /** This answer decided the request; `orders` are the orders it moved or declined. */
  | { kind: 'answered'; request: HandoverRow; orders: OrderRow[] }
  /** The same rider gave the same answer before: a resent request. */
  | { kind: 'repeat'; request: HandoverRow }
  /** No such request addressed to this rider. */
  | { kind: 'not_found' }
  /** Decided otherwise already, expired, or cancelled. */
  | { kind: 'closed'; request: HandoverRow }
  /** The requester delivered every order meanwhile: the request is cancelled. */
  | { kind: 'nothing_left'; request: HandoverRow };

/**
 * The addressee's answer. Only one answer can move a request out of
 * "pending" (the conditional update), so racing answers, from one process or
 * many, end in exactly one outcome.
 */
export function answerHandover(db: Queries, input: { requestId: number; responder: RiderRow; accept: boolean; now: number }): Promise<AnswerOutcome> {
  const { requestId, responder, accept, now } = input;
  const outcome: HandoverStatus = accept ? 'accepted' : 'rejected';
  return db.transaction(async (tx): Promise<AnswerOutcome> => {
    await expireOverdueHandovers(tx, now);
    const won = await tx.run("UPDATE handover_requests SET status = ?, closed_at = ? WHERE id = ? AND to_rider_id = ? AND status = 'pending' AND expires_at > ?", [
      outcome,
      now,
      requestId,
      responder.id,
      now,
    ]);
    const request = await findHandover(tx, requestId, now);
    if (!request || request.to_rider_id !== responder.id) return { kind: 'not_found' };
    if (won !== 1) return request.status === outcome ? { kind: 'repeat', request } : { kind: 'closed', request };

    const orders = await heldOrders(tx, request);
    const release = () => tx.run('UPDATE orders SET handover_request_id = NULL WHERE handover_request_id = ?', [request.id]);
    if (orders.length === 0) {
      await tx.run("UPDATE handover_requests SET status = 'cancelled' WHERE id = ?", [request.id]);
      for (const order of await handoverOrders(tx, request.id)) await logEvent(tx, order.id, order.stage, riderActor(responder.id), 'handover_cancel', request.id, now);
      await release();
      return { kind: 'nothing_left', request: (await findHandover(tx, request.id, now)) ?? request };
    }

    const requester = await findRiderById(tx, request.from_rider_id);
    for (const order of orders) {
      if (accept) {
        await tx.run(
          `UPDATE orders SET rider_id = ?, old_rider_id = ?, old_rider_name = ?, old_rider_phone = ?,
             transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL,
             handover_request_id = NULL, updated_at = ?
           WHERE id = ?`,
          [responder.id, request.from_rider_id, requester?.title ?? null, requester?.mobile ?? null, now, order.id],
        );
        await tx.run('UPDATE handover_request_orders SET moved = 1 WHERE request_id = ? AND order_id = ?', [request.id, order.id]);
      } else {
        // The requester's phone reads the decliner from the old-rider members.
        await tx.run(
          `UPDATE orders SET transfer_status = 'rejected', old_rider_id = ?, old_rider_name = ?, old_rider_phone = ?,
             handover_request_id = NULL, updated_at = ?
           WHERE id = ?`,
          [responder.id, responder.title, responder.mobile, now, order.id],
        );
      }
      await logEvent(tx, order.id, order.stage, riderActor(responder.id), accept ? 'handover_accept' : 'handover_reject', request.id, now);
    }
    await release();
    return { kind: 'answered', request, orders };
  });
}

/** Claims the one inbox message of a kind a request allows; false when it was sent already. */
export async function claimHandoverMessage(db: Queries, requestId: number, kind: 'request' | 'response', docId: string, now: number): Promise<boolean> {
  return (await db.run('INSERT INTO handover_messages (request_id, kind, doc_id, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [requestId, kind, docId, now])) === 1;
}

/** Every other active rider with the number of orders they are working on. */
export function colleaguesOf(db: Queries, riderId: number): Promise<Array<RiderRow & { active_load: number }>> {
  return db.all<RiderRow & { active_load: number }>(
    `SELECT r.*, (SELECT COUNT(*) FROM orders o WHERE o.rider_id = r.id AND o.${ACTIVE}) AS active_load
     FROM riders r WHERE r.id <> ? AND TRIM(r.status) = '1' ORDER BY r.id`,
    [riderId],
  );
}
