import type { Db } from './db';
import { riderActor } from './order_changes';
import type { OrderRow, OrderStage } from './orders';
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

const ACTIVE = "stage <> 'completed'";

function logEvent(db: Db, orderId: number, stage: OrderStage, actor: string, action: HandoverAction, handoverId: number, at: number): void {
  db.prepare('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at, handover_id) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)').run(
    orderId,
    actor,
    action,
    stage,
    stage,
    at,
    handoverId,
  );
}

export function findHandover(db: Db, id: number): HandoverRow | undefined {
  return db.prepare('SELECT * FROM handover_requests WHERE id = ?').get(id) as HandoverRow | undefined;
}

/** The open request an order is held by, if any (after expiry has been swept). */
export function openHandoverOf(db: Db, orderId: number): HandoverRow | undefined {
  return db
    .prepare("SELECT r.* FROM orders o JOIN handover_requests r ON r.id = o.handover_request_id WHERE o.id = ? AND r.status = 'pending'")
    .get(orderId) as HandoverRow | undefined;
}

/** Every order a request named, in the order it named them, wherever they are now. */
export function handoverOrders(db: Db, requestId: number): Array<OrderRow & { moved: number }> {
  return db
    .prepare('SELECT o.*, ho.moved AS moved FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id WHERE ho.request_id = ? ORDER BY ho.position')
    .all(requestId) as Array<OrderRow & { moved: number }>;
}

/** The orders a request still holds: the requester's, not delivered meanwhile. */
export function heldOrders(db: Db, request: HandoverRow): OrderRow[] {
  return db
    .prepare(
      `SELECT o.* FROM handover_request_orders ho JOIN orders o ON o.id = ho.order_id
       WHERE ho.request_id = ? AND o.handover_request_id = ? AND o.rider_id = ? AND o.${ACTIVE} ORDER BY ho.position`,
    )
    .all(request.id, request.id, request.from_rider_id) as OrderRow[];
}

/** Open requests addressed to a rider, oldest first. */
export function pendingHandoversTo(db: Db, riderId: number, now: number): HandoverRow[] {
  return db
    .prepare("SELECT * FROM handover_requests WHERE to_rider_id = ? AND status = 'pending' AND expires_at > ? ORDER BY created_at, id")
    .all(riderId, now) as HandoverRow[];
}

/** Requests that named an order, oldest first. */
export function handoversOfOrder(db: Db, orderId: number): HandoverRow[] {
  return db
    .prepare('SELECT r.* FROM handover_request_orders ho JOIN handover_requests r ON r.id = ho.request_id WHERE ho.order_id = ? ORDER BY r.created_at, r.id')
    .all(orderId) as HandoverRow[];
}

/** Requests between two riders in one direction that closed or were opened after `since`, newest first. */
export function recentHandovers(db: Db, fromRiderId: number, toRiderId: number, since: number): HandoverRow[] {
  return db
    .prepare(
      `SELECT * FROM handover_requests WHERE from_rider_id = ? AND to_rider_id = ?
       AND (status = 'pending' OR closed_at > ?) ORDER BY created_at DESC, id DESC`,
    )
    .all(fromRiderId, toRiderId, since) as HandoverRow[];
}

/**
 * Marks every request whose ten minutes ran out as expired and frees its
 * orders for a new request. Each request expires once, whichever process
 * gets there first.
 */
export function expireOverdueHandovers(db: Db, now: number): void {
  const overdue = db.prepare("SELECT id, expires_at FROM handover_requests WHERE status = 'pending' AND expires_at <= ?").all(now) as Array<{ id: number; expires_at: number }>;
  if (overdue.length === 0) return;
  db.transaction(() => {
    for (const { id, expires_at } of overdue) {
      const changed = db.prepare("UPDATE handover_requests SET status = 'expired', closed_at = expires_at WHERE id = ? AND status = 'pending'").run(id).changes;
      if (changed !== 1) continue;
      const orders = db.prepare('SELECT id, stage FROM orders WHERE handover_request_id = ?').all(id) as Array<{ id: number; stage: OrderStage }>;
      for (const order of orders) logEvent(db, order.id, order.stage, CLOCK_ACTOR, 'handover_expire', id, expires_at);
      // The order keeps "pending": the requester's phone shows it timed out by its own clock.
      db.prepare('UPDATE orders SET handover_request_id = NULL WHERE handover_request_id = ?').run(id);
    }
  }).immediate();
}

