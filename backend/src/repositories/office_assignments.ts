import type { Queries } from './database';
import { expireOverdueHandovers, openHandoverOf, type HandoverRow } from './handovers';
import { findOrderByOrderid, logOfficeEvent } from './order_changes';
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

/**
 * Gives an active order to a rider, or takes it off its rider (`riderId` null); `by` names the
 * office admin, null for a script with the office token. Refused while a
 * handover request holds the order. The office's choice replaces what a handover left on the
 * order (its declined or handed-over marks): the new rider gets a plain assignment.
 */
export function assignOrder(db: Queries, orderid: string, riderId: number | null, now: number, by: string | null = null): Promise<AssignOutcome> {
  return db.transaction(async (tx): Promise<AssignOutcome> => {
    await expireOverdueHandovers(tx, now);
    const order = await findOrderByOrderid(tx, orderid);
    if (!order) return { kind: 'not_found' };
    // a finished order takes no rider: delivered, or cancelled after a failed pickup
    if (order.stage === 'completed' || order.stage === 'cancelled') return { kind: 'completed', order };
    const request = await openHandoverOf(tx, order.id, now);
    if (request) return { kind: 'held', order, request };
    if (order.rider_id === riderId) return { kind: 'unchanged', order };
    const changed = await tx.run(
      `UPDATE orders SET rider_id = ?, updated_at = ?,
         old_rider_id = NULL, old_rider_name = NULL, old_rider_phone = NULL,
         transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL
       WHERE id = ? AND stage = ? AND rider_id IS NOT DISTINCT FROM ? AND handover_request_id IS NULL`,
      [riderId, now, order.id, order.stage, order.rider_id],
    );
    if (changed !== 1) return { kind: 'moved', order };
    const action: AssignmentAction = riderId === null ? 'unassign' : order.rider_id === null ? 'assign' : 'reassign';
    await logOfficeEvent(tx, order, action, { from_rider_id: order.rider_id, to_rider_id: riderId, ...(by ? { by } : {}) }, now);
    return { kind: 'assigned', action, order: (await findOrderByOrderid(tx, orderid)) ?? order, previousRiderId: order.rider_id };
  });
}

export type CodesOutcome = { kind: 'replaced'; order: OrderRow } | { kind: 'not_found' } | { kind: 'completed'; order: OrderRow };

/**
 * New pickup and drop codes for an undelivered order: the old ones stop working at once, and
 * the count of wrong tries starts afresh, so a locked code entry opens with the new codes.
 */
export function replaceOrderCodes(db: Queries, orderid: string, hashes: { pickup: string; drop: string }, now: number, by: string | null = null): Promise<CodesOutcome> {
  return db.transaction(async (tx): Promise<CodesOutcome> => {
    const order = await findOrderByOrderid(tx, orderid);
    if (!order) return { kind: 'not_found' };
    const changed = await tx.run("UPDATE orders SET pickup_code_hash = ?, drop_code_hash = ?, updated_at = ? WHERE id = ? AND stage <> 'completed'", [
      hashes.pickup,
      hashes.drop,
      now,
      order.id,
    ]);
    if (changed !== 1) return { kind: 'completed', order };
    await tx.run('DELETE FROM code_attempts WHERE order_id = ?', [order.id]);
    await logOfficeEvent(tx, order, 'codes_reissued', by ? { by } : {}, now);
    return { kind: 'replaced', order: (await findOrderByOrderid(tx, orderid)) ?? order };
  });
}
