/*
 * Drives the live map's logic without a page: it measures distances to orders, draws markers and a
 * route for the selected order, and moves the camera. Each test builds a state, places the rider
 * or withholds the position, scripts the answers of the route facility and then awaits the update.
 * Results are read from the map's markers, polylines, distance and arrival text, while a fake
 * controller records the camera moves in order. The camera tests run on fake timers, since a touch
 * by the rider holds the camera for a set time and the end of that hold moves it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { greatCircleDistance, type LatLng } from '../../../geometry';
import type { FakePlatform } from '../../../platform/fakes';
import { initialCameraPosition, type CameraUpdate, type MarkerSpec } from '../../../platform/map';
import { FakeMapController } from '../../../platform/map/fake_map_view';
import type { RouteResult } from '../../../platform/route_facility';
import { HOLD_AFTER_TOUCH_MS } from './camera_follow';
import { markerMargin } from './map_and_route';
import { info, liveState, northOfRider, order, placeRider, rider } from './test_fixtures';

/**
 * Stands in for the controller that a created map would hand over. The test must assign it to the
 * map before the update, or no move is recorded.
 */
function cameraRecorder() {
  const controller = new FakeMapController(initialCameraPosition(null));
  return {
    controller,
    // A getter, so each read reflects the moves made up to then; a plain property would stay as it
    // was when the recorder was created.
    get moves(): CameraUpdate[] {
      return controller.cameraUpdates.map((u) => u.update);
    },
  };
}

/**
 * Markers sit in a Set, so they are looked up by id and the tests do not depend on the order in
 * which they were added.
 */
const byId = (markers: Set<MarkerSpec>) => Object.fromEntries([...markers].map((m) => [m.id, m]));

/** The route facility answers with these road points ([] for none) and this duration text. */
function roads(fakes: FakePlatform, points: readonly LatLng[], durationText = ''): void {
  // The status follows from the points: none means ZERO_RESULTS, which sends the map to its
  // straight line. The duration text is given separately, so a test can offer a service time
  // without a road.
  fakes.routes.answer = (): RouteResult => ({ status: points.length ? 'OK' : 'ZERO_RESULTS', points: [...points], durationText, durationSeconds: null, errorMessage: '', fromCache: false });
}

const routeRequests = (fakes: FakePlatform) => fakes.routes.requests.filter((r) => r.kind === 'route');
const durationRequests = (fakes: FakePlatform) => fakes.routes.requests.filter((r) => r.kind === 'duration');

afterEach(() => vi.restoreAllMocks());

describe('_calculateDistanceKmForOrder', () => {
  // The result is 999999 where the text yields no usable distance: blank, zero or malformed. In
  // the last case the coordinates (0, 0) count as missing, so the text "2" is read even though the
  // rider has a position.
  const cases: Array<{ name: string; position: boolean; fields: Record<string, string>; km: number }> = [
    { name: 'no position: "3.5 km" reads 3.5', position: false, fields: { distance: '3.5 km' }, km: 3.5 },
    { name: 'no position: two points make no number', position: false, fields: { distance: '1.2.3 km' }, km: 999999 },
    { name: 'no position: blank text', position: false, fields: { distance: ' ' }, km: 999999 },
    { name: 'no position: zero is not a distance', position: false, fields: { distance: '0.0' }, km: 999999 },
    { name: 'position but target (0, 0): falls back to the text', position: true, fields: { pick_lat: '0', pick_lng: '0', drop_lat: '0', drop_lng: '0', distance: '2' }, km: 2 },
  ];
  it.each(cases)('$name', ({ position, fields, km }) => {
    const { state } = liveState();
    if (position) placeRider(state);
    expect(state.map._calculateDistanceKmForOrder(order(fields))).toBe(km);
  });

  it('measures on a sphere of radius 6378137 m to the stage target', () => {
    const { state } = liveState();
    placeRider(state);
    // The text of 50 km is a decoy: with a position and coordinates it must not be used. The
    // pickup is 1 km away and the drop-off one degree, about 111.3 km, so the two stages cannot be
    // confused.
    const pickup = northOfRider(1);
    // one degree of latitude apart gives exactly the radius times pi/180
    const o = order({ pick_lat: pickup.lat, pick_lng: pickup.lng, drop_lat: String(rider.latitude + 1), drop_lng: String(rider.longitude), distance: '50 km' });
    expect(state.map._calculateDistanceKmForOrder(o)).toBeCloseTo(1, 9);
    // The same object is changed and measured again, so the target has to be worked out from the
    // order's current stage on each call.
    o.is_collected = true;
    o.status = 'Collected';
    expect(state.map._calculateDistanceKmForOrder(o)).toBeCloseTo((6378137 * Math.PI) / 180 / 1000, 6);
  });

  it('uses a detailed record from the cache when the order has no coordinates', () => {
    const { state } = liveState();
    placeRider(state);
    const target = northOfRider(2);
    // The record is found under the order's id, and the order passed in below brings no
    // coordinates of its own.
    state.sync.orderInfoCache.set('A1', info({ pick_lat: target.lat, pick_lng: target.lng }));
    expect(state.map._calculateDistanceKmForOrder(order())).toBeCloseTo(2, 9);
  });
});

