// The app's one home for places on the earth: map coordinates, the
// great-circle distance, coordinate and decimal texts, and the distance and
// time rules of the live flow. Every layer may use it; it uses only the protocol the
// three programs share.

import { EARTH_RADIUS_M, latLng, type LatLng } from '../../protocol/geo';

export { EARTH_RADIUS_M, latLng, type LatLng };

/** (0, 0) stands for "no place" in the order records. */
export function isNullIsland(point: LatLng): boolean {
  return point.latitude === 0 && point.longitude === 0;
}

export const radians = (degrees: number): number => (degrees * Math.PI) / 180;
const rad = radians;

/** Great-circle distance in metres (haversine). */
export function greatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** `greatCircleDistance` between two map points. */
export function distanceM(a: LatLng, b: LatLng): number {
  return greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/**
 * The shortest decimal text that reads back to the same number, always with
 * a decimal point for whole numbers ("13.0"), as the backend has always been sent.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number written as text (blanks around it allowed); null for anything else. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A point from latitude and longitude texts: both decimal numbers and not both 0; else null. */
export function pointFromTexts(lat: string | null | undefined, lng: string | null | undefined): LatLng | null {
  const a = parseDecimal(lat);
  const b = parseDecimal(lng);
  if (a === null || b === null) return null;
  if (a === 0 && b === 0) return null;
  return latLng(a, b);
}

/** Distances at or above this mean "not known". */
export const UNKNOWN_DISTANCE_KM = 999999;
/** Below this a distance is one the rider can be shown. */
export const KNOWN_DISTANCE_BELOW_KM = 900000;

/** A real distance: more than nothing and not the "not known" mark. */
export function isKnownDistance(km: number): boolean {
  return km > 0 && km < KNOWN_DISTANCE_BELOW_KM;
}

/**
 * The number in an order's own distance text ("3.5 km" reads 3.5): every
 * character but digits and points dropped; null unless one number above 0 is left.
 */
export function kmFromDistanceText(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const cleaned = text.replace(/[^0-9.]/g, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  const km = Number(cleaned);
  return km > 0 ? km : null;
}

/** Kilometres with one decimal, as the live flow shows them: "3.2 Km". */
export function kmText(km: number): string {
  return `${km.toFixed(1)} Km`;
}

/** Whole minutes for `km` at 24 km/h, rounded up. */
export function travelMinutes(km: number): number {
  return Math.ceil(km * 2.5);
}

/** The map's travel time estimate: "11 mins" ("0 mins" for no distance). */
export function travelTimeText(km: number): string {
  return `${travelMinutes(km)} mins`;
}
