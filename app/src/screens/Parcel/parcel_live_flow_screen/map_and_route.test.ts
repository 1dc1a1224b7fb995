import { afterEach, describe, expect, it, vi } from 'vitest';
import { greatCircleDistance } from '../../../platform/location';
import { _calculateDistanceKmForOrder, _updateMapRouteAndMarkers, routeSource, type CameraUpdate, type MapMarker } from './map_and_route';
import { info, liveState, northOfRider, order, placeRider, rider } from './test_fixtures';

function cameraRecorder() {
  const moves: CameraUpdate[] = [];
  return { moves, controller: { animateCamera: (u: CameraUpdate) => void moves.push(u), dispose: () => {} } };
}

const byId = (markers: Set<MapMarker>) => Object.fromEntries([...markers].map((m) => [m.id, m]));

afterEach(() => vi.restoreAllMocks());

describe('_calculateDistanceKmForOrder', () => {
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
    expect(_calculateDistanceKmForOrder(state, order(fields))).toBe(km);
  });

  it('measures on a sphere of radius 6378137 m to the stage target', () => {
    const { state } = liveState();
    placeRider(state);
    const pickup = northOfRider(1);
    // one degree of latitude apart gives exactly the radius times pi/180
    const o = order({ pick_lat: pickup.lat, pick_lng: pickup.lng, drop_lat: String(rider.latitude + 1), drop_lng: String(rider.longitude), distance: '50 km' });
    expect(_calculateDistanceKmForOrder(state, o)).toBeCloseTo(1, 9);
    o.is_collected = true;
    o.status = 'Collected';
    expect(_calculateDistanceKmForOrder(state, o)).toBeCloseTo((6378137 * Math.PI) / 180 / 1000, 6);
  });

  it('uses a detailed record from the cache when the order has no coordinates', () => {
    const { state } = liveState();
    placeRider(state);
    const target = northOfRider(2);
    state.orderInfoCache.set('A1', info({ pick_lat: target.lat, pick_lng: target.lng }));
    expect(_calculateDistanceKmForOrder(state, order())).toBeCloseTo(2, 9);
  });
});