describe('_updateMapRouteAndMarkers', () => {
  it('draws the rider, the pickup marker and the road route, and fits both in the camera', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    const pickup = northOfRider(3);
    // The middle point lies off the direct line, so three points in the drawn route prove that the
    // road was used; the straight line has two.
    const road = [rider, { latitude: rider.latitude + 0.01, longitude: rider.longitude + 0.01 }, { latitude: Number(pickup.lat), longitude: rider.longitude }];
    roads(fakes, road, '9 mins');
    const camera = cameraRecorder();
    state.map.mapController = camera.controller;
    state.sync.selectedOrder = order({ pick_lat: pickup.lat, pick_lng: pickup.lng });
    await state.map._updateMapRouteAndMarkers();

    const markers = byId(state.map.markers);
    expect(Object.keys(markers).sort()).toEqual(['driver', 'pickup_1']);
    // The rider's marker is centred on its position, while the pickup pin below has its lower edge
    // there (y of 1).
    expect(markers.driver).toMatchObject({ hue: 210, anchor: { x: 0.5, y: 0.5 }, infoWindowAnchor: { x: 0.5, y: 0 }, zIndex: 0 });
    expect(markers.driver.infoWindow).toEqual({ title: 'Your Location' });
    expect(markers.pickup_1).toMatchObject({ infoWindow: { title: '1st Location: Pickup', snippet: 'Kungsgatan 1' }, hue: 120, anchor: { x: 0.5, y: 1 } });
    // Exactly one route request may go out, from the rider to the pickup.
    expect(routeRequests(fakes).map((r) => [r.origin, r.destination])).toEqual([
      [{ latitude: rider.latitude, longitude: rider.longitude }, { latitude: Number(pickup.lat), longitude: rider.longitude }],
    ]);
    const route = state.map.polylines.get('active_route');
    expect(route).toMatchObject({ color: 0xff3b82f6, width: 5 });
    expect(route?.points).toHaveLength(3);
    // the straight-line distance, also when a road route was drawn; the service's time
    expect(state.map.routeDistanceKm).toBeCloseTo(3, 9);
    expect(state.map.etaText).toBe('9 mins');
    // One move for the whole update. The pickup is due north of the rider, so the two corners
    // share a longitude and the rider is the southwest one.
    expect(camera.moves).toEqual([
      {
        kind: 'bounds',
        bounds: {
          southwest: { latitude: rider.latitude, longitude: rider.longitude },
          northeast: { latitude: Number(pickup.lat), longitude: rider.longitude },
        },
        // nothing measured covers the map here: only the room for the markers
        padding: markerMargin,
      },
    ]);
    expect(camera.controller.cameraUpdates[0].animated).toBe(true);
  });

  it('a collected order routes to the drop-off under the hub marker', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, []);
    const drop = northOfRider(2);
    // The pickup coordinates are present but must be ignored: once the order is collected, the
    // route leads to the drop-off. No controller is set here, so the update also has to finish
    // without a map to move.
    state.sync.selectedOrder = order({ status: 'Collected', is_collected: true, action: 'submit_hub', btn_text: 'Submitted', pick_lat: '57.8', pick_lng: '12', drop_lat: drop.lat, drop_lng: drop.lng });
    await state.map._updateMapRouteAndMarkers();
    const hub = byId(state.map.markers).hub_2;
    expect(hub).toMatchObject({ infoWindow: { title: '2nd Location: Central Office Hub', snippet: 'Avenyn 5' }, hue: 30 });
    expect(hub.position.latitude).toBeCloseTo(Number(drop.lat), 12);
  });

  it('an order on the way to the drop-off gets the red drop-off marker', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, []);
    const drop = northOfRider(1);
    // The target comes from the same drop-off fields as in the hub case; the status and action
    // turn the marker from hub_2 into drop_2.
    state.sync.selectedOrder = order({ status: 'On Route', is_collected: true, action: 'complete', drop_lat: drop.lat, drop_lng: drop.lng });
    await state.map._updateMapRouteAndMarkers();
    expect(byId(state.map.markers).drop_2).toMatchObject({ infoWindow: { title: 'Destination: Drop-off', snippet: 'Avenyn 5' }, hue: 0 });
  });

  // Traced: 4.1 × 2.5 = 10.25, rounded up to 11. The service's "3 mins" is dropped because it came
  // without a road to go with it.
  it('without road points draws a straight line with ceil(km × 2.5) minutes, even over the service time', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, [], '3 mins');
    const target = northOfRider(4.1);
    state.sync.selectedOrder = order({ pick_lat: target.lat, pick_lng: target.lng });
    await state.map._updateMapRouteAndMarkers();
    expect(state.map.polylines.get('active_route')?.points).toHaveLength(2);
    expect(state.map.etaText).toBe('11 mins');
  });

  it('a route error is logged and ends in the straight line; the duration is then not asked', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    fakes.routes.answer = () => new Error('offline');
    const target = northOfRider(1);
    state.sync.selectedOrder = order({ pick_lat: target.lat, pick_lng: target.lng });
    // The await must not reject: the failure is caught inside the update, logged, and replaced by
    // the estimate of 1 × 2.5 = 2.5, rounded up to 3 minutes.
    await state.map._updateMapRouteAndMarkers();
    expect(fakes.logger.lines).toContain('Route calculation error: Error: offline');
    expect(durationRequests(fakes)).toEqual([]);
    expect(state.map.etaText).toBe('3 mins');
  });

  it('a rider standing at the target gets two equal points, 0 km and "0 mins"', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, []);
    state.sync.selectedOrder = order({ pick_lat: String(rider.latitude), pick_lng: String(rider.longitude) });
    await state.map._updateMapRouteAndMarkers();
    // A missing route becomes an empty array, so the length check below reports it instead of the
    // test crashing on undefined.
    const points = state.map.polylines.get('active_route')?.points ?? [];
    expect(points).toHaveLength(2);
    expect(points[0]).toEqual(points[1]);
    // Zero is a valid measured distance here, unlike a zero in the order's text, which counts as
    // no distance.
    expect(state.map.routeDistanceKm).toBe(0);
    expect(state.map.etaText).toBe('0 mins');
  });

  it('an order without coordinates shows the rider alone, centres on the rider and estimates from its text', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    const camera = cameraRecorder();
    state.map.mapController = camera.controller;
    // With no coordinates the text supplies both figures: 6 km, and 6 × 2.5 = 15 minutes. No
    // request is sent, since there is no destination to ask for.
    state.sync.selectedOrder = order({ distance: '6 km' });
    await state.map._updateMapRouteAndMarkers();
    expect([...state.map.markers].map((m) => m.id)).toEqual(['driver']);
    expect(state.map.polylines.size).toBe(0);
    expect(fakes.routes.requests).toEqual([]);
    expect(state.map.routeDistanceKm).toBe(6);
    expect(state.map.etaText).toBe('15 mins');
    expect(camera.moves).toEqual([{ kind: 'position', position: { target: { latitude: rider.latitude, longitude: rider.longitude }, zoom: 15, bearing: 0, tilt: 0 } }]);
  });

  it('an older update finishing after a newer one does not draw its stale route', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    const camera = cameraRecorder();
    state.map.mapController = camera.controller;
    const first = northOfRider(1);
    const second = northOfRider(2);
    const noRoad: RouteResult = { status: 'ZERO_RESULTS', points: [], durationText: '', durationSeconds: null, errorMessage: '', fromCache: false };
    let releaseFirst: (points: LatLng[]) => void = () => {};
    // The two answers are used up in call order: the older update gets the promise that stays
    // open, the newer one an immediate answer without a road.
    vi.spyOn(fakes.routes, 'getRouteBetweenCoordinates')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = (points) => resolve({ ...noRoad, status: 'OK', points }))))
      .mockResolvedValueOnce(noRoad);
    state.sync.selectedOrder = order({ orderid: 'A1', pick_lat: first.lat, pick_lng: first.lng });
    const older = state.map._updateMapRouteAndMarkers();
    // Gives the older update a turn while A1 is still selected. The selection changes after that,
    // so the older run is waiting on a route to the wrong order.
    await Promise.resolve();
    state.sync.selectedOrder = order({ orderid: 'B2', pick_lat: second.lat, pick_lng: second.lng });
    await state.map._updateMapRouteAndMarkers();
    // The older run now receives a real road, which would look better than the newer straight
    // line. It must still be dropped, because the selection has moved on.
    releaseFirst([rider, { latitude: Number(first.lat), longitude: rider.longitude }]);
    await older;
    expect(state.map.polylines.get('active_route')?.points.at(-1)?.latitude).toBeCloseTo(Number(second.lat), 12);
    expect(state.map.routeDistanceKm).toBeCloseTo(2, 9);
    expect(byId(state.map.markers).pickup_1.position.latitude).toBeCloseTo(Number(second.lat), 12);
    // The single move belongs to the newer update; the stale one may not touch the camera either.
    expect(camera.moves).toHaveLength(1);
  });

  it('gets its target once the detailed record arrives', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, []);
    state.sync.selectedOrder = order();
    await state.map._updateMapRouteAndMarkers();
    expect(state.map.markers.size).toBe(1);
    // With neither coordinates nor a distance in the text there is nothing to calculate from, so a
    // fixed range is shown.
    expect(state.map.etaText).toBe('5-10 mins');
    const target = northOfRider(1);
    // The selected order stays as it was; its detailed record alone supplies the target for the
    // second update.
    state.sync.selectedOrderInfo = info({ pick_lat: target.lat, pick_lng: target.lng });
    await state.map._updateMapRouteAndMarkers();
    expect(Object.keys(byId(state.map.markers)).sort()).toEqual(['driver', 'pickup_1']);
  });

  it('with location refused says so and measures nothing from a made-up point, until a fix comes', async () => {
    const { state, fakes } = liveState();
    fakes.location.permission = 'deniedForever';
    fakes.location.position = null;
    // The last known position fails as well, so the map has no source left for the rider's
    // position.
    fakes.location.getLastKnownPosition = async () => {
      throw new Error('denied');
    };
    roads(fakes, []);
    // The pickup is 0.1 degree north of the fallback point, about 11 km. A distance measured from
    // that point would therefore differ clearly from the 2.5 in the order's text.
    const far = order({ pick_lat: '13.1827', pick_lng: '80.2707', distance: '2.5' });
    state.sync.selectedOrder = far;
    await state.map._updateMapRouteAndMarkers();
    expect(state.map.currentPosition).toBeNull();
    expect(state.map.locationOff).toBe(true);
    expect(Object.keys(byId(state.map.markers))).not.toContain('driver');
    expect(state.map.polylines.size).toBe(0);
    // the order's own distance, never one from the fallback point
    expect(state.map._calculateDistanceKmForOrder(far)).toBe(2.5);
    // a status change still has coordinates to send
    expect(await state.trackingController.getCurrentLocation()).toMatchObject({ latitude: 13.0827, longitude: 80.2707 });

    fakes.location.getLastKnownPosition = async () => null;
    // The fix is 0.01 degree south of the pickup, so the distance changes from the text's 2.5 to a
    // measured value of about 1.1 km.
    fakes.location.position = { latitude: 13.1727, longitude: 80.2707, accuracy: 5, heading: 0, speed: 0, timestamp: 1 };
    await state.map.refreshPosition();
    expect(state.map.locationOff).toBe(false);
    expect(state.map._calculateDistanceKmForOrder(far)).toBeCloseTo(greatCircleDistance(13.1727, 80.2707, 13.1827, 80.2707) / 1000, 9);
  });
});

