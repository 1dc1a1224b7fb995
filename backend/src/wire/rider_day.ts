import { greatCircleM } from '../geometry';
import type { DayPosition } from '../repositories/rider_day';

/**
 * The rider's day as the Completed list's header shows it, sent beside that list: the orders
 * delivered today (the server's day) and the distance between the positions of the day's
 * recorded steps, stop to stop in straight lines (the backend keeps no track in between).
 */
export function daySummaryJson(delivered: number, positions: readonly DayPosition[]): { delivered_today: string; distance_today_km: string } {
  let metres = 0;
  for (let i = 1; i < positions.length; i++) {
    const a = positions[i - 1];
    const b = positions[i];
    metres += greatCircleM({ lat: Number(a.lat), lng: Number(a.lng) }, { lat: Number(b.lat), lng: Number(b.lng) });
  }
  return { delivered_today: String(delivered), distance_today_km: (metres / 1000).toFixed(1) };
}
