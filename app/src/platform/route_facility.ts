/**
 * Route facility: driving routes from a Directions-style web service, decoded from the encoded
 * polyline, with a short-lived cache per leg.
 *
 * Use (the app-wide instance, configured from the build settings, is `platform.routes`; the web
 * platform loads this module on its first request):
 *
 *   const route = await platform.routes.getRouteBetweenCoordinates({ origin, destination });
 *   route.status        // the service's status ("OK", "ZERO_RESULTS", ...; "HTTP_<code>" for a non-200 answer)
 *   route.points        // LatLng[]: the road route, [] unless the status is OK (any case) with a route
 *   route.durationText  // the leg's duration text ("7 mins"), "" when there is none
 *   const text = await routes.getDurationText(origin, destination);  // same as route.durationText
 *
 * Both throw when the service cannot be reached or answers something that is not JSON; a failure
 * is not cached. The service is asked at
 *   {origin}/maps/api/directions/json?origin=lat,lng&destination=lat,lng&mode=driving
 *     &avoidHighways=false&avoidFerries=false&avoidTolls=false&alternatives=false[&key=...]
 * and the duration request of the live flow has the shorter form
 *   {origin}/maps/api/directions/json?origin=lat,lng&destination=lat,lng[&key=...]
 * (`durationUrl`), both answered from the same cached leg.
 *
 * Cache: one entry per destination (the last few destinations are kept). A request is answered
 * without the network while the entry is younger than `ttlMs` (5 minutes) and the origin lies within
 * `onRouteM` (30 m) of the cached route: the answer is the rest of the route from the rider's
 * point on it, with the duration scaled to the remaining length (an origin within `onRouteM` of the
 * one the leg was asked for, but off the road, gets the whole cached leg). A changed destination, an origin
 * off the route or an old entry asks the service again. An answer without a route is kept for
 * `noRouteTtlMs` (1 minute) and reused only for an origin within `onRouteM` of the one it was asked for.
 * Concurrent requests for the same leg share one service request. `requestCount` counts service requests.
 *
 * Cost: a rider off the cached route's corridor gets a new route only when `OffRouteTrigger` says
 * so (a distance or time off the corridor that doubles with each such request); until then, and
 * when the hour's `requestsPerHour` are spent, the answer has no points (status "OFF_ROUTE" or
 * "OVER_BUDGET"), so the map draws the straight line to the target. A rider still on an old
 * route keeps it while the budget is spent.
 */
import * as polylineCodec from '@googlemaps/polyline-codec';
import { decimalText, distanceM, radians, type LatLng } from '../geometry';
import { durationText } from '../../../protocol/geo';
import { OffRouteTrigger, type OffRouteTriggerOptions } from './off_route_trigger';
import { RequestBudget } from './request_budget';

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  /** Only driving routes are asked for. */
  mode?: 'driving';
  avoidHighways?: boolean;
  avoidFerries?: boolean;
  avoidTolls?: boolean;
  alternatives?: boolean;
}

export interface RouteResult {
  status: string;
  points: LatLng[];
  durationText: string;
  /** Seconds for `points`, when the service gave a duration value. */
  durationSeconds: number | null;
  errorMessage: string;
  /** True when answered from the cache (`points` then starts at the rider's point on the route). */
  fromCache: boolean;
}

export interface RouteFacility {
  getRouteBetweenCoordinates(request: RouteRequest): Promise<RouteResult>;
  getDurationText(origin: LatLng, destination: LatLng): Promise<string>;
  /** Forgets every cached leg. */
  clear(): void;
  /** Requests sent to the service so far. */
  readonly requestCount: number;
}

/** The service's answer: `statusCode` and the body, decoded JSON or text (an `ApiService.get` result fits). */
export type FetchJson = (url: string) => Promise<{ statusCode: number; data: unknown }>;

export interface DirectionsRouteFacilityOptions {
  /** Scheme and host of the service, without a trailing slash. */
  origin: string;
  /** Sent as `key` when not empty. */
  key?: string;
  fetchJson?: FetchJson;
  now?: () => number;
  ttlMs?: number;
  noRouteTtlMs?: number;
  onRouteM?: number;
  /** Destinations closer than this are the same target. */
  sameTargetM?: number;
  maxEntries?: number;
  /** Service requests allowed in any hour; Infinity for no limit. */
  requestsPerHour?: number;
  /** When a rider off the corridor gets a new route; false asks again at once, as a plain cache would. */
  offRoute?: OffRouteTriggerOptions | false;
}