describe('the camera and the rider\'s hand', () => {
  // Undoes the fake timers set in the helper below, so that they do not leak into a later test.
  afterEach(() => vi.useRealTimers());

  /** A selected order with its pickup 1 km north, the camera recorded, the first fit made. */
  async function following() {
    // The fake clock has to be in place before the map is used, so that the hold started by a
    // touch runs on it and can be advanced by hand.
    vi.useFakeTimers();
    const { state, fakes } = liveState();
    placeRider(state);
    roads(fakes, []);
    const camera = cameraRecorder();
    state.map.mapController = camera.controller;
    const pickup = northOfRider(1);
    state.sync.selectedOrder = order({ pick_lat: pickup.lat, pick_lng: pickup.lng });
    await state.map._updateMapRouteAndMarkers();
    // Fixes the starting count at one move; the counts in the tests below build on it.
    expect(camera.moves.map((m) => m.kind)).toEqual(['bounds']);
    return { state, camera };
  }

  it('leaves the map where the rider put it through later map updates, then follows again by itself', async () => {
    const { state, camera } = await following();
    state.map.cameraTouched();
    await vi.advanceTimersByTimeAsync(3500);
    await state.map._updateMapRouteAndMarkers();
    // Together with the 3500 ms above this stops one millisecond short of the hold's end, so both
    // updates in between must leave the camera alone.
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS - 3500 - 1);
    await state.map._updateMapRouteAndMarkers();
    expect(camera.moves).toHaveLength(1);
    // a touch during the hold starts it again
    state.map.cameraTouched();
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS - 1);
    expect(camera.moves).toHaveLength(1);
    // no sync needed: the hold's end brings the camera back to the route
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.moves.map((m) => m.kind)).toEqual(['bounds', 'bounds']);
    // With the hold over, an ordinary update fits the route again, which makes the third move.
    await state.map._updateMapRouteAndMarkers();
    expect(camera.moves).toHaveLength(3);
  });

  type State = ReturnType<typeof liveState>['state'];
  // The camera is released early by either change: a different order id, or the same order with a
  // new target because it was collected.
  it.each([
    ['another order is selected', (s: State) => (s.sync.selectedOrder = order({ orderid: 'B2', pick_lat: northOfRider(2).lat, pick_lng: northOfRider(2).lng }))],
    [
      'the order moves on to the hub',
      (s: State) =>
        (s.sync.selectedOrder = order({ status: 'Collected', is_collected: true, action: 'submit_hub', pick_lat: northOfRider(1).lat, pick_lng: northOfRider(1).lng, drop_lat: northOfRider(3).lat, drop_lng: northOfRider(3).lng })),
    ],
  ])('follows at once when %s', async (_name, change) => {
    const { state, camera } = await following();
    state.map.cameraTouched();
    change(state);
    // No time passes between the touch and this update, so the second fit is due to the change of
    // target and not to the end of the hold.
    await state.map._updateMapRouteAndMarkers();
    expect(camera.moves.map((m) => m.kind)).toEqual(['bounds', 'bounds']);
  });

  it('my-location moves to the rider at once and keeps that view through the syncs', async () => {
    const { state, camera } = await following();
    state.map.cameraTouched();
    // The tap moves the camera even though the touch just before it started a hold, and it starts
    // a hold of its own, so the update 3500 ms later adds no move.
    state.map.myLocationTapped();
    expect(camera.moves.at(-1)).toEqual({ kind: 'position', position: { target: { latitude: rider.latitude, longitude: rider.longitude }, zoom: 16, bearing: 0, tilt: 0 } });
    await vi.advanceTimersByTimeAsync(3500);
    await state.map._updateMapRouteAndMarkers();
    expect(camera.moves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS);
    expect(camera.moves.at(-1)?.kind).toBe('bounds');
  });

  it('fits into the part of the map that the header and the card leave, and fits again when that changes', async () => {
    const { state, camera } = await following();
    state.map.setVisibleInsets({ top: 60, right: 70, bottom: 280, left: 0 });
    // The padding is the covered strip on each side plus the room for the markers, so the left
    // side, with nothing covering it, keeps just the marker margin.
    expect(camera.moves.at(-1)).toMatchObject({ kind: 'bounds', padding: { top: 60 + markerMargin.top, right: 70 + markerMargin.right, bottom: 280 + markerMargin.bottom, left: markerMargin.left } });
    // a pixel's wobble of the measurement moves nothing
    state.map.setVisibleInsets({ top: 61, right: 70, bottom: 280, left: 0 });
    expect(camera.moves).toHaveLength(2);
    // while the rider's hand holds the map a new card size waits for the hold's end
    state.map.cameraTouched();
    state.map.setVisibleInsets({ top: 60, right: 70, bottom: 100, left: 0 });
    expect(camera.moves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS);
    // The fit at the end of the hold uses the latest size, a bottom of 100, and not the 280 in
    // force when the rider touched the map.
    expect(camera.moves.at(-1)).toMatchObject({ padding: { bottom: 100 + markerMargin.bottom } });
  });

  it('a disposed map makes no move when a hold ends', async () => {
    const { state, camera } = await following();
    state.map.cameraTouched();
    // Disposed while the hold is still running: when its time is up, no second move may reach the
    // controller of a map that is gone.
    state.map.dispose();
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS);
    expect(camera.moves).toHaveLength(1);
  });
});
