/*
 * Supplies the rider's position, either from the browser's Geolocation API or from a test script.
 * In the web provider, single fixes and watches turn browser results into `Position` values and
 * store the newest, which `getLastKnownPosition` returns without asking the browser again. Browser
 * failures become `LocationError`, while the provider's own timer gives `LocationTimeoutError`.
 * The fake keeps one current position that `move` changes and passes to its watchers.
 */
import { greatCircleDistance } from '../geometry';
import type { Disposer } from './reactive';

/**
 * Heading and speed are 0 when the browser reports null, so 0 can mean unknown as well as north or
 * standing still.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  speed: number;
  timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface FixOptions {
  highAccuracy?: boolean;
  /** Fails with a `LocationTimeoutError` when no fix arrives in time. */
  timeLimitMs: number;
}

export interface WatchOptions {
  highAccuracy?: boolean;
  /** Positions closer than this to the last delivered one are not delivered. */
  distanceFilterM: number;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    // This name, not the class name, is what `describeError` prints, as in "TimeoutException: No
    // position within 30000 ms".
    this.name = 'TimeoutException';
  }
}

export class LocationError extends Error {
  constructor(message: string, readonly code: 'denied' | 'unavailable' | 'unsupported') {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<Position | null>;
  getCurrentPosition(options: FixOptions): Promise<Position>;
  watchPosition(options: WatchOptions, onPosition: (p: Position) => void, onError?: (e: Error) => void): Disposer;
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading ?? 0,
    speed: p.coords.speed ?? 0,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  // Only a refused permission maps to 'denied'; the other browser codes share 'unavailable'. An
  // empty browser message gets the fixed text.
  return new LocationError(e.message || 'Position unavailable', e.code === e.PERMISSION_DENIED ? 'denied' : 'unavailable');
}

/** Geolocation API; the browser asks for permission on the first fix. */
export class WebLocationProvider implements LocationProvider {
  /**
   * The newest fix from a single request or a watch, written through `remember`.
   */
  private last: Position | null = null;

  /**
   * A default parameter also applies to an explicit undefined, so passing undefined still picks
   * the browser's object.
   */
  constructor(private readonly geolocation: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // Tells only that the browser has the API; permission is a separate question.
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      // 'prompt' becomes 'denied', meaning the user can still be asked, while the browser's
      // 'denied' becomes 'deniedForever' because asking again brings no prompt.
      return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Reached when the Permissions API is absent or rejects the query.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // Asking for a position is what raises the browser's prompt. The wait ends after 30 seconds
      // at the latest, and a fix that does arrive is also kept as the last known one.
      await this.getCurrentPosition({ timeLimitMs: 30000 });
    } catch {
      // the answer is read back below
    }
    return this.checkPermission();
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this.last) return this.last;
    if (!this.geolocation) return null;
    // An infinite `maximumAge` accepts a cached fix of whatever age, and a zero timeout refuses to
    // wait for a new one. A failure therefore resolves to null instead of rejecting.
    return new Promise((resolve) => {
      this.geolocation!.getCurrentPosition(
        (p) => resolve(this.remember(toPosition(p))),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  getCurrentPosition({ highAccuracy = true, timeLimitMs }: FixOptions): Promise<Position> {
    const geo = this.geolocation;
    if (!geo) return Promise.reject(new LocationError('Location is not supported', 'unsupported'));
    return new Promise((resolve, reject) => {
      // The first of timer, fix and error settles the call; later ones return at once. A fix that
      // comes after the time limit is dropped before `remember`, so it does not become the last
      // known position either.
      let done = false;
      // The browser's own timeout does not cover a pending permission prompt, so keep our own.
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new LocationTimeoutError(timeLimitMs));
      }, timeLimitMs);
      // A `maximumAge` of 0 asks for a new fix rather than a cached one.
      geo.getCurrentPosition(
        (p) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(this.remember(toPosition(p)));
        },
        (e) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(toError(e));
        },
        { enableHighAccuracy: highAccuracy, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }

  watchPosition({ highAccuracy = true, distanceFilterM }: WatchOptions, onPosition: (p: Position) => void, onError?: (e: Error) => void): Disposer {
    const geo = this.geolocation;
    if (!geo) {
      // Runs before this method returns, so the callback must not rely on the disposer yet.
      onError?.(new LocationError('Location is not supported', 'unsupported'));
      return () => {};
    }
    // The last position passed on by this watch, not the last one received. Measuring from it lets
    // slow movement add up: with a filter of 10 and steps of 4 in a straight line, 4 and 8 are
    // held back and 12 is delivered.
    let delivered: Position | null = null;
    const id = geo.watchPosition(
      (raw) => {
        // Remembered before the filter, so the last known position stays current even when the
        // watcher is not told.
        const p = this.remember(toPosition(raw));
        // The first fix has nothing to compare with and goes through; so does one at exactly the
        // filter distance.
        if (delivered && greatCircleDistance(delivered.latitude, delivered.longitude, p.latitude, p.longitude) < distanceFilterM) return;
        delivered = p;
        onPosition(p);
      },
      (e) => onError?.(toError(e)),
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return greatCircleDistance(lat1, lng1, lat2, lng2);
  }

  private remember(p: Position): Position {
    this.last = p;
    return p;
  }
}

/** Scripted positions for tests: `move` delivers to every watch. */
export class FakeLocationProvider implements LocationProvider {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * `requestPermission` copies this into `permission`, so set it to 'denied' to script a refusal.
   */
  requestAnswer: LocationPermission = 'whileInUse';
  /**
   * Null makes a single fix fail as 'unavailable' and the last known position null.
   */
  position: Position | null;
  failNextFix: Error | null = null;
  /**
   * Gains one element per request; its length is the count.
   */
  readonly permissionRequests: number[] = [];
  private readonly watchers = new Set<(p: Position) => void>();

  constructor(lat = 57.7089, lng = 11.9746) {
    this.position = FakeLocationProvider.at(lat, lng);
  }

  static at(latitude: number, longitude: number): Position {
    return { latitude, longitude, accuracy: 5, heading: 0, speed: 0, timestamp: 0 };
  }

  move(lat: number, lng: number): void {
    this.position = FakeLocationProvider.at(lat, lng);
    // The new position is stored first, so a watcher that asks for the current one already gets
    // it. The distance filter is not applied: even a move to the same place is delivered.
    for (const w of this.watchers) w(this.position);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests.push(1);
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async getLastKnownPosition(): Promise<Position | null> {
    return this.position;
  }
  async getCurrentPosition(): Promise<Position> {
    if (this.failNextFix) {
      const e = this.failNextFix;
      // Cleared before throwing, so one scripted failure affects one call and the next returns the
      // position again.
      this.failNextFix = null;
      throw e;
    }
    if (!this.position) throw new LocationError('Position unavailable', 'unavailable');
    return this.position;
  }
  watchPosition(_options: WatchOptions, onPosition: (p: Position) => void): Disposer {
    // Nothing is delivered on subscribing; the first call comes with the next `move`. The set
    // holds a function once, so adding the same one twice still gives one delivery per move, and
    // either disposer removes it.
    this.watchers.add(onPosition);
    return () => this.watchers.delete(onPosition);
  }
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return greatCircleDistance(lat1, lng1, lat2, lng2);
  }
}
