import type { Queries } from './database';
import type { OrderRow, OrderStage } from './orders';
import { insertRow } from './rows';

export type PhotoKind = 'problem' | 'proof';

export interface PhotoRow {
  id: number;
  order_id: number;
  event_id: number;
  kind: PhotoKind;
  content_type: string;
  bytes: Buffer;
  at: number;
}

export interface KeptPhoto {
  bytes: Buffer;
  contentType: string;
}

/** A problem a rider reported, as the order keeps it until the office decides. */
export interface ProblemRecord {
  actor: string;
  /** Its reason's code and words, and the rider's note. */
  reason: string;
  reasonText: string;
  note: string;
  lat: string | null;
  lng: string | null;
  photo: KeptPhoto | null;
  now: number;
}

async function keepPhoto(tx: Queries, orderId: number, eventId: number, kind: PhotoKind, photo: KeptPhoto, now: number): Promise<void> {
  await insertRow(tx, 'order_photos', { order_id: orderId, event_id: eventId, kind, content_type: photo.contentType, bytes: photo.bytes, at: now });
}

/**
 * Moves the order from `from` to attempt_failed with the problem, its event and its photo, in one
 * step. False when the order is no longer at `from` with this rider (nothing is written then).
 */
export function recordProblem(db: Queries, order: Pick<OrderRow, 'id' | 'rider_id'>, from: OrderStage, record: ProblemRecord): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changed = await tx.run(
      "UPDATE orders SET stage = 'attempt_failed', problem_stage = ?, problem_reason = ?, problem_note = ?, updated_at = ? WHERE id = ? AND stage = ? AND rider_id IS NOT DISTINCT FROM ?",
      [from, record.reasonText, record.note, record.now, order.id, from, order.rider_id],
    );
    if (changed !== 1) return false;
    const eventId = await insertRow(tx, 'order_events', {
      order_id: order.id,
      actor: record.actor,
      action: 'problem',
      from_stage: from,
      to_stage: 'attempt_failed',
      lat: record.lat,
      lng: record.lng,
      at: record.now,
      detail: JSON.stringify({ reason: record.reason, note: record.note }),
    });
    if (record.photo) await keepPhoto(tx, order.id, eventId, 'problem', record.photo, record.now);
    return true;
  }, { locking: true });
}

/** Keeps the proof photo of a delivered order; false when it has one already (or is no longer delivered by this rider). */
export function recordProof(db: Queries, order: Pick<OrderRow, 'id' | 'rider_id'>, actor: string, photo: KeptPhoto, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    // the order row is locked first, so two proofs sent at once cannot both find none
    const row = await tx.get<{ id: number }>(
      `SELECT id FROM orders WHERE id = ? AND stage = 'completed' AND rider_id IS NOT DISTINCT FROM ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
      [order.id, order.rider_id],
    );
    if (!row || (await hasProof(tx, order.id))) return false;
    const eventId = await insertRow(tx, 'order_events', { order_id: order.id, actor, action: 'proof', from_stage: 'completed', to_stage: 'completed', lat: null, lng: null, at: now });
    await keepPhoto(tx, order.id, eventId, 'proof', photo, now);
    return true;
  }, { locking: true });
}

export async function hasProof(db: Queries, orderId: number): Promise<boolean> {
  return (await db.get("SELECT id FROM order_photos WHERE order_id = ? AND kind = 'proof'", [orderId])) !== undefined;
}

/** The photo ids of an order's events, by event id. */
export async function photoIdsByEvent(db: Queries, orderId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ id: number; event_id: number }>('SELECT id, event_id FROM order_photos WHERE order_id = ? ORDER BY id', [orderId]);
  return new Map(rows.map((r) => [Number(r.event_id), Number(r.id)]));
}

export function findOrderPhoto(db: Queries, orderId: number, photoId: number): Promise<PhotoRow | undefined> {
  return db.get<PhotoRow>('SELECT * FROM order_photos WHERE id = ? AND order_id = ?', [photoId, orderId]);
}
