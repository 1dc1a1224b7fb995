/*
 * Renders the live flow layout over a state whose sorted orders, order selection and route update
 * are stubbed, then checks the page through its visible text, test ids and calls. A setup callback
 * fills the state before the first render. Later changes go through clicks, the fake map's tap, or
 * state and network updates wrapped in act so that the page redraws before the next check. Two
 * tables call the button column's height functions directly, because they are plain arithmetic and
 * need no page. The map handle is shared by the tests and replaced on each render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { installFakeMapView, type FakeMapHandle } from '../../../platform/map/fake_map_view';
import { buttonColumnBottom, columnBottomPx, LiveFlowLayout } from './layout';
import type { _ParcelLiveFlowScreenState } from './state';
import { liveState, northOfRider, order, placeRider, Repainting } from './test_fixtures';

/**
 * Starts as an empty handle so that the cleanup below can call uninstall even after a test that
 * rendered no map, such as the height tables.
 */
let map: FakeMapHandle = { controllers: [], lastProps: null, tap: () => {}, uninstall: () => {} };
afterEach(() => {
  map.uninstall();
  vi.restoreAllMocks();
});

/**
 * Two pickups at different distances and one collected order. The third has an empty order number,
 * so its row falls back to "#" and the order id, and its package number is the one the search test
 * looks for.
 */
function threeOrders(): LogisticHistory[] {
  const near = northOfRider(1.04);
  const mid = northOfRider(2.5);
  return [
    order({ orderid: 'ZR#1001', order_number: 'ZR-1001', package_number: 'PKG-AAA', pick_lat: near.lat, pick_lng: near.lng }),
    order({ orderid: 'ZR#1002', order_number: 'ZR-1002', package_number: 'PKG-BBB', pick_lat: mid.lat, pick_lng: mid.lng }),
    order({ orderid: 'ZR#1003', order_number: '', package_number: 'PKG-CCC', status: 'On Route', is_collected: true, action: 'complete' }),
  ];
}

/**
 * The order of steps matters: the fake map is installed and the state filled and stubbed before
 * the render, because the first build already reads the orders and the selection. Whatever setup
 * returns becomes the active list, handed out as a fresh array on each call so that a sort in
 * place cannot disturb the list the test holds.
 */
function renderLayout(setup: (s: _ParcelLiveFlowScreenState) => LogisticHistory[]) {
  const { state, fakes } = liveState();
  map = installFakeMapView();
  const orders = setup(state);
  vi.spyOn(state.sync, '_getSortedActiveOrders').mockImplementation(() => [...orders]);
  const select = vi.spyOn(state.sync, '_selectOrder').mockResolvedValue();
  const update = vi.spyOn(state.map, '_updateMapRouteAndMarkers').mockResolvedValue();
  render(<Repainting state={state}>{() => <LiveFlowLayout state={state} />}</Repainting>);
  return { state, fakes, orders, select, update };
}

/**
 * The text of a row's parts runs together without spaces, which is why the expected strings look
 * glued. With the list closed this gives an empty array instead of throwing.
 */
const rows = () => screen.queryAllByTestId('pending-order-row').map((r) => r.textContent);

