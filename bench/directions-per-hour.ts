// Directions requests per rider-hour with the route facility's cache: one simulated hour of the
// live flow's background syncs (every 3.5 s, each asking for the route and then its duration),
// for a rider who waits and for one driving along the route at 30 km/h. The service is the
// backend's own router over the bundled Gothenburg roads, called in-process; time is simulated.
// Run: npx tsx bench/directions-per-hour.ts
import { parseLatLng } from '../backend/src/geometry';
import { directionsAnswer } from '../backend/src/services/directions/answer';
import { loadRoadNetwork } from '../backend/src/services/directions/road_network';
import { RoadRouter } from '../backend/src/services/directions/router';
import { distanceM, type LatLng } from '../app/src/geometry';
import { DirectionsRouteFacility, type FetchJson } from '../app/src/platform/route_facility';

const SYNC_MS = 3500;
const HOUR_MS = 3_600_000;
const SPEED_MS = 30 / 3.6;
const GOAL = 60;

const RIDER_START: LatLng = { latitude: 57.7089, longitude: 11.9746 };
// pickups and drop-offs around the centre, visited in turn
const STOPS: LatLng[] = [
  { latitude: 57.69, longitude: 11.98 },
  { latitude: 57.7205, longitude: 11.944 },
  { latitude: 57.6955, longitude: 11.99 },
  { latitude: 57.7065, longitude: 11.937 },
  { latitude: 57.7155, longitude: 12.005 },
];

/** The point `metres` along `path`, and whether the path ran out first. */
function advanceAlong(path: LatLng[], metres: number): { at: LatLng; arrived: boolean } {
  let left = metres;
  for (let i = 1; i < path.length; i++) {
    const d = distanceM(path[i - 1], path[i]);
    if (d >= left && d > 0) {
      const t = left / d;
      const a = path[i - 1];
      const b = path[i];
      return { at: { latitude: a.latitude + t * (b.latitude - a.latitude), longitude: a.longitude + t * (b.longitude - a.longitude) }, arrived: false };
    }
    left -= d;
  }
  return { at: path[path.length - 1], arrived: true };
}

console.log('Loading the road network…');
const started = performance.now();
const router = RoadRouter.build(loadRoadNetwork());
console.log(`graph built in ${Math.round(performance.now() - started)} ms (${router.nodeCount} routable nodes)`);

let routeMs = 0;
let routed = 0;
const service: FetchJson = async (url) => {
  const query = new URL(url).searchParams;
  const from = parseLatLng(query.get('origin'));
  const to = parseLatLng(query.get('destination'));
  if (!from || !to) return { statusCode: 200, data: { status: 'INVALID_REQUEST', routes: [] } };
  const t = performance.now();
  const outcome = router.route(from, to);
  routeMs += performance.now() - t;
  routed++;
  return { statusCode: 200, data: directionsAnswer(outcome) };
};

interface Run {
  requests: number;
  syncs: number;
  targets: number;
  km: number;
}

async function simulate(moving: boolean): Promise<Run> {
  let now = 0;
  const routes = new DirectionsRouteFacility({ origin: 'http://directions.local', fetchJson: service, now: () => now });
  let rider = RIDER_START;
  let stop = 0;
  let targets = 1;
  let driven = 0;
  let path: LatLng[] = [];
  let syncs = 0;
  for (now = 0; now < HOUR_MS; now += SYNC_MS) {
    if (moving && path.length > 1) {
      const step = advanceAlong(path, SPEED_MS * (SYNC_MS / 1000));
      driven += Math.min(SPEED_MS * (SYNC_MS / 1000), distanceM(rider, step.at) + 1e-9);
      rider = step.at;
      if (step.arrived) {
        // at the stop: the order moves on to its next place
        stop = (stop + 1) % STOPS.length;
        targets++;
      }
    }
    const target = STOPS[stop];
    const route = await routes.getRouteBetweenCoordinates({ origin: { latitude: rider.latitude, longitude: rider.longitude }, destination: target });
    await routes.getDurationText({ latitude: rider.latitude, longitude: rider.longitude }, target);
    path = route.points.length > 1 ? [rider, ...route.points] : [rider, target];
    syncs++;
  }
  return { requests: routes.requestCount, syncs, targets, km: driven / 1000 };
}

const stationary = await simulate(false);
const moving = await simulate(true);
const uncached = stationary.syncs * 2;

console.log('');
console.log(`syncs per rider-hour: ${stationary.syncs} (every ${SYNC_MS / 1000} s), 2 route requests each = ${uncached} without a cache`);
console.log(`stationary rider:     ${stationary.requests} Directions requests per rider-hour (goal <= ${GOAL}: ${stationary.requests <= GOAL ? 'met' : 'NOT met'})`);
console.log(
  `moving at 30 km/h:    ${moving.requests} Directions requests per rider-hour (goal <= ${GOAL}: ${moving.requests <= GOAL ? 'met' : 'NOT met'}); ` +
    `${moving.km.toFixed(1)} km driven, ${moving.targets} targets`,
);
console.log(`offline route time:   ${(routeMs / Math.max(1, routed)).toFixed(1)} ms per route (mean of ${routed})`);