// The package is an ES module for bundlers but a UMD file for Node's loader, where it arrives as `default`.
type Codec = typeof polylineCodec;
const codec: Codec = typeof polylineCodec.decode === 'function' ? polylineCodec : (Reflect.get(polylineCodec, 'default') as Codec);

/** Decodes an encoded polyline (precision 5) into points. */
export function decodePolyline(encoded: string): LatLng[] {
  return codec.decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
}

export function encodePolyline(points: readonly LatLng[]): string {
  return codec.encode(points.map((p) => [p.latitude, p.longitude]), 5);
}

/** Nearest point of segment a-b to p, on a local flat projection (good to centimetres over a city block). */
function project(p: LatLng, a: LatLng, b: LatLng): { t: number; point: LatLng; distanceM: number } {
  const k = Math.cos(radians(p.latitude));
  const ax = (a.longitude - p.longitude) * k;
  const ay = a.latitude - p.latitude;
  const bx = (b.longitude - p.longitude) * k;
  const by = b.latitude - p.latitude;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  const point = { latitude: a.latitude + t * (b.latitude - a.latitude), longitude: a.longitude + t * (b.longitude - a.longitude) };
  return { t, point, distanceM: distanceM(p, point) };
}

interface Leg {
  destination: LatLng;
  origin: LatLng;
  fetchedAt: number;
  status: string;
  errorMessage: string;
  points: LatLng[];
  /** Metres from the start to each point. */
  along: number[];
  durationSeconds: number | null;
  durationText: string;
  /** Segment the rider was last matched to, so a route that passes a place twice is followed in order. */
  progress: number;
}

interface Match {
  segment: number;
  point: LatLng;
  remainingM: number;
}

