import { distanceM, type LatLng } from '../geometry';

export interface OffRouteTriggerOptions {
  /** How far the rider goes off the corridor before the first new route; doubles with each. */
  firstDistanceM?: number;
  /** How long the rider stays off the corridor before the first new route; doubles with each. */
  firstDelayMs?: number;
  /** Metres followed along a route that count as being back on one. */
  backOnRouteM?: number;
  /** Destinations closer than this are the same target. */
  sameTargetM?: number;
}

/**
 * When a rider who has left the route's corridor gets a new route. A rider who keeps to their
 * own way would otherwise cost a request every few syncs, so each new route asked from off the
 * corridor doubles the distance and the time the next one waits for (50 m, 100 m, 200 m ...;
 * 1 min, 2 min ...). Following a route again for a stretch starts over from the first.
 */
export class OffRouteTrigger {
  private readonly firstDistanceM: number;
  private readonly firstDelayMs: number;
  private readonly backOnRouteM: number;
  private readonly sameTargetM: number;
  /** New routes asked from off the corridor since the rider last followed one. */
  private reroutes = 0;
  /** Where and when the rider was first seen off the corridor of the current route. */
  private left: { at: LatLng; since: number; destination: LatLng } | null = null;
  /** Where the rider was first seen on a route since the last new route. */
  private joined: LatLng | null = null;

  constructor(options: OffRouteTriggerOptions = {}) {
    this.firstDistanceM = options.firstDistanceM ?? 50;
    this.firstDelayMs = options.firstDelayMs ?? 60_000;
    this.backOnRouteM = options.backOnRouteM ?? 200;
    this.sameTargetM = options.sameTargetM ?? 1;
  }

  /** New routes asked from off the corridor since the rider last followed one. */
  get count(): number {
    return this.reroutes;
  }

  /** Distance off the corridor that the next new route waits for. */
  get distanceM(): number {
    return this.firstDistanceM * 2 ** this.reroutes;
  }

  /** Time off the corridor that the next new route waits for. */
  get delayMs(): number {
    return this.firstDelayMs * 2 ** this.reroutes;
  }

  /** The rider is on the route's corridor at `at`. */
  onRoute(at: LatLng): void {
    this.left = null;
    if (this.reroutes === 0) return;
    this.joined ??= at;
    if (distanceM(this.joined, at) >= this.backOnRouteM) {
      this.reroutes = 0;
      this.joined = null;
    }
  }

  /** The rider is off the corridor of the route to `destination`; true when a new route is due. */
  offRoute(at: LatLng, destination: LatLng, now: number): boolean {
    this.joined = null;
    if (!this.left || distanceM(this.left.destination, destination) > this.sameTargetM) this.left = { at, since: now, destination };
    return distanceM(this.left.at, at) >= this.distanceM || now - this.left.since >= this.delayMs;
  }

  /** A new route was asked from off the corridor. */
  rerouted(): void {
    this.reroutes++;
    this.left = null;
    this.joined = null;
  }
}