describe('_updateMapRouteAndMarkers', () => {
  it('draws the rider, the pickup marker and the road route, and fits both in the camera', async () => {
    const { state } = liveState();
    placeRider(state);
    const pickup = northOfRider(3);
    const road = [rider, { latitude: rider.latitude + 0.01, longitude: rider.longitude + 0.01 }, { latitude: Number(pickup.lat), longitude: rider.longitude }];
    const points = vi.spyOn(routeSource, 'routePoints').mockResolvedValue(road);
    vi.spyOn(routeSource, 'durationText').mockResolvedValue('9 mins');
    const camera = cameraRecorder();
    state.mapController = camera.controller;
    state.selectedOrder = order({ pick_lat: pickup.lat, pick_lng: pickup.lng });
    await _updateMapRouteAndMarkers(state);

    const markers = byId(state.markers);
    expect(Object.keys(markers).sort()).toEqual(['driver', 'pickup_1']);
    expect(markers.driver).toMatchObject({ title: 'Your Location', hue: 210, anchor: [0.5, 0.5], snippet: null });
    expect(markers.pickup_1).toMatchObject({ title: '1st Location: Pickup', snippet: 'Kungsgatan 1', hue: 120, anchor: [0.5, 1] });
    expect(points).toHaveBeenCalledWith({ latitude: rider.latitude, longitude: rider.longitude }, { latitude: Number(pickup.lat), longitude: rider.longitude });
    const route = state.polylines.get('active_route');
    expect(route).toMatchObject({ color: 0xff3b82f6, width: 5 });
    expect(route?.points).toHaveLength(3);
    // the straight-line distance, also when a road route was drawn; the service's time
    expect(state.routeDistanceKm).toBeCloseTo(3, 9);
    expect(state.etaText).toBe('9 mins');
    expect(camera.moves).toEqual([
      {
        kind: 'bounds',
        southWest: { latitude: rider.latitude, longitude: rider.longitude },
        northEast: { latitude: Number(pickup.lat), longitude: rider.longitude },
        padding: 80,
      },
    ]);
  });

  it('a collected order routes to the drop-off under the hub marker', async () => {
    const { state } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    const drop = northOfRider(2);
    state.selectedOrder = order({ status: 'Collected', is_collected: true, action: 'submit_hub', btn_text: 'Submitted', pick_lat: '57.8', pick_lng: '12', drop_lat: drop.lat, drop_lng: drop.lng });
    await _updateMapRouteAndMarkers(state);
    const hub = byId(state.markers).hub_2;
    expect(hub).toMatchObject({ title: '2nd Location: Central Office Hub', snippet: 'Avenyn 5', hue: 30 });
    expect(hub.position.latitude).toBeCloseTo(Number(drop.lat), 12);
  });

  it('an order on the way to the drop-off gets the red drop-off marker', async () => {
    const { state } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    const drop = northOfRider(1);
    state.selectedOrder = order({ status: 'On Route', is_collected: true, action: 'complete', drop_lat: drop.lat, drop_lng: drop.lng });
    await _updateMapRouteAndMarkers(state);
    expect(byId(state.markers).drop_2).toMatchObject({ title: 'Destination: Drop-off', hue: 0 });
  });

  it('without road points draws a straight line with ceil(km × 2.5) minutes, even over the service time', async () => {
    const { state } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    vi.spyOn(routeSource, 'durationText').mockResolvedValue('3 mins');
    const target = northOfRider(4.1);
    state.selectedOrder = order({ pick_lat: target.lat, pick_lng: target.lng });
    await _updateMapRouteAndMarkers(state);
    expect(state.polylines.get('active_route')?.points).toHaveLength(2);
    expect(state.etaText).toBe('11 mins');
  });

  it('a route error is logged and ends in the straight line; the duration is then not asked', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockRejectedValue(new Error('offline'));
    const duration = vi.spyOn(routeSource, 'durationText');
    const target = northOfRider(1);
    state.selectedOrder = order({ pick_lat: target.lat, pick_lng: target.lng });
    await _updateMapRouteAndMarkers(state);
    expect(fakes.logger.lines).toContain('Route calculation error: Error: offline');
    expect(duration).not.toHaveBeenCalled();
    expect(state.etaText).toBe('3 mins');
  });

  it('a rider standing at the target gets two equal points, 0 km and "0 mins"', async () => {
    const { state } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    state.selectedOrder = order({ pick_lat: String(rider.latitude), pick_lng: String(rider.longitude) });
    await _updateMapRouteAndMarkers(state);
    const points = state.polylines.get('active_route')?.points ?? [];
    expect(points).toHaveLength(2);
    expect(points[0]).toEqual(points[1]);
    expect(state.routeDistanceKm).toBe(0);
    expect(state.etaText).toBe('0 mins');
  });

  it('an order without coordinates shows the rider alone, centres on the rider and estimates from its text', async () => {
    const { state } = liveState();
    placeRider(state);
    const points = vi.spyOn(routeSource, 'routePoints');
    const camera = cameraRecorder();
    state.mapController = camera.controller;
    state.selectedOrder = order({ distance: '6 km' });
    await _updateMapRouteAndMarkers(state);
    expect([...state.markers].map((m) => m.id)).toEqual(['driver']);
    expect(state.polylines.size).toBe(0);
    expect(points).not.toHaveBeenCalled();
    expect(state.routeDistanceKm).toBe(6);
    expect(state.etaText).toBe('15 mins');
    expect(camera.moves).toEqual([{ kind: 'position', target: { latitude: rider.latitude, longitude: rider.longitude }, zoom: 15, bearing: 0, tilt: 0 }]);
  });

  it('an older update finishing after a newer one does not draw its stale route', async () => {
    const { state } = liveState();
    placeRider(state);
    const camera = cameraRecorder();
    state.mapController = camera.controller;
    const first = northOfRider(1);
    const second = northOfRider(2);
    let releaseFirst: (points: { latitude: number; longitude: number }[]) => void = () => {};
    vi.spyOn(routeSource, 'routePoints')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockResolvedValueOnce([]);
    state.selectedOrder = order({ orderid: 'A1', pick_lat: first.lat, pick_lng: first.lng });
    const older = _updateMapRouteAndMarkers(state);
    await Promise.resolve();
    state.selectedOrder = order({ orderid: 'B2', pick_lat: second.lat, pick_lng: second.lng });
    await _updateMapRouteAndMarkers(state);
    releaseFirst([rider, { latitude: Number(first.lat), longitude: rider.longitude }]);
    await older;
    expect(state.polylines.get('active_route')?.points.at(-1)?.latitude).toBeCloseTo(Number(second.lat), 12);
    expect(state.routeDistanceKm).toBeCloseTo(2, 9);
    expect(byId(state.markers).pickup_1.position.latitude).toBeCloseTo(Number(second.lat), 12);
    expect(camera.moves).toHaveLength(1);
  });

  it('gets its target once the detailed record arrives', async () => {
    const { state } = liveState();
    placeRider(state);
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    state.selectedOrder = order();
    await _updateMapRouteAndMarkers(state);
    expect(state.markers.size).toBe(1);
    expect(state.etaText).toBe('5-10 mins');
    const target = northOfRider(1);
    state.selectedOrderInfo = info({ pick_lat: target.lat, pick_lng: target.lng });
    await _updateMapRouteAndMarkers(state);
    expect(Object.keys(byId(state.markers)).sort()).toEqual(['driver', 'pickup_1']);
  });

  it('with no position at all the rider is placed at the fallback point and measured from there', async () => {
    const { state, fakes } = liveState();
    fakes.location.permission = 'deniedForever';
    fakes.location.position = null;
    fakes.location.getLastKnownPosition = async () => {
      throw new Error('denied');
    };
    vi.spyOn(routeSource, 'routePoints').mockResolvedValue([]);
    state.selectedOrder = order({ pick_lat: '13.1827', pick_lng: '80.2707' });
    await _updateMapRouteAndMarkers(state);
    expect(state.currentPosition).toMatchObject({ latitude: 13.0827, longitude: 80.2707 });
    expect(state.routeDistanceKm).toBeCloseTo(greatCircleDistance(13.0827, 80.2707, 13.1827, 80.2707) / 1000, 9);
  });
});
