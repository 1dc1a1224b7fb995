/*
 * Reshapes a finished route outcome into a Directions-style JSON body, doing no routing itself.
 * The HTTP handler passes in what the road service resolved, and the same answer type also carries
 * its refusals. One path yields all the geometry: its ends, its bounding box and its encoded line.
 */
import { createRequire } from 'node:module';
import { OSM_ATTRIBUTION } from './road_network';
import { durationText } from '../../../../protocol/geo';
import { distanceText, type LatLng } from '../../geometry';
import type { RouteOutcome } from './router';

/**
 * An ES module has no built-in require, so one is made here to load the codec as CommonJS; the
 * cast supplies only types.
 */
const require = createRequire(import.meta.url);
const { encode } = require('@googlemaps/polyline-codec') as typeof import('@googlemaps/polyline-codec');

export type DirectionsStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';

export interface DirectionsAnswer {
  status: DirectionsStatus;
  error_message?: string;
  geocoded_waypoints?: Array<{ geocoder_status: string; types: string[] }>;
  /**
   * Required even without a route: failures and refusals send an empty array.
   */
  routes: Array<Record<string, unknown>>;
}

const loc = (p: LatLng): { lat: number; lng: number } => ({ lat: p.lat, lng: p.lng });

/** The route in the Directions web service's answer shape (one route, one leg, one step). */
export function directionsAnswer(outcome: RouteOutcome): DirectionsAnswer {
  // Every outcome other than OK collapses into this one status, so the caller cannot tell the
  // reasons apart.
  if (outcome.status !== 'OK') return { status: 'ZERO_RESULTS', routes: [] };
  const { points, distanceM, durationS } = outcome;
  // The path needs at least one point, since reading coordinates from an undefined end would
  // throw.
  const start = points[0];
  const end = points[points.length - 1];
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  // Latitude goes first, at five decimals: 57.70887 is encoded as the integer 5770887.
  const polyline = { points: encode(points.map((p) => [p.lat, p.lng]), 5) };
  // The text is formatted from the unrounded metres, while 1234.6 gives a value of 1235.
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
