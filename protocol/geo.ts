// Pieces of place and time the three programs and their shared map view use, so a distance or
// a duration reads the same whichever program wrote it. Pure; imports nothing.

/** The sphere every distance is measured on (metres): the app's, since its distances are what riders see. */
export const EARTH_RADIUS_M = 6378137;

/** A point on the map in degrees; latitude north, longitude east. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A map coordinate with the latitude clamped to [-90, 90] and the longitude wrapped into [-180, 180). */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Arithmetic only out of range: the wrap would otherwise blur in-range values.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** "1 min", "7 mins", "1 hour 5 mins", "2 hours": whole minutes, at least one, as the Directions service writes them. */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const part = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (h === 0) return part(m, 'min');
  return m === 0 ? part(h, 'hour') : `${part(h, 'hour')} ${part(m, 'min')}`;
}
