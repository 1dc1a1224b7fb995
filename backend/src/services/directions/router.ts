import type { Feature, FeatureCollection, LineString } from 'geojson';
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

/** A stretch of road between two neighbouring nodes, either way drivable or one way only. */
interface Segment {
  a: Node;
  b: Node;
  /** Effective driving speed of its way, m/s. */
  speedMs: number;
  /** Cars may go from a to b; from b to a. */
  forward: boolean;
  backward: boolean;
}

/** The point of a road nearest to a place: on `segment`, at `t` (0 = its a end, 1 = its b end). */
interface RoadPoint extends LatLng {
  segment: Segment;
  t: number;
  distanceM: number;
}

// Road lengths are sampled this often into the point index; every point of a road then lies
// within half of it from a sample.
const SAMPLE_SPACING_M = 40;
// The last stretch against a one-way street is walked with the parcel, at this pace: a door a
// few metres up the street is walked to, one at its far end is driven round to.
const WALKING_SPEED_MS = 5 / 3.6;
const METRES_PER_DEGREE = 111_320;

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

/**
 * Driving routes over a road network: the start snaps to the nearest node, the end to the
 * nearest point of a road, reached from whichever end of its stretch is quicker.
 */
export class RoadRouter {
  private constructor(
    private readonly finder: Finder,
    private readonly nodes: Node[],
    private readonly index: KDBush,
    private readonly lngScale: number,
    readonly maxSnapM: number,
    private readonly segments: Segment[],
    private readonly samples: { index: KDBush; segmentOf: Uint32Array },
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
    const segments = roadSegments(nodes, finder.graph.vertices);
    return new RoadRouter(finder, nodes, index, lngScale, options.maxSnapM ?? 500, segments, sampleIndex(segments, lngScale));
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

  /** The nearest point of a routable road within `maxSnapM`, or null. */
  nearestRoadPoint(p: LatLng): RoadPoint | null {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
    const limitM = this.maxSnapM + SAMPLE_SPACING_M / 2;
    let radiusM = 2 * SAMPLE_SPACING_M;
    for (;;) {
      const best = this.nearestAmongSamples(p, radiusM);
      // no road point lies closer than the best one plus half a sample spacing from its sample
      if (best && best.distanceM + SAMPLE_SPACING_M / 2 <= radiusM) return best.distanceM <= this.maxSnapM ? best : null;
      if (radiusM >= limitM) return best && best.distanceM <= this.maxSnapM ? best : null;
      radiusM = Math.min(limitM, Math.max(radiusM * 2, best ? best.distanceM + SAMPLE_SPACING_M / 2 : 0));
    }
  }

  private nearestAmongSamples(p: LatLng, radiusM: number): RoadPoint | null {
    const seen = new Set<number>();
    let best: RoadPoint | null = null;
    for (const id of this.samples.index.within(p.lng * this.lngScale, p.lat, radiusM / METRES_PER_DEGREE)) {
      const s = this.samples.segmentOf[id];
      if (seen.has(s)) continue;
      seen.add(s);
      const point = projectOnto(this.segments[s], p);
      if (!best || point.distanceM < best.distanceM) best = point;
    }
    return best;
  }

  route(from: LatLng, to: LatLng): RouteOutcome {
    const a = this.snap(from);
    if (!a) return { status: 'ZERO_RESULTS', reason: 'origin is not near a road' };
    const end = this.nearestRoadPoint(to);
    if (!end) return { status: 'ZERO_RESULTS', reason: 'destination is not near a road' };
    const endPoint = { lat: end.lat, lng: end.lng };
    if (greatCircleM(from, to) < 1) {
      return { status: 'OK', points: [endPoint, endPoint], distanceM: 0, durationS: 0 };
    }
    // The car reaches one end of the stretch the target lies on, keeping to one-way streets; the
    // rest of that stretch may go either way, since the parcel is walked to the door from there.
    const { segment, t } = end;
    const lengthM = greatCircleM(segment.a, segment.b);
    const pace = (drivable: boolean): number => (drivable ? segment.speedMs : WALKING_SPEED_MS);
    const found = this.fastestToEither(a, [
      { node: segment.a, extraS: (lengthM * t) / pace(segment.forward) },
      { node: segment.b, extraS: (lengthM * (1 - t)) / pace(segment.backward) },
    ]);
    if (!found) return { status: 'ZERO_RESULTS', reason: 'no route between the points' };
    const last = found.path[found.path.length - 1];
    const points = greatCircleM(last, endPoint) > 0.01 ? [...found.path, endPoint] : found.path;
    if (points.length === 1) points.push(points[0]);
    let distanceM = 0;
    for (let i = 1; i < points.length; i++) distanceM += greatCircleM(points[i - 1], points[i]);
    return { status: 'OK', points, distanceM, durationS: found.weight };
  }

  /**
   * Fastest path from `from` to whichever end costs least with its extra seconds added: one
   * search over the path finder's compacted graph, into which the ends are put the way the
   * path finder puts its own, and taken out again.
   */
  private fastestToEither(from: Node, ends: ReadonlyArray<{ node: Node; extraS: number }>): { path: LatLng[]; weight: number } | null {
    const graph = this.finder.graph;
    const phantoms: Array<string | undefined> = [];
    try {
      phantoms.push(this.finder._createPhantom(from.key));
      for (const end of ends) phantoms.push(this.finder._createPhantom(end.node.key));
      const extra = new Map<string, number>();
      for (const end of ends) extra.set(end.node.key, Math.min(extra.get(end.node.key) ?? Infinity, end.extraS));
      const found = searchToAny(graph.compactedVertices, from.key, extra);
      if (!found) return null;
      const coordinates: number[][] = [];
      for (let i = 1; i < found.keys.length; i++) coordinates.push(...graph.compactedCoordinates[found.keys[i - 1]][found.keys[i]]);
      coordinates.push(graph.sourceCoordinates[found.keys[found.keys.length - 1]]);
      return { path: coordinates.map((c) => ({ lat: c[1], lng: c[0] })), weight: found.weight };
    } finally {
      for (const phantom of phantoms.reverse()) this.finder._removePhantom(phantom);
    }
  }
}

/** Dijkstra from `start` until no target can be bettered; a target's cost is its path plus its extra. */
function searchToAny(graph: Record<string, Record<string, number>>, start: string, targets: ReadonlyMap<string, number>): { keys: string[]; weight: number } | null {
  const cost = new Map<string, number>([[start, 0]]);
  const previous = new Map<string, string>();
  const done = new Set<string>();
  const queue = new MinQueue();
  queue.push(start, 0);
  let best: { key: string; weight: number } | null = null;
  for (let item = queue.pop(); item; item = queue.pop()) {
    const [key, c] = item;
    if (best && c >= best.weight) break;
    if (done.has(key)) continue;
    done.add(key);
    const extra = targets.get(key);
    if (extra !== undefined && (!best || c + extra < best.weight)) best = { key, weight: c + extra };
    const edges = graph[key];
    if (!edges) continue;
    for (const next in edges) {
      const total = c + edges[next];
      if (total < Infinity && total < (cost.get(next) ?? Infinity)) {
        cost.set(next, total);
        previous.set(next, key);
        queue.push(next, total);
      }
    }
  }
  if (!best) return null;
  const keys = [best.key];
  while (keys[keys.length - 1] !== start) keys.push(previous.get(keys[keys.length - 1])!);
  return { keys: keys.reverse(), weight: best.weight };
}

/** A binary heap of keys by cost; stale entries are skipped by the caller. */
class MinQueue {
  private readonly keys: string[] = [];
  private readonly costs: number[] = [];

