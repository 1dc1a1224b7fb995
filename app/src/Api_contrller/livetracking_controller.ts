import { platform } from '../platform';
import type { CloudApp } from '../platform/cloud';
import type { Position } from '../platform/location';
import { describeError } from '../platform/logger';
import { Controller } from '../platform/reactive';

/** Used when no position can be had at all. */
export const fallbackPosition = { latitude: 13.0827, longitude: 80.2707 } as const;

/** Gives the rider's current position; kept in the registry by the live flow. */
export class LivetrckingController extends Controller {
  // Held for the inbox work that shares this controller; nothing reads it here.
  readonly cloud: CloudApp = platform.cloud;

  /** The last known position, else a fresh one; null when location is refused or unavailable. Never fails. */
  async getFix(): Promise<Position | null> {
    const location = platform.location;
    try {
      if (!(await location.isLocationServiceEnabled())) platform.logger.log('Location services are disabled.');
      if ((await location.checkPermission()) === 'denied') await location.requestPermission();
      const last = await location.getLastKnownPosition();
      if (last) return last;
      return await location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 4000 });
    } catch (error) {
      platform.logger.log(`Error getting current location: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * A fix, else the fallback point: for what the backend is sent with a status change. Nothing
   * shown to the rider is measured from the fallback; the map uses `getFix`.
   */
  async getCurrentLocation(): Promise<Position> {
    return (await this.getFix()) ?? { ...fallbackPosition, timestamp: platform.clock.now(), accuracy: 0, heading: 0, speed: 0 };
  }
}
