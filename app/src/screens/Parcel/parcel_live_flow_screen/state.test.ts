/*
 * These tests drive the live flow's state object without drawing a view, with fakes for the
 * platform and a fixture for the backend. The first checks what the constructor puts in the
 * registry, the others what `initState` starts and what `dispose` or a cleared `mounted` stops.
 * Work is measured by the list requests that reach the backend, so a sync that should not run
 * shows up as a count that is too high. Fake timers make the first frame and the periodic ticks
 * run only when a test moves the time on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import { ParcelStatusChange } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { PorcelInformation } from '../../../Api_contrller/porcel_Api/porcel_information';
import { installFakePlatform } from '../../../platform/fakes';
import { initialCameraPosition } from '../../../platform/map';
import { FakeMapController } from '../../../platform/map/fake_map_view';
import { kmNorth, liveFlowFixture, order, settle, start, type LiveFlowFixture } from './live_flow_testing';
import { _ParcelLiveFlowScreenState } from './state';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Syncs started so far, with their flags read off the list fetches. */
const syncs = (f: LiveFlowFixture): number => f.backend.post.mock.calls.filter(([path, body]) => path === 'parcel_history.php' && body.status === 'New').length;

describe('construction', () => {
  it('registers its controllers, keeping instances already registered', () => {
    // The fake platform has to be in place before the state is built, because the constructor
    // already writes to its registry.
    const fakes = installFakePlatform();
    // Registered first on purpose: `put` must hand back this instance and drop the one the
    // constructor makes, so that pages share one controller.
    const existing = fakes.registry.put(new ParcelStatusChange());
    const s = new _ParcelLiveFlowScreenState();
    expect(s.statusChangeController).toBe(existing);
    expect(fakes.registry.find(LivetrckingController)).toBe(s.trackingController);
    expect(fakes.registry.isRegistered(PorcelInformation)).toBe(true);
    expect(fakes.registry.isRegistered(ParcelController)).toBe(true);
    // Both getters throw until their value is set, `parcelController` by `initState` and
    // `notifier` by the first build, so an early read fails loudly instead of yielding null.
    expect(() => s.parcelController).toThrow();
    expect(() => s.notifier).toThrow();
    expect([s.map.routeDistanceKm, s.map.etaText, s.orderList.searchQuery, s.orderList.isOrderListExpanded, s.activeCard.isActiveCardCollapsed, s.initialised]).toEqual([0, '', '', false, false, false]);
  });
});

describe('lifecycle', () => {
  it('syncs after the first frame, every 3.5 s in the background, and on every refresh request', async () => {
    const f = liveFlowFixture();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    await start(f);
    expect(f.state.initialised).toBe(true);
    // The first sync waits for the first frame, so `initState` alone has sent nothing yet.
    expect(syncs(f)).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(syncs(f)).toBe(1);
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#1');
    // Two periods of 3500 ms add two background syncs to the first one, 1 + 2 = 3.
    await vi.advanceTimersByTimeAsync(3500 * 2);
    expect(syncs(f)).toBe(3);
    f.parcels.triggerLiveFlowRefresh();
    await settle();
    expect(syncs(f)).toBe(4);
  });

  it('a timer tick or a refresh request after the screen was removed does nothing', async () => {
    const f = liveFlowFixture();
    await start(f);
    f.state.mounted = false;
    // 8000 ms covers the first frame and the sync ticks at 3500 and 7000 ms; each callback tests
    // `mounted` before it syncs.
    await vi.advanceTimersByTimeAsync(8000);
    f.parcels.triggerLiveFlowRefresh();
    await settle();
    expect(syncs(f)).toBe(0);
  });

  it('repaints every second only while a handover counts down', async () => {
    // no rider record: the background syncs stop at once and repaint nothing
    const f = liveFlowFixture(null);
    await start(f);
    await vi.advanceTimersByTimeAsync(20);
    const repaint = vi.fn();
    f.state.subscribe(repaint);
    await vi.advanceTimersByTimeAsync(3000);
    expect(repaint).not.toHaveBeenCalled();
    // With a pending handover the one-second timer repaints on each tick, so three seconds give
    // exactly three calls.
    vi.spyOn(f.state.requestTimers, '_hasPendingReassignments').mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(repaint).toHaveBeenCalledTimes(3);
  });

  it('disposed before the map, the position stream and the first sync: releases what exists and stops the rest', async () => {
    const f = liveFlowFixture();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const stops: ReturnType<typeof vi.fn>[] = [];
    // The real method is bound before the spy replaces it; calling it by name inside the mock
    // would call the mock again.
    const watch = f.fakes.location.watchPosition.bind(f.fakes.location);
    vi.spyOn(f.fakes.location, 'watchPosition').mockImplementation((options, onPosition) => {
      const stop = vi.fn(watch(options, onPosition));
      stops.push(stop);
      return stop;
    });
    // Nothing is awaited between `initState` and `dispose`, so the position stream is still being
    // set up when the state goes away.
    f.state.initState();
    f.state.mounted = false;
    expect(() => f.state.dispose()).not.toThrow();
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    f.parcels.triggerLiveFlowRefresh();
    await settle();
    expect(syncs(f)).toBe(0);
    // a stream whose set-up was still waiting is closed as soon as it opens
    expect(stops).toHaveLength(1);
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(f.state.map.positionSubscription).toBeNull();
    expect(f.state.orderList.searchController.disposed).toBe(true);
  });

  it('dispose releases the map, the stream, the worker and the timers', async () => {
    const f = liveFlowFixture();
    await start(f);
    const map = new FakeMapController(initialCameraPosition(null));
    const disposeMap = vi.spyOn(map, 'dispose');
    f.state.map.mapController = map;
    const subscription = f.state.map.positionSubscription!;
    expect(subscription).not.toBeNull();
    const cancel = vi.spyOn(subscription, 'cancel');
    f.state.mounted = false;
    f.state.dispose();
    expect(disposeMap).toHaveBeenCalledTimes(1);
    expect(map.disposed).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(f.state.map.mapController).toBeNull();
    f.state.mounted = true; // even a state wrongly left mounted gets no more ticks
    // `dispose` has to cancel the timers and the refresh worker themselves, since the `mounted`
    // checks would let these callbacks through now.
    await vi.advanceTimersByTimeAsync(8000);
    f.parcels.triggerLiveFlowRefresh();
    await settle();
    expect(syncs(f)).toBe(0);
  });
});