  push(key: string, cost: number): void {
    let i = this.keys.length;
    this.keys.push(key);
    this.costs.push(cost);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.costs[parent] <= cost) break;
      this.keys[i] = this.keys[parent];
      this.costs[i] = this.costs[parent];
      i = parent;
    }
    this.keys[i] = key;
    this.costs[i] = cost;
  }

  pop(): [string, number] | undefined {
    if (this.keys.length === 0) return undefined;
    const top: [string, number] = [this.keys[0], this.costs[0]];
    const key = this.keys.pop()!;
    const cost = this.costs.pop()!;
    const n = this.keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= n) break;
        const child = left + 1 < n && this.costs[left + 1] < this.costs[left] ? left + 1 : left;
        if (this.costs[child] >= cost) break;
        this.keys[i] = this.keys[child];
        this.costs[i] = this.costs[child];
        i = child;
      }
      this.keys[i] = key;
      this.costs[i] = cost;
    }
    return top;
  }
}

/** Every stretch between two neighbouring routable nodes, once, with the speed it is driven at. */
function roadSegments(nodes: readonly Node[], vertices: Record<string, Record<string, number>>): Segment[] {
  const byKey = new Map(nodes.map((n) => [n.key, n]));
  const segments: Segment[] = [];
  for (const a of nodes) {
    for (const [key, forward] of Object.entries(vertices[a.key] ?? {})) {
      const b = byKey.get(key);
      // each stretch once, from whichever end sorts first
      if (!b || b.key <= a.key) continue;
      const backward = vertices[b.key]?.[a.key] ?? Infinity;
      const seconds = Math.min(forward, backward);
      const lengthM = greatCircleM(a, b);
      if (!Number.isFinite(seconds) || lengthM === 0) continue;
      segments.push({ a, b, speedMs: lengthM / seconds, forward: Number.isFinite(forward), backward: Number.isFinite(backward) });
    }
  }
  return segments;
}

/** Points along every segment, at most `SAMPLE_SPACING_M` apart, each naming its segment. */
function sampleIndex(segments: readonly Segment[], lngScale: number): { index: KDBush; segmentOf: Uint32Array } {
  const counts = segments.map((s) => Math.max(1, Math.ceil(greatCircleM(s.a, s.b) / SAMPLE_SPACING_M)) + 1);
  const total = counts.reduce((sum, n) => sum + n, 0);
  const index = new KDBush(Math.max(1, total));
  const segmentOf = new Uint32Array(Math.max(1, total));
  let id = 0;
  segments.forEach((s, i) => {
    const n = counts[i] - 1;
    for (let k = 0; k <= n; k++) {
      const t = k / n;
      index.add((s.a.lng + (s.b.lng - s.a.lng) * t) * lngScale, s.a.lat + (s.b.lat - s.a.lat) * t);
      segmentOf[id++] = i;
    }
  });
  if (total === 0) index.add(0, 0);
  index.finish();
  return { index, segmentOf };
}

/** The point of the segment nearest to `p`, in a plane local to it (exact enough for a street). */
export function projectOnto(segment: Segment, p: LatLng): RoadPoint {
  const { a, b } = segment;
  const scale = Math.cos(radians((a.lat + b.lat) / 2));
  const bx = (b.lng - a.lng) * scale;
  const by = b.lat - a.lat;
  const px = (p.lng - a.lng) * scale;
  const py = p.lat - a.lat;
  const lengthSq = bx * bx + by * by;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / lengthSq));
  const at = { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
  return { ...at, segment, t, distanceM: greatCircleM(p, at) };
}
