import type { Queries } from './database';
import { expireOverdueHandovers } from './handovers';
import { logOfficeEvent } from './order_changes';
import { NOT_CLOSED, type OrderRow } from './orders';
import type { RiderRow } from './riders';

/** A rider as the office lists them: the record with the work they hold now. */
export interface RiderAccountRow extends RiderRow {
  last_seen_at: number | null;
  active_orders: number;
  pending_handovers: number;
}

const ACTIVE_ORDERS = `(SELECT COUNT(*) FROM orders o WHERE o.rider_id = r.id AND o.${NOT_CLOSED})`;
const PENDING_HANDOVERS = "(SELECT COUNT(*) FROM handover_requests h WHERE (h.from_rider_id = r.id OR h.to_rider_id = r.id) AND h.status = 'pending' AND h.expires_at > ?)";

export function listRiderAccounts(db: Queries, now: number): Promise<RiderAccountRow[]> {
  return db.all<RiderAccountRow>(`SELECT r.*, ${ACTIVE_ORDERS} AS active_orders, ${PENDING_HANDOVERS} AS pending_handovers FROM riders r ORDER BY r.title, r.id`, [now]);
}

export function findRiderAccount(db: Queries, id: number, now: number): Promise<RiderAccountRow | undefined> {
  return db.get<RiderAccountRow>(`SELECT r.*, ${ACTIVE_ORDERS} AS active_orders, ${PENDING_HANDOVERS} AS pending_handovers FROM riders r WHERE r.id = ?`, [now, id]);
}

/** The members the office sets; the rest keep what they hold. */
export type RiderChanges = Partial<Omit<RiderRow, 'id' | 'created_at' | 'password_hash' | 'status'>>;

/** Writes the changes; false when another rider has the mobile number. */
export async function updateRider(db: Queries, id: number, changes: RiderChanges): Promise<boolean> {
  const columns = Object.keys(changes) as Array<keyof RiderChanges>;
  if (columns.length === 0) return true;
  return db.transaction(async (tx) => {
    if (changes.mobile !== undefined && (await tx.get('SELECT id FROM riders WHERE mobile = ? AND id <> ?', [changes.mobile, id]))) return false;
    await tx.run(`UPDATE riders SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => changes[c] ?? ''), id]);
    return true;
  });
}

/** Every session of the rider ends; their ids, so their streams end too. */
async function endRiderSessions(tx: Queries, riderId: number): Promise<string[]> {
  const rows = await tx.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE rider_id = ?', [riderId]);
  await tx.run('DELETE FROM sessions WHERE rider_id = ?', [riderId]);
  return rows.map((r) => r.token_hash);
}

/** A new password; the rider's sessions end. Their ids. */
export function replaceRiderPassword(db: Queries, riderId: number, hash: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE riders SET password_hash = ? WHERE id = ?', [hash, riderId]);
    return endRiderSessions(tx, riderId);
  });
}

export async function markRiderSeen(db: Queries, riderId: number, now: number): Promise<void> {
  await db.run('UPDATE riders SET last_seen_at = ? WHERE id = ?', [now, riderId]);
}

export type DeactivateOutcome =
  | { kind: 'deactivated'; sessions: string[]; devices: string[]; moved: OrderRow[]; cancelledHandovers: number[] }
  /** The rider still holds work and no colleague was named to take it. */
  | { kind: 'busy'; activeOrders: number; pendingHandovers: number }
  | { kind: 'not_found' };

/**
 * Takes the rider off the fleet in one step: open handover requests to or from them are
 * cancelled and their active orders go to `successorId` (refused without one while there are
 * any), then their sessions and push subscriptions end. The successor is checked by the caller.
 */
export function deactivateRider(db: Queries, riderId: number, successorId: number | null, now: number, by: string | null): Promise<DeactivateOutcome> {
  return db.transaction(async (tx): Promise<DeactivateOutcome> => {
    await expireOverdueHandovers(tx, now);
    if (!(await tx.get('SELECT id FROM riders WHERE id = ?', [riderId]))) return { kind: 'not_found' };
    const orders = await tx.all<OrderRow>(`SELECT * FROM orders WHERE rider_id = ? AND ${NOT_CLOSED} ORDER BY id`, [riderId]);
    const handovers = await tx.all<{ id: number }>("SELECT id FROM handover_requests WHERE (from_rider_id = ? OR to_rider_id = ?) AND status = 'pending' AND expires_at > ?", [
      riderId,
      riderId,
      now,
    ]);
    if ((orders.length > 0 || handovers.length > 0) && successorId === null) return { kind: 'busy', activeOrders: orders.length, pendingHandovers: handovers.length };
    const detail = by ? { by } : {};
    for (const { id } of handovers) {
      await tx.run("UPDATE handover_requests SET status = 'cancelled', closed_at = ? WHERE id = ?", [now, id]);
      for (const order of await tx.all<OrderRow>('SELECT * FROM orders WHERE handover_request_id = ?', [id])) {
        await tx.run(
          'UPDATE orders SET handover_request_id = NULL, transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL, updated_at = ? WHERE id = ?',
          [now, order.id],
        );
        await logOfficeEvent(tx, order, 'handover_cancel', { ...detail, handover_id: id }, now);
      }
    }
    const moved: OrderRow[] = [];
    for (const order of orders) {
      await tx.run(
        `UPDATE orders SET rider_id = ?, updated_at = ?, old_rider_id = NULL, old_rider_name = NULL, old_rider_phone = NULL,
           transfer_status = NULL, transfer_rid = NULL, transfer_rider_name = NULL, transfer_rider_phone = NULL, handover_request_id = NULL
         WHERE id = ?`,
        [successorId, now, order.id],
      );
      await logOfficeEvent(tx, order, 'reassign', { ...detail, from_rider_id: riderId, to_rider_id: successorId }, now);
      moved.push((await tx.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [order.id])) ?? order);
    }
    await tx.run("UPDATE riders SET status = '0' WHERE id = ?", [riderId]);
    const sessions = await endRiderSessions(tx, riderId);
    // the phones' relay registrations go with their topics, queued messages and Web Push subscriptions
    const devices = (await tx.all<{ id: string }>('SELECT id FROM push_devices WHERE rider_id = ?', [riderId])).map((d) => d.id);
    await tx.run('DELETE FROM web_push_subscriptions WHERE rider_id = ?', [riderId]);
    await tx.run('DELETE FROM push_devices WHERE rider_id = ?', [riderId]);
    return { kind: 'deactivated', sessions, devices, moved, cancelledHandovers: handovers.map((h) => h.id) };
  });
}

export async function reactivateRider(db: Queries, riderId: number): Promise<void> {
  await db.run("UPDATE riders SET status = '1' WHERE id = ?", [riderId]);
}
