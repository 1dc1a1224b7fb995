import { createRequire } from 'node:module';
import { OSM_ATTRIBUTION } from './road_network';
import type { LatLng, RouteOutcome } from './router';

const require = createRequire(import.meta.url);
const { encode } = require('@googlemaps/polyline-codec') as typeof import('@googlemaps/polyline-codec');

/** "1 min", "7 mins", "1 hour 5 mins", "2 hours": whole minutes, at least one. */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const part = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (h === 0) return part(m, 'min');
  return m === 0 ? part(h, 'hour') : `${part(h, 'hour')} ${part(m, 'min')}`;
}

/** "850 m" below a kilometre, else kilometres with one decimal below 100 ("3.4 km"). */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  const km = m / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

export type DirectionsStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';

export interface DirectionsAnswer {
  status: DirectionsStatus;
  error_message?: string;
  geocoded_waypoints?: Array<{ geocoder_status: string; types: string[] }>;
  routes: Array<Record<string, unknown>>;
}

const loc = (p: LatLng): { lat: number; lng: number } => ({ lat: p.lat, lng: p.lng });

/** The route in the Directions web service's answer shape (one route, one leg, one step). */
export function directionsAnswer(outcome: RouteOutcome): DirectionsAnswer {
  if (outcome.status !== 'OK') return { status: 'ZERO_RESULTS', routes: [] };
  const { points, distanceM, durationS } = outcome;
  const start = points[0];
  const end = points[points.length - 1];
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const polyline = { points: encode(points.map((p) => [p.lat, p.lng]), 5) };
  const distance = { text: distanceText(distanceM), value: Math.round(distanceM) };
  const duration = { text: durationText(durationS), value: Math.round(durationS) };
  return {
    status: 'OK',
    geocoded_waypoints: [
      { geocoder_status: 'OK', types: ['street_address'] },
      { geocoder_status: 'OK', types: ['street_address'] },
    ],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: `Map data ${OSM_ATTRIBUTION}`,
        legs: [
          {
            distance,
            duration,
            start_address: '',
            end_address: '',
            start_location: loc(start),
            end_location: loc(end),
            steps: [
              {
                distance,
                duration,
                start_location: loc(start),
                end_location: loc(end),
                polyline,
                travel_mode: 'DRIVING',
                html_instructions: 'Drive to the destination',
              },
            ],
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: polyline,
        summary: '',
        warnings: [],
        waypoint_order: [],
      },
    ],
  };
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
