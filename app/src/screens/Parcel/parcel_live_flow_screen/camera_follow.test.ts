/*
 * Checks when the camera may follow the route again after the rider has touched the map. The table
 * tries the plain function `cameraFollows` with hold, time and target key; the last test checks
 * that `CameraFollow` drops its hold once it has let the camera move.
 */
import { describe, expect, it } from 'vitest';
import { CameraFollow, cameraFollows, cameraTargetKey, HOLD_AFTER_TOUCH_MS } from './camera_follow';

const pickup = cameraTargetKey('A1', 'pickup_1', { latitude: 57.7, longitude: 11.97 });

describe('when the camera follows the route', () => {
  // With a touch at 1000 and a hold of 15000 ms, 15999 is still held and 16000 follows. The last
  // row differs by less than the six decimals kept in the key, so the target counts as unchanged.
  it.each([
    ['never touched', null, 0, pickup, true],
    ['just touched', { touchedAt: 1000, targetKey: pickup }, 1000, pickup, false],
    ['a moment before the hold ends', { touchedAt: 1000, targetKey: pickup }, 1000 + HOLD_AFTER_TOUCH_MS - 1, pickup, false],
    ['when the hold ends', { touchedAt: 1000, targetKey: pickup }, 1000 + HOLD_AFTER_TOUCH_MS, pickup, true],
    ['another order selected', { touchedAt: 1000, targetKey: pickup }, 2000, cameraTargetKey('B2', 'pickup_1', { latitude: 57.7, longitude: 11.97 }), true],
    ['the next stage of the order', { touchedAt: 1000, targetKey: pickup }, 2000, cameraTargetKey('A1', 'hub_2', { latitude: 57.71, longitude: 11.96 }), true],
    ['a target that came with the detailed record', { touchedAt: 1000, targetKey: cameraTargetKey('A1', null, null) }, 2000, pickup, true],
    ['the selection cleared', { touchedAt: 1000, targetKey: pickup }, 2000, cameraTargetKey(null, null, null), true],
    ['the same target read again', { touchedAt: 1000, targetKey: pickup }, 2000, cameraTargetKey('A1', 'pickup_1', { latitude: 57.7000000001, longitude: 11.97 }), false],
  ] as const)('%s', (_name, hold, now, key, follows) => {
    expect(cameraFollows(hold, now, key)).toBe(follows);
  });

  it('forgets a hold once the camera followed, so going back to the held target follows too', () => {
    const follow = new CameraFollow();
    const other = cameraTargetKey('B2', 'drop_2', { latitude: 57.69, longitude: 11.98 });
    follow.touched(0, pickup);
    expect(follow.holdEndsAt).toBe(HOLD_AFTER_TOUCH_MS);
    expect(follow.mayFollow(10, other)).toBe(true);
    expect(follow.holdEndsAt).toBeNull();
    // Time 20 is far inside the first hold, so this passes only because the move to `other`
    // cleared it.
    expect(follow.mayFollow(20, pickup)).toBe(true);
  });
});
