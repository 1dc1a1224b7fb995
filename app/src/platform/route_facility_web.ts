import { config } from '../config';
import { DirectionsRouteFacility, type FetchJson, type RouteFacility } from './route_facility';

let instance: DirectionsRouteFacility | null = null;

/**
 * The app's route facility, on the configured Directions origin and key. One instance, so every
 * screen shares its cache. `fetchJson` (first call only) lets the caller send the requests through
 * its own HTTP client, e.g. `(url) => ApiService.instance.get(url)`.
 */
export function webRouteFacility(fetchJson?: FetchJson): RouteFacility {
  instance ??= new DirectionsRouteFacility({ origin: config.directionsOrigin, key: config.directionsKey, fetchJson });
  return instance;
}
