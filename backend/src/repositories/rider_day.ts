import type { Queries } from './database';
import { riderActor } from './order_changes';

export interface DayPosition {
  action: string;
  lat: string;
  lng: string;
}

/** Where the rider stood at each of their recorded steps (status changes, dispatch scans) since `since`, in order. */
export function riderPositionsSince(db: Queries, riderId: number, since: number): Promise<DayPosition[]> {
  return db.all<DayPosition>('SELECT action, lat, lng FROM order_events WHERE actor = ? AND at >= ? AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY at, id', [
    riderActor(riderId),
    since,
  ]);
}

/** Orders the rider delivered since `since`. */
export async function deliveriesSince(db: Queries, riderId: number, since: number): Promise<number> {
  const row = await db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM order_events WHERE actor = ? AND action = 'complete' AND at >= ?", [riderActor(riderId), since]);
  return Number(row?.n ?? 0);
}
