/*
 * Renders the whole live-flow layout in jsdom with an order already selected, and checks the map
 * through the elements it leaves in the DOM. The fake route facility and the selection are set
 * before the render, because the map's creation handler starts the route update itself. That
 * update runs asynchronously, so the test first waits for the route line and then reads the
 * markers, the card and the travel time, which share the same state. A click on the pickup marker
 * comes last, since it needs the marker in place.
 */
import { fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveFlowLayout } from './layout';
import { liveState, northOfRider, order, placeRider, Repainting, rider } from './test_fixtures';

// jsdom lays nothing out; a phone-sized box lets Leaflet fit the route.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 640);
  // no basemap in a unit test
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
});
// The size getters sit on the shared HTMLElement prototype and fetch on the global object, so they
// must be undone after each test.
afterEach(() => vi.restoreAllMocks());

describe('live map over Leaflet', () => {
  it('once the view exists, draws the rider, the pickup marker with its info window and the road route', async () => {
    const { state, fakes } = liveState();
    placeRider(state);
    const pickup = northOfRider(1.5);
    const road = [rider, { latitude: rider.latitude + 0.006, longitude: rider.longitude + 0.004 }, { latitude: Number(pickup.lat), longitude: rider.longitude }];
    fakes.routes.answer = () => ({ status: 'OK', points: road, durationText: '6 mins', durationSeconds: 360, errorMessage: '', fromCache: false });
    state.sync.selectedOrder = order({ pick_lat: pickup.lat, pick_lng: pickup.lng });
    vi.spyOn(state.sync, '_getSortedActiveOrders').mockImplementation(() => [state.sync.selectedOrder!]);

    const view = render(<Repainting state={state}>{() => <LiveFlowLayout state={state} />}</Repainting>);
    // created with an order selected: the route is computed without any other trigger
    await waitFor(() => expect(view.container.querySelector('.zr-polyline-active_route')).not.toBeNull());
    expect(state.map.mapController).not.toBeNull();
    expect(view.container.querySelector('.zr-marker-pickup_1')).not.toBeNull();
    expect(view.container.querySelector('.zr-marker-driver')).not.toBeNull();
    expect(view.getByTestId('active-order-card')).toHaveTextContent('1.5 Km');
    // The service's time stands because road points came back; a straight line would give ceil(1.5
    // × 2.5) = 4 minutes.
    expect(state.map.etaText).toBe('6 mins');
    expect(view.queryByRole('progressbar', { name: 'Loading map' })).toBeNull();
    fireEvent.click(view.container.querySelector('.zr-marker-pickup_1')!);
    await waitFor(() => expect(view.container.querySelector('.zr-info')).not.toBeNull());
    // The title and the address are separate texts in the window, so textContent joins them
    // without a space.
    expect(view.container.querySelector('.zr-info')).toHaveTextContent('1st Location: PickupKungsgatan 1');
  });
});