describe('pending orders list', () => {
  it('lists, searches in any letter case, shows the no-results note and clears', async () => {
    const { state } = renderLayout((s) => {
      placeRider(s);
      const list = threeOrders();
      s.sync.selectedOrder = list[1];
      return list;
    });
    const header = screen.getByRole('button', { name: /Pending Orders \(3\)/ });
    fireEvent.click(header);
    // 1.04 km is shown as "1.0 Km", and just the first row carries the nearest mark. The collected
    // order reads Deliver where the others read Pickup.
    expect(rows()).toEqual(['ZR-1001 (Pickup)Nearest Location1.0 Km', 'ZR-1002 (Pickup)2.5 Km', '#ZR#1003 (Deliver)']);
    expect(screen.getAllByTestId('pending-order-row')[1]).toHaveAttribute('aria-current', 'true');

    const search = screen.getByPlaceholderText('Search order number...');
    // The spaces around the text are dropped before it is stored, and the match is on the package
    // number PKG-CCC, which the row itself does not show.
    fireEvent.change(search, { target: { value: ' pkg-ccc ' } });
    expect(state.orderList.searchQuery).toBe('pkg-ccc');
    expect(rows()).toEqual(['#ZR#1003 (Deliver)']);
    // the nearest mark stays with the nearest order of the whole list
    fireEvent.change(search, { target: { value: 'zr-1001' } });
    expect(rows()).toEqual(['ZR-1001 (Pickup)Nearest Location1.0 Km']);

    fireEvent.change(search, { target: { value: 'NOPE' } });
    expect(screen.getByRole('status')).toHaveTextContent('No orders found for "NOPE"');
    // Clearing has to empty the text field's controller as well as the filter, or the field would
    // show a search that no longer applies.
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(state.orderList.searchController.text).toBe('');
    expect(rows()).toHaveLength(3);
  });

  it('choosing a row closes the list, empties the search and selects that order', () => {
    // The assignment selects the first order only, since ??= leaves a value already set alone; the
    // comma then returns the order itself, so map still yields the whole list.
    const { state, orders, select } = renderLayout((s) => threeOrders().map((o) => ((s.sync.selectedOrder ??= o), o)));
    fireEvent.click(screen.getByRole('button', { name: /Pending Orders/ }));
    fireEvent.change(screen.getByPlaceholderText('Search order number...'), { target: { value: '1003' } });
    // The filter "1003" leaves one row, so index 0 on the screen is index 2 in the full list. The
    // last check would fail if the row's position were looked up in the unfiltered orders.
    fireEvent.click(screen.getAllByTestId('pending-order-row')[0]);
    expect(screen.queryByTestId('pending-orders-list')).toBeNull();
    expect(state.orderList.searchQuery).toBe('');
    expect(state.orderList.searchController.text).toBe('');
    expect(select).toHaveBeenCalledWith(orders[2]);
  });

  it('a tap on the map closes an open list and does nothing else', async () => {
    const { state, select } = renderLayout((s) => threeOrders().map((o) => ((s.sync.selectedOrder ??= o), o)));
    // The fake map delivers its controller after the render, so the test waits for it before
    // tapping.
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: /Pending Orders/ }));
    fireEvent.change(screen.getByPlaceholderText('Search order number...'), { target: { value: 'x' } });
    act(() => map.tap());
    expect(state.orderList.isOrderListExpanded).toBe(false);
    expect(state.orderList.searchQuery).toBe('');
    expect(select).not.toHaveBeenCalled();
    // A second tap with the list already closed must leave it closed: the map tap closes and does
    // not toggle.
    act(() => map.tap());
    expect(state.orderList.isOrderListExpanded).toBe(false);
  });

  it('with one active order there is no header, but a list left open stays under incoming requests', () => {
    const { state } = renderLayout((s) => {
      const one = threeOrders().slice(0, 1);
      s.sync.selectedOrder = one[0];
      return one;
    });
    expect(screen.queryByRole('button', { name: /Pending Orders/ })).toBeNull();
    act(() =>
      state.setState(() => {
        state.orderList.isOrderListExpanded = true;
        // The layout itself looks at the length of this array, so one empty object is enough to
        // keep the top area open while a single order gives no header.
        state.incomingHandovers.incomingRequests = [{} as never];
      }),
    );
    expect(screen.queryByRole('button', { name: /Pending Orders/ })).toBeNull();
    expect(screen.getByTestId('pending-orders-list')).toBeInTheDocument();
  });
});

