/*
 * Checks the gap table, then walks one back-off through its gaps on a clock that moves only when
 * the test adds to `now`, and last checks that the network status classes pass their signals on to
 * the back-off they hold. The second test depends on its order: each round starts at the very
 * moment the previous gap ran out.
 */
import { describe, expect, it } from 'vitest';
import { BACKOFF_GAPS_MS, BackendBackoff, backoffGap } from './backend_backoff';
import { BrowserNetworkStatus, FakeNetworkStatus } from './network_status';

describe('the back-off of work no rider waits for', () => {
  it.each([
    [0, 0],
    [1, 7_000],
    [2, 15_000],
    [3, 30_000],
    [4, 60_000],
    [9, 60_000],
  ])('after %i attempts without an answer waits %i ms', (misses, gap) => {
    expect(backoffGap(misses)).toBe(gap);
  });

  it('grows with each attempt after its gap, counts a burst sent together once, and starts over on an answer', () => {
    let now = 1_000_000;
    const backoff = new BackendBackoff(() => now);
    expect([backoff.mayTry, backoff.knownUnreachable]).toEqual([true, false]);
    for (const gap of BACKOFF_GAPS_MS) {
      backoff.note(false);
      // the other requests of the same burst
      backoff.note(false);
      // Half a second lies inside even the shortest gap, so the next failure neither counts nor
      // moves the deadline. In the first round 500 + 6,499 = 6,999 ms is still too early, and one
      // more millisecond reaches 7,000.
      now += 500;
      backoff.note(false);
      expect(backoff.mayTry).toBe(false);
      now += gap - 501;
      expect(backoff.mayTry).toBe(false);
      now += 1;
      expect([backoff.mayTry, backoff.knownUnreachable]).toEqual([true, true]);
    }
    expect(backoff.missed).toBe(4);
    // The fifth miss is past the end of the table, so the wait stays at the last gap.
    backoff.note(false);
    expect(backoff.nextAttemptAt - now).toBe(60_000);
    backoff.note(true);
    expect([backoff.mayTry, backoff.knownUnreachable, backoff.missed, backoff.nextAttemptAt]).toEqual([true, false, 0, 0]);
  });

  it('starts over when the browser says the network is back, and on any answer the backend client reports', () => {
    const events = new EventTarget();
    const status = new BrowserNetworkStatus({ onLine: true }, events as unknown as Window);
    status.reportBackend(false, 'timeout');
    expect(status.backoff.mayTry).toBe(false);
    events.dispatchEvent(new Event('online'));
    expect(status.backoff.mayTry).toBe(true);

    const fake = new FakeNetworkStatus();
    fake.reportBackend(false, 'noResponse');
    expect(fake.backoff.knownUnreachable).toBe(true);
    fake.reportBackend(true);
    expect(fake.backoff.knownUnreachable).toBe(false);
  });
});