/** The rider an order was last handed over from, to its current rider. */
function handedOverFrom(db: Db, order: OrderRow): RiderRow | undefined {
  if (order.rider_id === null) return undefined;
  const row = db
    .prepare(
      `SELECT r.from_rider_id AS id FROM handover_request_orders ho JOIN handover_requests r ON r.id = ho.request_id
       WHERE ho.order_id = ? AND ho.moved = 1 AND r.to_rider_id = ? ORDER BY r.closed_at DESC, r.id DESC LIMIT 1`,
    )
    .get(order.id, order.rider_id) as { id: number } | undefined;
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

/**
 * Opens one request for a batch of the requester's active orders. Each order
 * is claimed only while no other open request holds it; when any claim fails
 * (a concurrent request won) nothing is written and the answer is null.
 */
export function createHandover(db: Db, input: NewHandover): HandoverRow | null {
  const { from, to, now } = input;
  class Lost extends Error {}
  try {
    return db.transaction(() => {
      expireOverdueHandovers(db, now);
      const info = db
        .prepare('INSERT INTO handover_requests (from_rider_id, to_rider_id, reason, notes, reassign_all, start_orderid, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(from.id, to.id, input.reason, input.notes, input.reassignAll ? 1 : 0, input.startOrderid, now, now + HANDOVER_WINDOW_MS);
      const id = Number(info.lastInsertRowid);
      input.orders.forEach((order, position) => {
        // A declined order named the decliner as its old rider; a new request names the real one again.
        const previous = isDeclined(order.transfer_status) ? (handedOverFrom(db, order) ?? null) : undefined;
        const claimed = db
          .prepare(
            `UPDATE orders SET handover_request_id = @id, transfer_status = 'pending', transfer_rid = @to, transfer_rider_name = @toName,
               transfer_rider_phone = @toPhone, updated_at = @now,
               old_rider_id = CASE WHEN @restore = 1 THEN @oldId ELSE old_rider_id END,
               old_rider_name = CASE WHEN @restore = 1 THEN @oldName ELSE old_rider_name END,
               old_rider_phone = CASE WHEN @restore = 1 THEN @oldPhone ELSE old_rider_phone END
             WHERE id = @order AND rider_id = @from AND ${ACTIVE} AND handover_request_id IS NULL`,
          )
          .run({
            id,
            to: to.id,
            toName: to.title,
            toPhone: to.mobile,
            now,
            restore: previous === undefined ? 0 : 1,
            oldId: previous?.id ?? null,
            oldName: previous?.title ?? null,
            oldPhone: previous?.mobile ?? null,
            order: order.id,
            from: from.id,
          }).changes;
        if (claimed !== 1) throw new Lost();
        db.prepare('INSERT INTO handover_request_orders (request_id, order_id, position) VALUES (?, ?, ?)').run(id, order.id, position);
        logEvent(db, order.id, order.stage, riderActor(from.id), 'handover_request', id, now);
      });
      return findHandover(db, id) ?? null;
    }).immediate();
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
export function answerHandover(db: Db, input: { requestId: number; responder: RiderRow; accept: boolean; now: number }): AnswerOutcome {
  const { requestId, responder, accept, now } = input;
  const outcome: HandoverStatus = accept ? 'accepted' : 'rejected';
  return db.transaction((): AnswerOutcome => {
    expireOverdueHandovers(db, now);
    const won = db
      .prepare("UPDATE handover_requests SET status = ?, closed_at = ? WHERE id = ? AND to_rider_id = ? AND status = 'pending' AND expires_at > ?")
      .run(outcome, now, requestId, responder.id, now).changes;
    const request = findHandover(db, requestId);
    if (!request || request.to_rider_id !== responder.id) return { kind: 'not_found' };
    if (won !== 1) return request.status === outcome ? { kind: 'repeat', request } : { kind: 'closed', request };

    const orders = heldOrders(db, request);
    const release = (): void => void db.prepare('UPDATE orders SET handover_request_id = NULL WHERE handover_request_id = ?').run(request.id);
    if (orders.length === 0) {
      db.prepare("UPDATE handover_requests SET status = 'cancelled' WHERE id = ?").run(request.id);
      for (const order of handoverOrders(db, request.id)) logEvent(db, order.id, order.stage, riderActor(responder.id), 'handover_cancel', request.id, now);
      release();
      return { kind: 'nothing_left', request: findHandover(db, request.id) ?? request };
    }

    const requester = findRiderById(db, request.from_rider_id);
    for (const order of orders) {
      if (accept) {
        db.prepare(
          `UPDATE orders SET rider_id = @to, old_rider_id = @fromId, old_rider_name = @fromName, old_rider_phone = @fromPhone,
             transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL,
             handover_request_id = NULL, updated_at = @now
           WHERE id = @order`,
        ).run({ to: responder.id, fromId: request.from_rider_id, fromName: requester?.title ?? null, fromPhone: requester?.mobile ?? null, now, order: order.id });
        db.prepare('UPDATE handover_request_orders SET moved = 1 WHERE request_id = ? AND order_id = ?').run(request.id, order.id);
      } else {
        // The requester's phone reads the decliner from the old-rider members.
        db.prepare(
          `UPDATE orders SET transfer_status = 'rejected', old_rider_id = @id, old_rider_name = @name, old_rider_phone = @phone,
             handover_request_id = NULL, updated_at = @now
           WHERE id = @order`,
        ).run({ id: responder.id, name: responder.title, phone: responder.mobile, now, order: order.id });
      }
      logEvent(db, order.id, order.stage, riderActor(responder.id), accept ? 'handover_accept' : 'handover_reject', request.id, now);
    }
    release();
    return { kind: 'answered', request, orders };
  }).immediate();
}

/** Claims the one inbox message of a kind a request allows; false when it was sent already. */
export function claimHandoverMessage(db: Db, requestId: number, kind: 'request' | 'response', docId: string, now: number): boolean {
  return db.prepare('INSERT INTO handover_messages (request_id, kind, doc_id, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(requestId, kind, docId, now).changes === 1;
}

/** A rider whose account may take over orders. */
export const isActiveRider = (rider: RiderRow): boolean => rider.status.trim() === '1';

/** Every other active rider with the number of orders they are working on. */
export function colleaguesOf(db: Db, riderId: number): Array<RiderRow & { active_load: number }> {
  return db
    .prepare(
      `SELECT r.*, (SELECT COUNT(*) FROM orders o WHERE o.rider_id = r.id AND o.${ACTIVE}) AS active_load
       FROM riders r WHERE r.id <> ? AND TRIM(r.status) = '1' ORDER BY r.id`,
    )
    .all(riderId) as Array<RiderRow & { active_load: number }>;
}