describe('map view and buttons', () => {
  it('draws the state markers and route; created with a selection, it updates the route at once', async () => {
    const { update } = renderLayout((s) => {
      placeRider(s);
      s.sync.selectedOrder = threeOrders()[0];
      s.map.markers.add({ id: 'driver', position: { latitude: 57.7, longitude: 11.97 }, icon: null, hue: 210, anchor: { x: 0.5, y: 0.5 }, infoWindow: { title: 'Your Location' } });
      s.map.polylines.set('active_route', { id: 'active_route', points: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], color: 0xff3b82f6, width: 5 });
      // The active list is empty on purpose: the selection alone decides that the new map gets a
      // route update instead of being centred on the rider.
      return [];
    });
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    expect(update).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('map-marker')).toHaveAttribute('data-title', 'Your Location');
    expect(screen.getByTestId('map-polyline')).toHaveAttribute('data-points', '2');
    const camera = map.lastProps?.initialCameraPosition;
    expect(camera).toMatchObject({ zoom: 15, bearing: 0, tilt: 0 });
    expect(camera?.target.latitude).toBe(57.7);
    expect(camera?.target.longitude).toBeCloseTo(11.97, 9);
  });

  it('created without a selection and without a position it starts at the default point; my-location waits for both', async () => {
    const { state } = renderLayout(() => []);
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    expect(map.lastProps?.initialCameraPosition.target).toEqual({ latitude: 37.42796133580664, longitude: -122.085749655962 });
    // With no selection the map's creation tries to centre on the rider, and without a position
    // that makes no camera move.
    expect(map.controllers[0].cameraUpdates).toHaveLength(0);
    fireEvent.click(screen.getByTestId('my_location'));
    expect(map.controllers[0].cameraUpdates).toHaveLength(0);
    placeRider(state);
    fireEvent.click(screen.getByTestId('my_location'));
    // The button zooms to 16, closer than the 15 used when the map opens.
    expect(map.controllers[0].lastUpdate).toEqual({ kind: 'position', position: { target: { latitude: 57.7, longitude: 11.97 }, zoom: 16, bearing: 0, tilt: 0 } });
    expect(screen.getByTestId('waiting-order-card')).toBeInTheDocument();
  });

  it('shows a loading card, not the waiting card, until the lists have answered or while a selection is due', () => {
    const { state } = renderLayout((s) => {
      // An empty list counts as "no orders" only once the lists are loaded, so this flag alone
      // separates the loading card from the waiting card.
      s.parcelController.isLoaded = false;
      return [];
    });
    expect(screen.getByTestId('loading-orders-card')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for Orders')).toBeNull();
    act(() => state.setState(() => (state.parcelController.isLoaded = true)));
    expect(screen.getByText('Waiting for Orders')).toBeInTheDocument();
  });

  it('orders listed but none selected yet: still loading', () => {
    // Three orders and no selection: the count above zero keeps the loading card up although the
    // lists have answered.
    renderLayout(() => threeOrders());
    expect(screen.getByTestId('loading-orders-card')).toBeInTheDocument();
  });

  it('the refresh button runs the manual refresh', () => {
    const { state } = renderLayout(() => []);
    const refresh = vi.spyOn(state.sync, '_handleManualRefresh').mockResolvedValue();
    fireEvent.click(screen.getByTestId('refresh_nearest_orders_btn'));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // A handover row adds 70 to the full card (285 to 355) and nothing to a collapsed one, because
  // the collapsed check comes first. The upper-case REJECTED also shows that the letter case of
  // the transfer status does not matter.
  it.each([
    { name: 'waiting card', selected: null, collapsed: false, bottom: 215 },
    { name: 'collapsed card', selected: {}, collapsed: true, bottom: 100 },
    { name: 'full card', selected: {}, collapsed: false, bottom: 285 },
    { name: 'full card with a declined row', selected: { transfer_status: 'REJECTED' }, collapsed: false, bottom: 355 },
    { name: 'full card with a handover row', selected: { old_rider_id: 1 }, collapsed: false, bottom: 355 },
    { name: 'collapsed card with a handover row', selected: { old_rider_id: 1 }, collapsed: true, bottom: 100 },
  ])('button column sits at $bottom above a $name', ({ selected, collapsed, bottom }) => {
    expect(buttonColumnBottom(selected ? order(selected) : null, collapsed)).toBe(bottom);
  });

  // Traced: at 24 px text the base becomes 285 × 24 / 16 = 427.5, which beats 400 + 10. A card top
  // at 300.4 gives 310.4, rounded up to 311, which beats 285. A top at 270 gives 280, so the usual
  // 285 stays.
  it.each([
    { name: 'not measured yet', rem: 16, cardTop: null, px: 285 },
    { name: 'the card at its usual height', rem: 16, cardTop: 270, px: 285 },
    { name: 'a larger text size', rem: 24, cardTop: 400, px: 427.5 },
    // the card grew past its usual height (a name on two lines, a narrow screen): the column moves up with it
    { name: 'a card taller than usual', rem: 16, cardTop: 300.4, px: 311 },
  ])('the full card\'s column height with $name', ({ rem, cardTop, px }) => {
    expect(columnBottomPx(285, rem, cardTop)).toBe(px);
  });
});

describe('without an answer from the backend', () => {
  // The last column tells whether the card must avoid saying that there are no orders. One failed
  // list is enough for that, even though the other one answered.
  it.each([
    ['answered just now, online', 'answered', true, true, 'Waiting for Orders', false],
    ['a failed fetch', 'failed', true, true, 'Orders not loaded', true],
    ['answered before, backend now unreachable', 'answered', true, false, 'Orders not loaded', true],
    ['answered before, phone now offline', 'answered', false, true, 'Orders not loaded', true],
  ] as const)('no order selected, %s: the card says %j', (_case, outcome, online, reachable, title, notice) => {
    const { fakes } = renderLayout((s) => {
      s.parcelController.lastOutcome.set('New', outcome).set('Ongoing', 'answered');
      return [];
    });
    act(() => {
      fakes.network.setOnline(online);
      fakes.network.reportBackend(reachable);
    });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.queryByText('You are online. New orders will appear on the map directly.') !== null).toBe(!notice);
    // The offline notice follows the connection, not the outcome of the fetch: the failed fetch
    // with a working connection changes the card but shows no notice.
    expect(screen.queryByTestId('offline-notice') !== null).toBe(!online || !reachable);
  });

  it('marks the known orders with the time of their answer, and the mark goes once the backend answers', () => {
    const { fakes } = renderLayout((s) => {
      placeRider(s);
      const list = threeOrders();
      s.sync.selectedOrder = list[0];
      // The lists answered at 14:32 and 14:35; the notice must give the older time, since the page
      // as a whole is no fresher than that. Dates built from local parts keep the expected text
      // the same in every time zone.
      s.parcelController.answeredAt.set('New', new Date(2026, 4, 20, 14, 32).getTime()).set('Ongoing', new Date(2026, 4, 20, 14, 35).getTime());
      return list;
    });
    fakes.clock = { ...fakes.clock, now: () => new Date(2026, 4, 20, 15, 0).getTime() };
    act(() => fakes.network.setOnline(false));
    expect(screen.getByTestId('offline-notice')).toHaveTextContent('You are offlineShowing orders as of 2:32 PM.');
    expect(screen.getByRole('button', { name: /Pending Orders \(3\)/ })).toBeInTheDocument();
    // The phone is online again but the backend is not reachable, so the notice stays and changes
    // its wording.
    act(() => {
      fakes.network.setOnline(true);
      fakes.network.reportBackend(false);
    });
    expect(screen.getByTestId('offline-notice')).toHaveTextContent('Cannot reach the server');
    act(() => fakes.network.reportBackend(true));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });
});

describe('without the rider’s location', () => {
  it.each([
    ['location off', true],
    ['a position', false],
  ])('%s: the notice with the way to turn it on shows only then, and the card stays', (_case, off) => {
    renderLayout((s) => {
      if (!off) placeRider(s);
      // The flag is set directly, apart from the position, because the layout decides on the
      // notice from the flag alone.
      s.map.locationOff = off;
      const list = threeOrders();
      s.sync.selectedOrder = list[0];
      return list;
    });
    expect(screen.queryByTestId('location-off-notice') !== null).toBe(off);
    if (off) expect(screen.getByTestId('location-off-notice')).toHaveTextContent(/Location is off.*turn on location/);
    expect(screen.getByTestId('active-order-card')).toBeInTheDocument();
  });
});
