import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import KDBush from 'kdbush';
import { createRequire } from 'node:module';
import { greatCircleM, radians, type LatLng } from '../../geometry';
import type { RoadWay } from './road_network';

// Both packages are CommonJS builds that Node's ESM loader cannot split into named exports.
const require = createRequire(import.meta.url);
const PathFinder = (require('geojson-path-finder') as typeof import('geojson-path-finder')).default;
type Finder = InstanceType<typeof PathFinder<undefined, Record<string, string>>>;

export type RouteOutcome =
  | { status: 'OK'; points: LatLng[]; distanceM: number; durationS: number }
  | { status: 'ZERO_RESULTS'; reason: string };

// Typical city speeds (km/h) with junctions and traffic counted in, not the signposted limits.
const CLASS_SPEED_KMH: Record<string, number> = {
  motorway: 70,
  trunk: 55,
  primary: 35,
  secondary: 35,
  tertiary: 30,
  unclassified: 30,
  road: 25,
  residential: 25,
  living_street: 10,
  service: 15,
};
const SIGNPOSTED_SHARE = 0.7;
const CLOSED = new Set(['no', 'private']);

/** Effective driving speed of a way, or null when cars may not use it. */
export function drivingSpeedKmh(tags: Record<string, string>): number | null {
  let cls = tags.highway ?? '';
  let factor = 1;
  if (cls.endsWith('_link')) {
    cls = cls.slice(0, -5);
    factor = 0.7;
  }
  const base = CLASS_SPEED_KMH[cls];
  if (!base || tags.area === 'yes') return null;
  if (CLOSED.has(tags.access) || CLOSED.has(tags.motor_vehicle) || CLOSED.has(tags.motorcar)) return null;
  const signposted = Number(tags.maxspeed);
  const speed = Number.isFinite(signposted) && signposted > 0 ? signposted * SIGNPOSTED_SHARE : base;
  return speed * factor;
}

type Direction = 'both' | 'forward' | 'backward';

function direction(tags: Record<string, string>): Direction {
  const oneway = tags.oneway;
  if (oneway === '-1' || oneway === 'reverse') return 'backward';
  if (oneway === 'yes' || oneway === 'true' || oneway === '1') return 'forward';
  if (oneway === 'no') return 'both';
  if (tags.junction === 'roundabout' || tags.junction === 'circular') return 'forward';
  if (tags.highway === 'motorway' || tags.highway === 'motorway_link') return 'forward';
  return 'both';
}

interface Node {
  key: string;
  lat: number;
  lng: number;
}

/** Largest set of vertices that can all reach each other (iterative Tarjan), so any two snapped nodes have a route. */
function largestStronglyConnected(vertices: Record<string, Record<string, number>>): Set<string> {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  let best: string[] = [];
  let counter = 0;
  const next = (v: string): string[] => Object.keys(vertices[v] ?? {}).filter((w) => Number.isFinite(vertices[v][w]));
  for (const root of Object.keys(vertices)) {
    if (index.has(root)) continue;
    const work: Array<{ v: string; edges: string[]; i: number }> = [];
    const open = (v: string): void => {
      index.set(v, counter);
      low.set(v, counter);
      counter++;
      stack.push(v);
      onStack.add(v);
      work.push({ v, edges: next(v), i: 0 });
    };
    open(root);
    while (work.length) {
      const frame = work[work.length - 1];
      if (frame.i < frame.edges.length) {
        const w = frame.edges[frame.i++];
        if (!index.has(w)) open(w);
        else if (onStack.has(w)) low.set(frame.v, Math.min(low.get(frame.v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].v;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.v)!));
      }
      if (low.get(frame.v) === index.get(frame.v)) {
        const component: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          component.push(w);
        } while (w !== frame.v);
        if (component.length > best.length) best = component;
      }
    }
  }
  return new Set(best);
}

export interface RouterOptions {
  /** A point farther than this from every road node is off the network. */
  maxSnapM?: number;
}

