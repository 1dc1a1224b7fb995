import type { Queries } from './database';
import { OFFICE_ACTOR } from './order_changes';
import type { OrderRow, OrderStage } from './orders';

/** What the office does with an order a rider could not deliver or collect. */
export type Decision = 'retry' | 'return' | 'cancel';

export interface DecisionStep {
  decision: Decision;
  to: OrderStage;
  /** The rider who takes the order on (null for a cancelled one: it stays with whoever had it). */
  riderId: number | null;
  /** 1 when the parcel now goes back to its sender. */
  returnTrip: number;
  by: string | null;
  now: number;
}

/**
 * Moves the order on from attempt_failed as the office decided, the problem cleared and the
 * decision in its history. False when it is no longer waiting with the rider it was read with.
 */
export function applyDecision(db: Queries, order: Pick<OrderRow, 'id' | 'rider_id'>, step: DecisionStep): Promise<boolean> {
  return db.transaction(async (tx) => {
    const cancelled = step.to === 'cancelled';
    const changed = await tx.run(
      `UPDATE orders SET stage = ?, rider_id = ?, return_trip = ?, updated_at = ?,
         problem_stage = ${cancelled ? 'problem_stage' : 'NULL'}, problem_reason = ${cancelled ? 'problem_reason' : 'NULL'}, problem_note = ${cancelled ? 'problem_note' : 'NULL'}
       WHERE id = ? AND stage = 'attempt_failed' AND rider_id IS NOT DISTINCT FROM ?`,
      [step.to, cancelled ? order.rider_id : step.riderId, step.returnTrip, step.now, order.id, order.rider_id],
    );
    if (changed !== 1) return false;
    const detail = { from_rider_id: order.rider_id, to_rider_id: cancelled ? order.rider_id : step.riderId, ...(step.by ? { by: step.by } : {}) };
    await tx.run('INSERT INTO order_events (order_id, actor, action, from_stage, to_stage, lat, lng, at, detail) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)', [
      order.id,
      OFFICE_ACTOR,
      step.decision,
      'attempt_failed',
      step.to,
      step.now,
      JSON.stringify(detail),
    ]);
    return true;
  }, { locking: true });
}
