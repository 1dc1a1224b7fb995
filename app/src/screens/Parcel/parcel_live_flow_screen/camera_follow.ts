// The camera follows the route, but not against the rider's hand: after the rider moves the map
// it stays where they put it for a while, unless what the route leads to changes.

/** How long the camera stays where the rider put it after their last touch. */
export const HOLD_AFTER_TOUCH_MS = 15_000;

export interface CameraHold {
  /** When the rider last moved the map by hand or asked for their own position. */
  touchedAt: number;
  /** What the route led to at that moment (see `cameraTargetKey`). */
  targetKey: string;
}

/** Whether a camera move that follows the route may be made now. */
export function cameraFollows(hold: CameraHold | null, now: number, targetKey: string): boolean {
  if (!hold) return true;
  if (targetKey !== hold.targetKey) return true;
  return now - hold.touchedAt >= HOLD_AFTER_TOUCH_MS;
}

/**
 * Names what the route leads to: the selected order and its stage target. A new key (another
 * order, the next stage, a target that arrived with the detailed record) ends a hold.
 */
export function cameraTargetKey(orderid: string | null, markerId: string | null, target: { latitude: number; longitude: number } | null): string {
  if (orderid === null) return 'none';
  if (!markerId || !target) return `${orderid}|`;
  return `${orderid}|${markerId}|${target.latitude.toFixed(6)},${target.longitude.toFixed(6)}`;
}

/** The hold the rider's touches make; forgotten once it has ended. */
export class CameraFollow {
  private hold: CameraHold | null = null;

  touched(now: number, targetKey: string): void {
    this.hold = { touchedAt: now, targetKey };
  }

  mayFollow(now: number, targetKey: string): boolean {
    if (!cameraFollows(this.hold, now, targetKey)) return false;
    this.hold = null;
    return true;
  }

  /** When the current hold ends by time; null when there is none. */
  get holdEndsAt(): number | null {
    return this.hold ? this.hold.touchedAt + HOLD_AFTER_TOUCH_MS : null;
  }
}
