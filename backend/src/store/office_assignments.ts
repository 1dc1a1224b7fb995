import type { Db } from './db';
import { expireOverdueHandovers, openHandoverOf, type HandoverRow } from './handovers';
import { findOrderByOrderid, OFFICE_ACTOR } from './order_changes';
import type { OrderRow } from './orders';

export type AssignmentAction = 'assign' | 'reassign' | 'unassign';

export type AssignOutcome =
  | { kind: 'assigned'; action: AssignmentAction; order: OrderRow; previousRiderId: number | null }
  /** The order is the rider's already (or unassigned already): nothing written. */
  | { kind: 'unchanged'; order: OrderRow }
  | { kind: 'not_found' }
  | { kind: 'completed'; order: OrderRow }
  /** A colleague is being asked to take it over: the rider's request is answered first. */
  | { kind: 'held'; order: OrderRow; request: HandoverRow }
  /** Someone else changed the order between the checks and the write. */
  | { kind: 'moved'; order: OrderRow };

function logOfficeEvent(db: Db, order: OrderRow, action: string, detail: Record<string, unknown>, now: number): void {
  db.prepare('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at, detail) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)').run(
    order.id,
    OFFICE_ACTOR,
    action,
    order.stage,
    order.stage,
    now,
    JSON.stringify(detail),
  );
}

/**
 * Gives an active order to a rider, or takes it off its rider (`riderId` null); `by` names the
 * office admin, null for a script with the office token. Refused while a
 * handover request holds the order. The office's choice replaces what a handover left on the
 * order (its declined or handed-over marks): the new rider gets a plain assignment.
 */
export function assignOrder(db: Db, orderid: string, riderId: number | null, now: number, by: string | null = null): AssignOutcome {
  return db.transaction((): AssignOutcome => {
    expireOverdueHandovers(db, now);
    const order = findOrderByOrderid(db, orderid);
    if (!order) return { kind: 'not_found' };
    if (order.stage === 'completed') return { kind: 'completed', order };
    const request = openHandoverOf(db, order.id);
    if (request) return { kind: 'held', order, request };
    if (order.rider_id === riderId) return { kind: 'unchanged', order };
    const changed = db
      .prepare(
        `UPDATE orders SET rider_id = @rider, updated_at = @now,
           old_rider_id = NULL, old_rider_name = NULL, old_rider_phone = NULL,
           transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL
         WHERE id = @id AND stage = @stage AND rider_id IS @previous AND handover_request_id IS NULL`,
      )
      .run({ rider: riderId, now, id: order.id, stage: order.stage, previous: order.rider_id }).changes;
    if (changed !== 1) return { kind: 'moved', order };
    const action: AssignmentAction = riderId === null ? 'unassign' : order.rider_id === null ? 'assign' : 'reassign';
    logOfficeEvent(db, order, action, { from_rider_id: order.rider_id, to_rider_id: riderId, ...(by ? { by } : {}) }, now);
    return { kind: 'assigned', action, order: findOrderByOrderid(db, orderid) ?? order, previousRiderId: order.rider_id };
  }).immediate();
}

export type CodesOutcome = { kind: 'replaced'; order: OrderRow } | { kind: 'not_found' } | { kind: 'completed'; order: OrderRow };

/**
 * New pickup and drop codes for an undelivered order: the old ones stop working at once, and
 * the count of wrong tries starts afresh, so a locked code entry opens with the new codes.
 */
export function replaceOrderCodes(db: Db, orderid: string, hashes: { pickup: string; drop: string }, now: number, by: string | null = null): CodesOutcome {
  return db.transaction((): CodesOutcome => {
    const order = findOrderByOrderid(db, orderid);
    if (!order) return { kind: 'not_found' };
    const changed = db
      .prepare("UPDATE orders SET pickup_code_hash = ?, drop_code_hash = ?, updated_at = ? WHERE id = ? AND stage <> 'completed'")
      .run(hashes.pickup, hashes.drop, now, order.id).changes;
    if (changed !== 1) return { kind: 'completed', order };
    db.prepare('DELETE FROM code_attempts WHERE order_id = ?').run(order.id);
    logOfficeEvent(db, order, 'codes_reissued', by ? { by } : {}, now);
    return { kind: 'replaced', order: findOrderByOrderid(db, orderid) ?? order };
  }).immediate();
}