/** Driving routes over a road network: snap both ends to the nearest node, then fastest path. */
export class RoadRouter {
  private constructor(
    private readonly finder: Finder,
    private readonly nodes: Node[],
    private readonly index: KDBush,
    private readonly lngScale: number,
    readonly maxSnapM: number,
  ) {}

  static build(ways: RoadWay[], options: RouterOptions = {}): RoadRouter {
    const features: Array<Feature<LineString, Record<string, string>>> = [];
    for (const way of ways) {
      if (drivingSpeedKmh(way.tags) === null) continue;
      features.push({ type: 'Feature', properties: way.tags, geometry: { type: 'LineString', coordinates: way.coordinates } });
    }
    const network: FeatureCollection<LineString, Record<string, string>> = { type: 'FeatureCollection', features };
    const finder: Finder = new PathFinder<undefined, Record<string, string>>(network, {
      weight: (a, b, tags) => {
        const speed = drivingSpeedKmh(tags);
        if (!speed) return undefined;
        const seconds = greatCircleM({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] }) / (speed / 3.6);
        // a zero weight would mean "impassable" to the path finder
        const s = Math.max(seconds, 1e-6);
        const dir = direction(tags);
        return { forward: dir === 'backward' ? 0 : s, backward: dir === 'forward' ? 0 : s };
      },
    });
    const reachable = largestStronglyConnected(finder.graph.vertices);
    const nodes: Node[] = [];
    for (const key of reachable) {
      const c = finder.graph.sourceCoordinates[key];
      if (c) nodes.push({ key, lng: c[0], lat: c[1] });
    }
    if (nodes.length === 0) throw new Error('The road network has no drivable roads');
    const meanLat = nodes.reduce((s, n) => s + n.lat, 0) / nodes.length;
    const lngScale = Math.cos(radians(meanLat));
    const index = new KDBush(nodes.length);
    for (const n of nodes) index.add(n.lng * lngScale, n.lat);
    index.finish();
    return new RoadRouter(finder, nodes, index, lngScale, options.maxSnapM ?? 500);
  }

  get nodeCount(): number {
    return this.nodes.length;
  }

  /** Nearest routable node within `maxSnapM`, or null. */
  snap(p: LatLng): (LatLng & { key: string; distanceM: number }) | null {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
    // degrees of latitude per metre, a little generous; exact distances are checked below
    const r = (this.maxSnapM / 111000) * 1.05;
    let best: Node | null = null;
    let bestM = Infinity;
    for (const id of this.index.within(p.lng * this.lngScale, p.lat, r)) {
      const n = this.nodes[id];
      const d = greatCircleM(p, n);
      if (d < bestM) {
        bestM = d;
        best = n;
      }
    }
    if (!best || bestM > this.maxSnapM) return null;
    return { key: best.key, lat: best.lat, lng: best.lng, distanceM: bestM };
  }

  route(from: LatLng, to: LatLng): RouteOutcome {
    const a = this.snap(from);
    if (!a) return { status: 'ZERO_RESULTS', reason: 'origin is not near a road' };
    const b = this.snap(to);
    if (!b) return { status: 'ZERO_RESULTS', reason: 'destination is not near a road' };
    if (a.key === b.key) {
      return { status: 'OK', points: [{ lat: a.lat, lng: a.lng }, { lat: b.lat, lng: b.lng }], distanceM: 0, durationS: 0 };
    }
    const point = (n: LatLng): Feature<Point> => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [n.lng, n.lat] } });
    const found = this.finder.findPath(point(a), point(b));
    if (!found) return { status: 'ZERO_RESULTS', reason: 'no route between the points' };
    const points = found.path.map((c) => ({ lat: c[1], lng: c[0] }));
    let distanceM = 0;
    for (let i = 1; i < points.length; i++) distanceM += greatCircleM(points[i - 1], points[i]);
    return { status: 'OK', points, distanceM, durationS: found.weight };
  }
}
