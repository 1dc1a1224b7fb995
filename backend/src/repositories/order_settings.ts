import type { Queries } from './database';
import type { OrderRow } from './orders';

/** Whether the rider must add a photo at the door; false when the order does not exist. */
export async function setProofRequired(db: Queries, orderId: OrderRow['id'], required: boolean, now: number): Promise<boolean> {
  return (await db.run('UPDATE orders SET proof_required = ?, updated_at = ? WHERE id = ?', [required ? 1 : 0, now, orderId])) === 1;
}
