// The backend's one home for places on the earth: points, the distance between
// them, coordinate texts as riders and the office send them, and the distance
// and time texts of route answers. The earth's radius and the duration text are the
// protocol's, the same in the app.

import { EARTH_RADIUS_M } from '../../protocol/geo';

/** A point in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export const radians = (degrees: number): number => (degrees * Math.PI) / 180;
const rad = radians;

/** Great-circle distance in metres (haversine). */
export function greatCircleM(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A coordinate sent as text or number, as trimmed text; null unless it is a number within ±`limit` degrees. */
export function coordinateText(value: string | number, limit: number): string | null {
  const text = String(value).trim();
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && Math.abs(n) <= limit ? text : null;
}

/** Reads "lat,lng"; null unless both are numbers in range. */
export function parseLatLng(text: unknown): LatLng | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** "850 m" below a kilometre, else kilometres with one decimal below 100 ("3.4 km"). */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  const km = m / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** An order's own distance text: kilometres with one decimal ("3.4 km"). */
export function orderDistanceText(metres: number): string {
  return `${(metres / 1000).toFixed(1)} km`;
}
