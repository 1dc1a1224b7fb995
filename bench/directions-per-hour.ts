// Directions requests per rider-hour from the app's own route facility: one simulated hour of the
// live flow's background syncs (every 3.5 s, each asking for the route and then its duration),
// for a rider who waits, one who drives the road route to each stop, and one who keeps to their
// own way (the straight line to each stop, which leaves the road route's corridor most of the way),
// at 15 and 30 km/h. Each runs three ways: the plain cache (as before the off-route trigger), the
// trigger alone, and the trigger with the app's hourly budget (what ships). The service is the
// backend's own router over the bundled Gothenburg roads, called in-process; time is simulated.
// Run: npx tsx bench/directions-per-hour.ts
import { parseLatLng } from '../backend/src/geometry';
import { directionsAnswer } from '../backend/src/services/directions/answer';
import { loadRoadNetwork } from '../backend/src/services/directions/road_network';
import { RoadRouter } from '../backend/src/services/directions/router';
import { distanceM, type LatLng } from '../app/src/geometry';
import { DirectionsRouteFacility, type DirectionsRouteFacilityOptions, type FetchJson } from '../app/src/platform/route_facility';

const SYNC_MS = 3500;
const HOUR_MS = 3_600_000;
const GOAL = 60;
// the app's default (config.ts reads import.meta.env, which plain Node has not)
const BUDGET = 60;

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

type Pattern = 'still' | 'on route' | 'off route';

interface Run {
  requests: number;
  syncs: number;
  targets: number;
  km: number;
}

/** The rider's own way to `target`: the road route, or the straight line. */
function wayTo(pattern: Pattern, from: LatLng, target: LatLng): LatLng[] {
  if (pattern === 'on route') {
    // the backend's points are { lat, lng }
    const outcome = router.route({ lat: from.latitude, lng: from.longitude }, { lat: target.latitude, lng: target.longitude });
    if (outcome.status === 'OK') return [from, ...outcome.points.map((p) => ({ latitude: p.lat, longitude: p.lng })), target];
  }
  return [from, target];
}

async function simulate(pattern: Pattern, kmh: number, facility: Omit<DirectionsRouteFacilityOptions, 'origin'>): Promise<Run> {
  let now = 0;
  const routes = new DirectionsRouteFacility({ origin: 'http://directions.local', fetchJson: service, now: () => now, ...facility });
  const step = (kmh / 3.6) * (SYNC_MS / 1000);
  let rider = RIDER_START;
  let stop = 0;
  let targets = 1;
  let driven = 0;
  let path = wayTo(pattern, rider, STOPS[stop]);
  let syncs = 0;
  for (now = 0; now < HOUR_MS; now += SYNC_MS) {
    if (pattern !== 'still') {
      const next = advanceAlong(path, step);
      driven += distanceM(rider, next.at);
      // the rest of the way from here
      const along = advanceIndex(path, step);
      path = [next.at, ...path.slice(along)];
      rider = next.at;
      if (next.arrived) {
        // at the stop: the order moves on to its next place
        stop = (stop + 1) % STOPS.length;
        targets++;
        path = wayTo(pattern, rider, STOPS[stop]);
      }
    }
    const target = STOPS[stop];
    await routes.getRouteBetweenCoordinates({ origin: { latitude: rider.latitude, longitude: rider.longitude }, destination: target });
    await routes.getDurationText({ latitude: rider.latitude, longitude: rider.longitude }, target);
    syncs++;
  }
  return { requests: routes.requestCount, syncs, targets, km: driven / 1000 };
}

/** Index of the first point of `path` beyond `metres` along it. */
function advanceIndex(path: LatLng[], metres: number): number {
  let left = metres;
  for (let i = 1; i < path.length; i++) {
    left -= distanceM(path[i - 1], path[i]);
    if (left <= 0) return i;
  }
  return path.length;
}

// the issue's figures for the app before the trigger: still 12, on the route 15-16, off it 302 / 485
const BEFORE_MEASURED: Record<string, string> = { still: '12', 'on route 15': '15-16', 'on route 30': '15-16', 'off route 15': '302', 'off route 30': '485' };
const cases: Array<[Pattern, number]> = [
  ['still', 0],
  ['on route', 15],
  ['on route', 30],
  ['off route', 15],
  ['off route', 30],
];

console.log('');
console.log(`Directions requests per rider-hour (syncs every ${SYNC_MS / 1000} s, ${Math.ceil(HOUR_MS / SYNC_MS)} syncs, 2 route asks each; goal <= ${GOAL})`);
console.log('pattern          before(measured)  plain cache  trigger  trigger+budget ' + BUDGET + '   km  targets  goal');
let allMet = true;
for (const [pattern, kmh] of cases) {
  const label = pattern === 'still' ? 'still' : `${pattern} ${kmh}`;
  const plain = await simulate(pattern, kmh, { offRoute: false });
  const trigger = await simulate(pattern, kmh, {});
  const shipped = await simulate(pattern, kmh, { requestsPerHour: BUDGET });
  const met = shipped.requests <= GOAL;
  allMet &&= met;
  console.log(
    `${(pattern === 'still' ? 'still' : `${pattern} at ${kmh} km/h`).padEnd(17)}${BEFORE_MEASURED[label].padStart(16)}  ${String(plain.requests).padStart(11)}  ${String(trigger.requests).padStart(7)}  ${String(shipped.requests).padStart(17)}  ${shipped.km.toFixed(1).padStart(4)}  ${String(shipped.targets).padStart(7)}  ${met ? 'met' : 'NOT met'}`,
  );
}
console.log(`goal <= ${GOAL} in every pattern: ${allMet ? 'met' : 'NOT met'}`);
console.log(`offline route time:   ${(routeMs / Math.max(1, routed)).toFixed(1)} ms per route (mean of ${routed})`);