/** What the cache holds for a request: an answer, a route the rider is off or too old, or nothing. */
type Lookup = { kind: 'answer'; result: RouteResult } | { kind: 'off'; leg: Leg } | { kind: 'old'; result: RouteResult } | { kind: 'none' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DirectionsRouteFacility implements RouteFacility {
  private readonly legs: Leg[] = [];
  private readonly inFlight: Array<{ origin: LatLng; destination: LatLng; leg: Promise<Leg> }> = [];
  private requests = 0;
  private readonly fetchJson: FetchJson;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly noRouteTtlMs: number;
  private readonly onRouteM: number;
  private readonly sameTargetM: number;
  private readonly maxEntries: number;
  private readonly trigger: OffRouteTrigger | null;
  private readonly budget: RequestBudget;

  constructor(private readonly options: DirectionsRouteFacilityOptions) {
    this.fetchJson = options.fetchJson ?? fetchJsonOverHttp;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.noRouteTtlMs = options.noRouteTtlMs ?? 60_000;
    this.onRouteM = options.onRouteM ?? 30;
    this.sameTargetM = options.sameTargetM ?? 1;
    this.maxEntries = options.maxEntries ?? 8;
    this.trigger = options.offRoute === false ? null : new OffRouteTrigger({ sameTargetM: this.sameTargetM, ...options.offRoute });
    this.budget = new RequestBudget(options.requestsPerHour ?? Infinity, this.now);
  }

  get requestCount(): number {
    return this.requests;
  }

  /** Address of the route request. */
  routeUrl(request: RouteRequest): string {
    const q = (p: LatLng): string => `${p.latitude},${p.longitude}`;
    const params = [
      `origin=${q(request.origin)}`,
      `destination=${q(request.destination)}`,
      `mode=${request.mode ?? 'driving'}`,
      `avoidHighways=${request.avoidHighways ?? false}`,
      `avoidFerries=${request.avoidFerries ?? false}`,
      `avoidTolls=${request.avoidTolls ?? false}`,
      `alternatives=${request.alternatives ?? false}`,
    ];
    return this.url(params);
  }

  /** Address of the live flow's duration request. */
  durationUrl(origin: LatLng, destination: LatLng): string {
    const q = (p: LatLng): string => `${decimalText(p.latitude)},${decimalText(p.longitude)}`;
    return this.url([`origin=${q(origin)}`, `destination=${q(destination)}`]);
  }

  async getRouteBetweenCoordinates(request: RouteRequest): Promise<RouteResult> {
    return this.answer(request.origin, request.destination, () => this.routeUrl(request));
  }

  async getDurationText(origin: LatLng, destination: LatLng): Promise<string> {
    return (await this.answer(origin, destination, () => this.durationUrl(origin, destination))).durationText;
  }

  clear(): void {
    this.legs.length = 0;
  }

  private url(params: string[]): string {
    const key = this.options.key ?? '';
    if (key) params.push(`key=${encodeURIComponent(key)}`);
    return `${this.options.origin.replace(/\/+$/, '')}/maps/api/directions/json?${params.join('&')}`;
  }

  private async answer(origin: LatLng, destination: LatLng, url: () => string): Promise<RouteResult> {
    const cached = this.lookUp(origin, destination);
    if (cached.kind === 'answer') return cached.result;
    const shared = this.inFlight.find((f) => this.sameTarget(f.destination, destination) && distanceM(f.origin, origin) <= this.onRouteM);
    if (shared) {
      await shared.leg.catch(() => undefined);
      const after = this.lookUp(origin, destination);
      return after.kind === 'answer' ? after.result : this.answer(origin, destination, url);
    }
    const offRoute = cached.kind === 'off' && this.trigger !== null;
    if (offRoute && !this.trigger?.offRoute(origin, destination, this.now())) return this.withoutRoute('OFF_ROUTE');
    if (!this.budget.take()) return cached.kind === 'old' ? cached.result : this.withoutRoute('OVER_BUDGET');
    if (offRoute) this.trigger?.rerouted();
    const leg = this.fetchLeg(origin, destination, url());
    const flight = { origin, destination, leg };
    this.inFlight.push(flight);
    try {
      const fresh = await leg;
      this.store(fresh);
      return this.result(fresh, fresh.points, fresh.durationSeconds, fresh.durationText, false);
    } finally {
      this.inFlight.splice(this.inFlight.indexOf(flight), 1);
    }
  }

  /** An answer without the network and without a route: the map draws the straight line. */
  private withoutRoute(status: 'OFF_ROUTE' | 'OVER_BUDGET'): RouteResult {
    return { status, points: [], durationText: '', durationSeconds: null, errorMessage: '', fromCache: true };
  }

  private sameTarget(a: LatLng, b: LatLng): boolean {
    return distanceM(a, b) <= this.sameTargetM;
  }

  private store(leg: Leg): void {
    const i = this.legs.findIndex((l) => this.sameTarget(l.destination, leg.destination));
    if (i >= 0) this.legs.splice(i, 1);
    this.legs.unshift(leg);
    this.legs.length = Math.min(this.legs.length, this.maxEntries);
  }

  private lookUp(origin: LatLng, destination: LatLng): Lookup {
    const leg = this.legs.find((l) => this.sameTarget(l.destination, destination));
    if (!leg) return { kind: 'none' };
    const age = this.now() - leg.fetchedAt;
    if (leg.points.length === 0) {
      if (age > this.noRouteTtlMs || distanceM(leg.origin, origin) > this.onRouteM) return { kind: 'none' };
      return { kind: 'answer', result: this.result(leg, [], null, leg.durationText, true) };
    }
    const match = this.locate(leg, origin);
    if (!match) {
      // a rider waiting off the road (a yard, a building) is still where the route was asked from
      if (distanceM(leg.origin, origin) > this.onRouteM) return { kind: 'off', leg };
      const whole = this.result(leg, leg.points, leg.durationSeconds, leg.durationText, true);
      return age > this.ttlMs ? { kind: 'old', result: whole } : { kind: 'answer', result: whole };
    }
    this.trigger?.onRoute(origin);
    leg.progress = match.segment;
    const total = leg.along[leg.along.length - 1];
    const rest = [match.point, ...leg.points.slice(match.segment + 1)];
    let result: RouteResult;
    if (total <= 0 || match.remainingM >= total - 1) {
      result = this.result(leg, rest, leg.durationSeconds, leg.durationText, true);
    } else {
      const seconds = leg.durationSeconds === null ? null : (leg.durationSeconds * match.remainingM) / total;
      result = this.result(leg, rest, seconds, seconds === null ? leg.durationText : durationText(seconds), true);
    }
    return age > this.ttlMs ? { kind: 'old', result } : { kind: 'answer', result };
  }

  /** The rider's point on the route: ahead of the last match first, then anywhere. */
  private locate(leg: Leg, p: LatLng): Match | null {
    const segments = leg.points.length - 1;
    if (segments < 1) return null;
    const best = (from: number, to: number, firstRunOnly: boolean): { segment: number; point: LatLng; t: number; d: number } | null => {
      let found: { segment: number; point: LatLng; t: number; d: number } | null = null;
      for (let i = from; i < to; i++) {
        const m = project(p, leg.points[i], leg.points[i + 1]);
        if (m.distanceM <= this.onRouteM) {
          if (!found || m.distanceM < found.d) found = { segment: i, point: m.point, t: m.t, d: m.distanceM };
        } else if (found && firstRunOnly) {
          break;
        }
      }
      return found;
    };
    const hit = best(leg.progress, segments, true) ?? best(0, leg.progress, false);
    if (!hit) return null;
    const segmentM = leg.along[hit.segment + 1] - leg.along[hit.segment];
    const total = leg.along[leg.along.length - 1];
    return { segment: hit.segment, point: hit.point, remainingM: Math.max(0, total - (leg.along[hit.segment] + hit.t * segmentM)) };
  }

  private result(leg: Leg, points: LatLng[], seconds: number | null, text: string, fromCache: boolean): RouteResult {
    return { status: leg.status, points, durationText: text, durationSeconds: seconds, errorMessage: leg.errorMessage, fromCache };
  }

  private async fetchLeg(origin: LatLng, destination: LatLng, url: string): Promise<Leg> {
    this.requests++;
    const answer = await this.fetchJson(url);
    const leg: Leg = {
      destination,
      origin,
      fetchedAt: this.now(),
      status: `HTTP_${answer.statusCode}`,
      errorMessage: '',
      points: [],
      along: [],
      durationSeconds: null,
      durationText: '',
      progress: 0,
    };
    if (answer.statusCode !== 200) return leg;
    const body: unknown = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
    if (!isRecord(body)) throw new Error('The directions answer is not a JSON object');
    leg.status = typeof body.status === 'string' ? body.status : '';
    leg.errorMessage = typeof body.error_message === 'string' ? body.error_message : '';
    const routes = Array.isArray(body.routes) ? body.routes : [];
    const first: unknown = routes[0];
    if (!isRecord(first)) return leg;
    const legs = Array.isArray(first.legs) ? first.legs.filter(isRecord) : [];
    let seconds: number | null = 0;
    for (const l of legs) {
      const duration = isRecord(l.duration) ? l.duration : {};
      // the last leg's text wins, as the live flow reads it
      leg.durationText = typeof duration.text === 'string' ? duration.text : '';
      seconds = typeof duration.value === 'number' && seconds !== null ? seconds + duration.value : null;
    }
    leg.durationSeconds = legs.length ? seconds : null;
    const overview = isRecord(first.overview_polyline) ? first.overview_polyline : {};
    if (leg.status.toUpperCase() === 'OK' && typeof overview.points === 'string') {
      leg.points = decodePolyline(overview.points);
      let sum = 0;
      leg.along = leg.points.map((p, i) => (sum += i === 0 ? 0 : distanceM(leg.points[i - 1], p)));
    }
    return leg;
  }
}

/** The default transport: fetch with a time limit, cookies for the same origin only. */
export const fetchJsonOverHttp: FetchJson = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(15_000), headers: { accept: 'application/json' } });
  const text = await response.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // left as text; a 200 that is not JSON fails in the reader
  }
  return { statusCode: response.status, data };
};

/** For tests: answers from a script, records each request, no cache. */
export class FakeRouteFacility implements RouteFacility {
  readonly requests: Array<{ kind: 'route' | 'duration'; origin: LatLng; destination: LatLng }> = [];
  /** Next answers; when empty, a straight two-point route "5 mins". */
  answer: (origin: LatLng, destination: LatLng) => RouteResult | Error = (origin, destination) => ({
    status: 'OK',
    points: [origin, destination],
    durationText: '5 mins',
    durationSeconds: 300,
    errorMessage: '',
    fromCache: false,
  });

  get requestCount(): number {
    return this.requests.length;
  }

  async getRouteBetweenCoordinates(request: RouteRequest): Promise<RouteResult> {
    this.requests.push({ kind: 'route', origin: request.origin, destination: request.destination });
    const a = this.answer(request.origin, request.destination);
    if (a instanceof Error) throw a;
    return a;
  }

  async getDurationText(origin: LatLng, destination: LatLng): Promise<string> {
    this.requests.push({ kind: 'duration', origin, destination });
    const a = this.answer(origin, destination);
    if (a instanceof Error) throw a;
    return a.durationText;
  }

  clear(): void {}
}
