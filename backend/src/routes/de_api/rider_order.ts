import type { Queries } from '../../repositories/database';
import { findRiderOrder, type OrderRow } from '../../repositories/orders';

/** The order a rider's script names: its number as sent, and a look-up among the rider's orders (none for an empty number). */
export function riderOrderLookup(db: Queries, riderId: number, sent: string | number): { oid: string; find: () => Promise<OrderRow | undefined> } {
  const oid = String(sent).trim();
  return { oid, find: () => (oid === '' ? Promise.resolve(undefined) : findRiderOrder(db, riderId, oid)) };
}
