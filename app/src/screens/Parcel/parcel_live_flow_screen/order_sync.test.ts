/*
 * Runs the order sync against a fake backend and checks which order holds the card afterwards,
 * which toasts appear and which requests go out. Most tests fill the backend's lists, run a sync,
 * let the selection it started finish, and then read the screen state. The rules for keeping,
 * moving or clearing the selection are also checked directly on the deciding function, without a
 * backend. Toasts and recorded requests pile up in the fixture, so tests empty them just before
 * the step they judge. The tests of the background pace move a fake clock forward and count the
 * list requests per tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogisticHistory, PorcelModel } from '../../../model/porcel_model/porcel_model';
import { arrivedOrderText, decideSelection, HAND_CHOICE_HOLD_MS, nearestOrderText } from './order_sync';
import { platform } from '../../../platform';
import { httpAnswer } from '../../../platform/http_client';
import { kmNorth, liveFlowFixture, order, settle, start, type LiveFlowFixture } from './live_flow_testing';

// Spies and the faked clock belong to one test; left in place, they would change the timing and
// the calls of the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const ids = (orders: readonly LogisticHistory[]): string[] => orders.map((o) => o.orderid);
/**
 * The first text is expected when the selected order leaves the lists while others remain, the
 * second when nothing remains. Both are spelled out here, so a changed wording in the sync fails
 * these tests.
 */
const transferred = 'Order transferred to colleague! Switched to next active order.';
const cleared = 'Reassigned order(s) accepted! Your run list is now cleared.';

async function started(): Promise<LiveFlowFixture> {
  const f = liveFlowFixture();
  await start(f);
  return f;
}

/** Runs one sync and whatever selection it started. */
async function sync(f: LiveFlowFixture, options: { forceSelectNearest?: boolean; isBackground?: boolean } = {}): Promise<void> {
  await f.state.sync._fetchOrdersAndSync(options);
  // The sync does not wait for the detailed records, so its promise can resolve while the
  // selection is still being filled in. Assertions made without this wait could see a
  // half-finished state.
  await settle();
}

describe('selection after a sync', () => {
  // Near (1 km), Mid (3 km), Far (6 km) from the rider.
  const lists = (f: LiveFlowFixture, ...keep: string[]) => {
    // The middle order comes first on purpose: the backend's order differs from the order by
    // distance, so a nearest order in the results must come from sorting. The names to keep only
    // filter this object and do not reorder it.
    const all = { 'ZX#MID': kmNorth(3), 'ZX#NEAR': kmNorth(1), 'ZX#FAR': kmNorth(6) };
    f.backend.New = Object.entries(all)
      .filter(([id]) => keep.includes(id))
      .map(([id, point]) => order(id, point));
  };

  // Columns: name, order selected before, orders still listed, sync options, order selected after,
  // toasts. In the fourth row the selected order at 1 km has gone; of those at 3 and 6 km the one
  // at 3 km is nearest and takes the card, and the toast appears because the sync ran in the
  // background. The same loss in a foreground sync stays silent.
  it.each([
    ['kept in a background sync', 'ZX#FAR', ['ZX#MID', 'ZX#NEAR', 'ZX#FAR'], { isBackground: true }, 'ZX#FAR', []],
    ['kept in a plain sync', 'ZX#FAR', ['ZX#MID', 'ZX#NEAR', 'ZX#FAR'], {}, 'ZX#FAR', []],
    ['moved to the nearest when forced', 'ZX#FAR', ['ZX#MID', 'ZX#NEAR', 'ZX#FAR'], { forceSelectNearest: true }, 'ZX#NEAR', []],
    ['gone in a background sync: toast', 'ZX#NEAR', ['ZX#MID', 'ZX#FAR'], { isBackground: true }, 'ZX#MID', [transferred]],
    ['gone in a foreground sync: no toast', 'ZX#NEAR', ['ZX#MID', 'ZX#FAR'], {}, 'ZX#MID', []],
    ['nothing selected before: nearest, no toast', null, ['ZX#MID', 'ZX#FAR'], { isBackground: true }, 'ZX#MID', []],
    ['cleared in a background sync: toast', 'ZX#NEAR', [], { isBackground: true }, null, [cleared]],
    ['cleared in a foreground sync: no toast', 'ZX#NEAR', [], { forceSelectNearest: true }, null, []],
    ['empty with nothing selected: no toast', null, [], { isBackground: true }, null, []],
  ] as const)('%s', async (_name, before, remaining, options, after, toasts) => {
    const f = await started();
    lists(f, 'ZX#MID', 'ZX#NEAR', 'ZX#FAR');
    if (before) {
      await sync(f, { forceSelectNearest: true });
      // The order is picked from the sync's own list and selected directly, not through
      // chooseByHand. No hold begins that way, which is why the forced row can still move from the
      // far order to the near one.
      const wanted = f.state.sync._getSortedActiveOrders().find((o) => o.orderid === before)!;
      await f.state.sync._selectOrder(wanted);
      await settle();
    }
    // Kept for the identity check at the end: a kept selection must be replaced by the newly
    // fetched object, or the card would go on showing the old status.
    const previous = f.state.sync.selectedOrder;
    lists(f, ...remaining);
    f.fakes.toaster.shown.length = 0;
    await sync(f, options);
    expect(f.state.sync.selectedOrder?.orderid ?? null).toBe(after);
    expect(f.fakes.toaster.messages).toEqual(toasts);
    // a kept selection is the fresh record, not the old object
    if (after !== null && after === before) expect(f.state.sync.selectedOrder).not.toBe(previous);
  });

  // The first empty sync clears the selection and shows the toast. The second finds nothing
  // selected, so there is no loss left to report and the toast list stays at one entry.
  it('clearing resets everything the selection showed, and toasts only once', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(2))];
    await sync(f, { forceSelectNearest: true });
    // The list is opened and a search typed first, because the reset could not be seen on values
    // that were already empty.
    f.state.setState(() => {
      f.state.orderList.isOrderListExpanded = true;
      f.state.orderList.searchQuery = 'zx';
      f.state.orderList.searchController.text = 'zx';
    });
    // Confirms that a route was drawn, so that the count of 0 after clearing means it was removed.
    expect(f.state.map.polylines.size).toBe(1);
    f.backend.New = [];
    await sync(f, { isBackground: true });
    await sync(f, { isBackground: true });
    const s = f.state;
    expect([s.sync.selectedOrder, s.sync.selectedOrderInfo, s.map.polylines.size, s.map.routeDistanceKm, s.map.etaText]).toEqual([null, null, 0, 0, '']);
    expect([s.orderList.isOrderListExpanded, s.orderList.searchQuery, s.orderList.searchController.text]).toEqual([false, '', '']);
    expect([...s.map.markers].map((m) => m.id)).toEqual(['driver']);
    expect(f.fakes.toaster.messages).toEqual([cleared]);
  });

  // The stale order is a separate object with the id of the second listed one, so keeping it shows
  // that the match does not depend on object identity. In the forced case the first order is taken
  // without a transfer toast, even in the background, because the old selection is still listed.
  it('decides from the sorted list alone', () => {
    const a = LogisticHistory.fromJson(order('A'));
    const b = LogisticHistory.fromJson(order('B'));
    const stale = LogisticHistory.fromJson(order('B'));
    expect(decideSelection([a, b], stale, {})).toEqual({ kind: 'keep', order: b });
    expect(decideSelection([a, b], stale, { forceSelectNearest: true, isBackground: true })).toEqual({ kind: 'select', order: a, transferredToast: false });
  });
});

describe('a held choice against a newly assigned nearer order', () => {
  // The decision takes the position in the list as the ranking and measures nothing itself, so
  // these orders need no points. The new order stands first and is missing from the known ids,
  // which makes it a nearer arrival.
  const [fresh, near, far] = ['NEW', 'NEAR', 'FAR'].map((id) => LogisticHistory.fromJson(order(id)));
  const known = new Set(['NEAR', 'FAR']);
  const sorted = [fresh, near, far];
  type Row = { name: string; options: { forceSelectNearest?: boolean; isBackground?: boolean; riderAsked?: boolean }; held: boolean; knownBefore?: ReadonlySet<string>; listsAnswered?: boolean; list?: LogisticHistory[]; want: ReturnType<typeof decideSelection> };
  // The far order is the selection in each row. An arrival is announced when the choice is held,
  // the lists were answered, and the first order is neither the selection nor among the ids known
  // before. In the first row NEW leads the list and is not in {NEAR, FAR}, so FAR stays and NEW is
  // announced. Once NEW is among the known ids, FAR stays without an announcement. A rider asking
  // for the nearest overrides the hold, and so does the selection leaving the lists.
  it.each<Row>([
    { name: 'held, forced: kept and announced', options: { forceSelectNearest: true }, held: true, knownBefore: known, want: { kind: 'keep', order: far, arrived: fresh } },
    { name: 'held, background: kept and announced', options: { isBackground: true }, held: true, knownBefore: known, want: { kind: 'keep', order: far, arrived: fresh } },
    { name: 'not held, forced: the nearest takes the card', options: { forceSelectNearest: true }, held: false, knownBefore: known, want: { kind: 'select', order: fresh, transferredToast: false } },
    { name: 'not held, background: kept quietly as before', options: { isBackground: true }, held: false, knownBefore: known, want: { kind: 'keep', order: far } },
    { name: 'held, but the rider asked for the nearest', options: { forceSelectNearest: true, riderAsked: true }, held: true, knownBefore: known, want: { kind: 'select', order: fresh, transferredToast: false } },
    { name: 'held, the nearest was listed before: kept quietly', options: { forceSelectNearest: true }, held: true, knownBefore: new Set(['NEW', 'NEAR', 'FAR']), want: { kind: 'keep', order: far } },
    { name: 'held, the selection is itself the nearest: nothing to announce', options: { forceSelectNearest: true }, held: true, knownBefore: known, list: [far, near], want: { kind: 'keep', order: far } },
    { name: 'held, lists not answered: kept, nothing announced', options: { forceSelectNearest: true }, held: true, knownBefore: known, listsAnswered: false, want: { kind: 'keep', order: far } },
    { name: 'held, the selection left the lists: the nearest, as before', options: { forceSelectNearest: true, isBackground: true }, held: true, knownBefore: known, list: [fresh, near], want: { kind: 'select', order: fresh, transferredToast: true } },
  ])('$name', ({ options, held, knownBefore, listsAnswered, list, want }) => {
    // Rows that leave out listsAnswered pass undefined, which counts as answered; otherwise the
    // first two rows could not announce an arrival.
    expect(decideSelection(list ?? sorted, far, options, { choiceHeld: held, knownBefore, listsAnswered })).toEqual(want);
  });

  it('a sync holds an order chosen from the list for a minute, then the nearest takes the card again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const f = await started();
    f.backend.New = [order('ZX#NEAR', kmNorth(1)), order('ZX#FAR', kmNorth(6))];
    await sync(f, { forceSelectNearest: true });
    // Index 1 is the order at 6 km, since the one at 1 km sorts first. Choosing by hand starts the
    // hold, which a plain selection does not.
    await f.state.sync.chooseByHand(f.state.sync._getSortedActiveOrders()[1]);
    await settle();
    f.backend.New = [order('ZX#NEW', kmNorth(0.5)), ...f.backend.New];
    f.fakes.toaster.shown.length = 0;
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#FAR');
    // The hold protects the card alone: the list already shows the order at 0.5 km first, and the
    // toast names that same order.
    expect(ids(f.state.sync._getSortedActiveOrders())[0]).toBe('ZX#NEW');
    expect(f.fakes.toaster.messages).toEqual([arrivedOrderText(f.state.sync._getSortedActiveOrders()[0])]);
    // The clock jumps by the length of the hold instead of waiting for it. The next forced sync
    // then follows the usual rule, and the order at 0.5 km takes the card from the one at 6 km.
    vi.setSystemTime(Date.now() + HAND_CHOICE_HOLD_MS);
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#NEW');
  });

  it('an open dialog holds the selection against a new nearer order; closed, the nearest takes the card', async () => {
    const f = await started();
    f.backend.New = [order('ZX#NEAR', kmNorth(1))];
    await sync(f, { forceSelectNearest: true });
    platform.navigator.replaceAll('home', () => null);
    // The result is deliberately not awaited, because the dialog has to stay open while the next
    // sync runs. Here the order was not chosen by hand, so it is the open dialog that holds the
    // card.
    void platform.navigator.showDialog(() => null);
    f.backend.New = [order('ZX#NEW', kmNorth(0.5)), ...f.backend.New];
    f.fakes.toaster.shown.length = 0;
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#NEAR');
    expect(f.fakes.toaster.messages).toEqual([arrivedOrderText(f.state.sync._getSortedActiveOrders()[0])]);
    // With the dialog gone nothing holds the selection any longer, and the same forced sync that
    // left the card alone before now moves it.
    platform.navigator.pop();
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#NEW');
  });
});

describe('order sync', () => {
  // ZX#2 stands in both lists and comes out twice, so the merge does not remove duplicates. The
  // orders are given no points of their own here, and the result shows the New entries ahead of
  // the Ongoing ones.
  it('fetches New and Ongoing with the rider record and merges New first, duplicates kept', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1'), order('ZX#2')];
    f.backend.Ongoing = [order('ZX#2', { status: 'On Route' }), order('ZX#3', { status: 'On Route' })];
    await sync(f, { isBackground: true });
    // The same mock also receives requests for detailed records and incoming handovers, so the
    // list requests have to be picked out by path before their bodies are compared.
    const lists = f.backend.post.mock.calls.filter(([path]) => path === 'parcel_history.php').map(([, body]) => body);
    expect(lists).toEqual([
      { rid: '7', dzone: 'Centrum', vid: 'V1', status: 'New' },
      { rid: '7', dzone: 'Centrum', vid: 'V1', status: 'Ongoing' },
    ]);
    expect(ids(f.state.sync._getSortedActiveOrders())).toEqual(['ZX#1', 'ZX#2', 'ZX#2', 'ZX#3']);
  });

  // The number after the last "#" is what gets requested: "ZX#11" gives 11 and "AB#12" gives 12,
  // while "#" and "ZX#  " leave nothing after trimming and send no request. The backend knows 11
  // only, so 12 fails, is logged and stays out of the cache. The next sync therefore asks for 12
  // alone.
  it('fetches each detailed record once, by the last "#" segment, never for an empty number, and retries failures', async () => {
    const f = await started();
    f.backend.New = [order('ZX#11'), order('#'), order('ZX#  '), order('AB#12')];
    f.backend.info.set('11', { orderid: 'ZX#11', pick_name: 'Sara' });
    await sync(f);
    // Sorted before comparing, so the test does not depend on which request left first.
    expect(f.backend.infoRequests.sort()).toEqual(['11', '12']);
    expect(f.state.sync.orderInfoCache.get('ZX#11')?.pick_name).toBe('Sara');
    expect(f.fakes.logger.lines).toContain('Error fetching info for order AB#12');
    f.backend.infoRequests.length = 0;
    f.backend.info.set('12', { orderid: 'AB#12', pick_name: 'Olle' });
    await sync(f);
    expect(f.backend.infoRequests).toEqual(['12']);
    expect(f.state.sync.orderInfoCache.get('AB#12')?.pick_name).toBe('Olle');
  });

  // A cached record is good for one stage, because its contact and drop-off point change with the
  // stage. The request list grows from one entry to two when the order turns from New to
  // Collected, and stays at two through the next sync with an unchanged status.
  it('asks again for a detailed record when its order moves on to another stage, and only then', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    f.backend.info.set('1', { orderid: 'ZX#1', status: 'New', pick_name: 'Anna Berg', drop_lat: '57.69', drop_long: '11.95' });
    await sync(f, { forceSelectNearest: true });
    expect(f.backend.infoRequests).toEqual(['1']);
    await sync(f, { isBackground: true });
    expect(f.backend.infoRequests).toEqual(['1']);

    // collected: the backend's record now leads to the hub
    f.backend.New = [];
    // The order changes lists but keeps its id, so it remains selected and the new record must
    // reach the card through the kept selection.
    f.backend.Ongoing = [order('ZX#1', { ...kmNorth(1), status: 'Collected', is_collected: true, action: 'submit_hub' })];
    f.backend.info.set('1', { orderid: 'ZX#1', status: 'Collected', pick_name: 'Anna Berg', drop_lat: '57.71', drop_long: '11.97' });
    await sync(f, { isBackground: true });
    expect(f.backend.infoRequests).toEqual(['1', '1']);
    expect(f.state.sync.selectedOrderInfo?.drop_lat).toBe('57.71');
    await sync(f, { isBackground: true });
    expect(f.backend.infoRequests).toEqual(['1', '1']);

    // out for delivery: the contact is the receiver
    f.backend.Ongoing = [order('ZX#1', { ...kmNorth(1), status: 'On Route', is_collected: true, action: 'complete' })];
    f.backend.info.set('1', { orderid: 'ZX#1', status: 'On Route', pick_name: 'Erik Holm', pick_mobile: '0739876543' });
    await sync(f, { isBackground: true });
    expect(f.state.sync.selectedOrderInfo).toMatchObject({ pick_name: 'Erik Holm', pick_mobile: '0739876543' });
  });

  // The first sync finds no record, so the card starts without one. The background sync asks
  // again, stores the answer and hands it to the order already selected, without a new selection
  // being made.
  it('a kept selection takes its detailed record from the cache', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrderInfo).toBeNull();
    f.backend.info.set('1', { orderid: 'ZX#1', pick_name: 'Sara' });
    await sync(f, { isBackground: true });
    expect(f.state.sync.selectedOrderInfo?.pick_name).toBe('Sara');
  });

  it('ignores a detailed record that arrives after another order was chosen', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1)), order('ZX#2', kmNorth(2))];
    await sync(f, { forceSelectNearest: true });
    // Added after the first sync, so the record is not cached yet and selecting the order has to
    // request it. That request is the late answer this test needs.
    f.backend.info.set('1', { orderid: 'ZX#1', pick_name: 'Sender of one', pick_mobile: '111' });
    const [one, two] = f.state.sync._getSortedActiveOrders();
    // Not awaited: the selection is switched to the second order while the record of the first is
    // still on its way. If the answer were applied without checking the current selection, the
    // second order would show the first one's sender and phone number.
    void f.state.sync._selectOrder(one);
    f.state.setState(() => {
      f.state.sync.selectedOrder = two;
    });
    await settle();
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#2');
    expect(f.state.sync.selectedOrderInfo).toBeNull();
  });

  // With no position the distance texts decide. "2.5 km" and "12 km" can be read, so H comes
  // before F. An empty text, "far" and "1.2.3" count as unknown and go last in merged order: E, G,
  // I.
  it('sorts by the distance texts without a position, unknown ones last in merged order', async () => {
    const f = await started();
    f.state.map.currentPosition = null;
    f.backend.New = [order('E', { distance: '' }), order('F', { distance: '12 km' }), order('G', { distance: 'far' })];
    f.backend.Ongoing = [order('H', { distance: '2.5 km', status: 'On Route' }), order('I', { distance: '1.2.3' })];
    await f.state.sync._fetchOrdersAndSync();
    // Cleared again after the sync, so that a position picked up on the way cannot replace the
    // texts as the basis for sorting.
    f.state.map.currentPosition = null;
    expect(ids(f.state.sync._getSortedActiveOrders())).toEqual(['H', 'F', 'E', 'G', 'I']);
  });

  // The times are stored under the order id without its "#". ZX1 stays because its order is listed
  // as pending; ZX2 goes because its handover was declined, and OLD9 because no listed order has
  // that id.
  it('keeps handover times only for orders still pending', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', { transfer_status: 'PENDING' }), order('ZX#2', { transfer_status: 'declined' })];
    const now = new Date();
    for (const key of ['ZX1', 'ZX2', 'OLD9']) f.state.requestTimers.reassignRequestTimes.set(key, now);
    await sync(f, { isBackground: true });
    expect([...f.state.requestTimers.reassignRequestTimes.keys()]).toEqual(['ZX1']);
  });

  // The stored record is looser than the request: the number 3 is sent as the text "3", and a null
  // vehicle id as an empty text.
  it('reads the rider record from the store when the controller has none', async () => {
    const f = liveFlowFixture(null);
    await start(f);
    await f.fakes.preferences.setString('userLogin', JSON.stringify({ id: 3, dzone: 'Hisingen', vehiid: null }));
    await sync(f);
    expect(f.backend.post.mock.calls.find(([path]) => path === 'parcel_history.php')?.slice(0, 2)).toEqual(['parcel_history.php', { rid: '3', dzone: 'Hisingen', vid: '', status: 'New' }]);
  });

  // Without a readable rider record there is nobody to ask the lists for, so no request goes out.
  // A missing record passes without checking for a log line, while an unreadable one must leave a
  // trace in the log.
  it.each([
    ['no record at all', null],
    ['a record that is not JSON', '{broken'],
  ])('does nothing with %s', async (_name, stored) => {
    const f = liveFlowFixture(null);
    await start(f);
    if (stored) await f.fakes.preferences.setString('userLogin', stored);
    await sync(f);
    expect(f.backend.post).not.toHaveBeenCalled();
    if (stored) expect(f.fakes.logger.lines.some((l) => l.startsWith('Error loading userLogin: '))).toBe(true);
  });

  // The fault is put in after a working sync, so it strikes while an order is selected. The
  // promise resolves to "failed" instead of rejecting, so a caller that does not catch, such as a
  // timer, causes no unhandled rejection.
  it('never fails: a fault on the way ends as a log line', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    await sync(f, { forceSelectNearest: true });
    vi.spyOn(f.state.map, '_updateMapRouteAndMarkers').mockRejectedValue(new Error('map gone'));
    await expect(f.state.sync._fetchOrdersAndSync({ isBackground: true })).resolves.toBe('failed');
    expect(f.fakes.logger.lines).toContain('Order sync error: Error: map gone');
  });

  it('stops without changing anything when the screen went away during the fetch', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    const running = f.state.sync._fetchOrdersAndSync({ forceSelectNearest: true });
    // The screen goes away after the requests were sent but before their answers are handled. A
    // forced sync would otherwise select ZX#1 and ask for its record.
    f.state.mounted = false;
    await running;
    await settle();
    expect(f.state.sync.selectedOrder).toBeNull();
    expect(f.backend.infoRequests).toEqual([]);
  });
});

describe('manual refresh', () => {
  // A1 is already cached and is requested again all the same, which sets a manual refresh apart
  // from an ordinary sync. The order at 5 km is listed first, yet the toast names the one at 3.24
  // km, shown with one decimal as 3.2.
  it('asks again for every detailed record and names the nearest order with its distance', async () => {
    const f = await started();
    f.backend.New = [order('A2', kmNorth(5)), order('A1', kmNorth(3.24))];
    f.backend.info.set('A1', { orderid: 'A1' });
    await sync(f);
    f.backend.infoRequests.length = 0;
    f.fakes.toaster.shown.length = 0;
    await f.state.sync._handleManualRefresh();
    expect(f.backend.infoRequests.sort()).toEqual(['A1', 'A2']);
    expect(f.fakes.toaster.messages).toEqual(['Refreshing live orders...', 'Order #A1 is nearest (3.2 Km)']);
  });

  // An order reported as not delivered is left out before sorting. ZX#1 at 1 km would otherwise
  // take the card from ZX#2 at 3 km. Once ZX#2 is reported too, no active order is left and the
  // selection becomes null.
  it('a reported order still listed takes neither the card nor a place in the list', async () => {
    const f = await started();
    // the nearest one was just reported; a list fetched before the report still carries it
    f.backend.Ongoing = [
      order('ZX#1', { ...kmNorth(1), status: 'Not delivered', action: 'not_delivered', is_collected: true }),
      order('ZX#2', { ...kmNorth(3), status: 'On Route', is_collected: true }),
    ];
    await sync(f, { forceSelectNearest: true });
    expect(ids(f.state.sync._getSortedActiveOrders())).toEqual(['ZX#2']);
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#2');
    f.backend.Ongoing = [order('ZX#2', { ...kmNorth(3), status: 'Not delivered', action: 'not_delivered', is_collected: true })];
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder).toBeNull();
  });

  it('asks for the Completed list again once an order it lists as not delivered is sent out again', async () => {
    const f = await started();
    const failed = order('ZX#1', { ...kmNorth(1), status: 'Not delivered', action: 'not_delivered', is_collected: true });
    // The Completed list is filled beforehand with the failed order. As long as that order is
    // absent from the active lists nothing contradicts it and the count stays at 0; when it is out
    // for delivery again, the list held here is out of date and is fetched once.
    f.parcels.completedParcels = PorcelModel.fromJson({ LogisticHistory: [failed], ResponseCode: '200', Result: 'true', ResponseMsg: 'found' });
    const completedFetches = () => f.backend.post.mock.calls.filter(([path, body]) => path === 'parcel_history.php' && body.status === 'Completed').length;
    f.backend.Ongoing = [order('ZX#2', { ...kmNorth(2), status: 'On Route', is_collected: true })];
    await sync(f, { isBackground: true });
    expect(completedFetches()).toBe(0);
    // the office tried again: the order is out for delivery once more
    f.backend.Ongoing = [order('ZX#1', { ...kmNorth(1), status: 'On Route', is_collected: true }), order('ZX#2', { ...kmNorth(2), status: 'On Route', is_collected: true })];
    await sync(f, { isBackground: true });
    expect(completedFetches()).toBe(1);
  });

  it('says so when there is no active order', async () => {
    const f = await started();
    await f.state.sync._handleManualRefresh();
    expect(f.fakes.toaster.messages).toEqual(['Refreshing live orders...', 'No active orders. All orders completed or reassigned.']);
  });

  // A distance of 0 is a real value and must be printed, so it may not be treated as missing.
  // 899999.9 is still shown while 999999 leaves the distance out, so the cut lies between the two.
  it.each([
    [3.24, 'Order #A1 is nearest (3.2 Km)'],
    [0, 'Order #A1 is nearest (0.0 Km)'],
    [899999.9, 'Order #A1 is nearest (899999.9 Km)'],
    [999999, 'Order #A1 is nearest'],
  ])('distance %d reads %j', (km, text) => {
    expect(nearestOrderText(LogisticHistory.fromJson(order('A1')), km)).toBe(text);
  });
});

describe('when the backend cannot be reached', () => {
  // Only the far order has a detailed record on the backend, so the tests can tell a record that
  // was kept from one that was never there.
  const nearFar = (f: LiveFlowFixture) => {
    f.backend.New = [order('ZX#NEAR', kmNorth(1)), order('ZX#FAR', kmNorth(5))];
    f.backend.info.set('FAR', { orderid: 'ZX#FAR', pick_name: 'Far Sender', pick_mobile: '0701111111' });
  };
  /** Both known orders synced, the far one chosen by the rider with its detailed record. */
  async function farChosen(): Promise<LiveFlowFixture> {
    const f = await started();
    nearFar(f);
    await sync(f, { forceSelectNearest: true });
    await f.state.sync._selectOrder(f.state.sync._getSortedActiveOrders()[1]);
    await settle();
    expect(f.state.sync.selectedOrderInfo?.pick_name).toBe('Far Sender');
    // The backend goes down after lists, choice and record are in place, so whatever the tests
    // find afterwards was kept from before the failure.
    f.backend.down = true;
    f.fakes.toaster.shown.length = 0;
    return f;
  }

  // Even the forced sync may not move to the order at 1 km: with no answer, the lists say nothing
  // about what is still assigned. The selection, its record and both list entries stay, and the
  // caller is told "failed".
  it.each([
    ['a background sync', { isBackground: true }],
    ['a forced sync (a push, a tab switch)', { forceSelectNearest: true }],
    ['a plain sync', {}],
  ])('%s keeps the lists, the rider’s choice and its detailed record', async (_case, options) => {
    const f = await farChosen();
    expect(await f.state.sync._fetchOrdersAndSync(options)).toBe('failed');
    await settle();
    expect(ids(f.state.sync._getSortedActiveOrders())).toEqual(['ZX#NEAR', 'ZX#FAR']);
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#FAR');
    expect(f.state.sync.selectedOrderInfo?.pick_name).toBe('Far Sender');
    expect(f.fakes.toaster.messages).not.toContain(transferred);
  });

  // A refresh asks for the records again but must not drop the known ones beforehand; otherwise a
  // refresh without a connection would take away the phone number the rider needs.
  it('the manual refresh keeps every known detailed record and ends with the failure, not with a nearest order', async () => {
    const f = await farChosen();
    await f.state.sync._handleManualRefresh();
    await settle();
    expect(f.state.sync.selectedOrderInfo?.pick_name).toBe('Far Sender');
    expect(f.state.sync.orderInfoCache.get('ZX#FAR')?.pick_mobile).toBe('0701111111');
    expect(f.fakes.toaster.messages).toEqual(['Refreshing live orders...', 'Connection error', 'Connection error']);
  });

  it('a detailed record fetched again replaces the known one once it comes', async () => {
    const f = await farChosen();
    f.backend.down = false;
    f.backend.info.set('FAR', { orderid: 'ZX#FAR', pick_name: 'Far Sender (new phone)', pick_mobile: '0702222222' });
    // Marks the records for a new request while the known ones stay usable until an answer
    // arrives. After one successful fetch the mark is gone, so the following sync no longer asks
    // for FAR.
    f.state.sync.forgetDetailedRecords();
    await sync(f, { isBackground: true });
    expect(f.state.sync.selectedOrderInfo?.pick_mobile).toBe('0702222222');
    f.backend.infoRequests.length = 0;
    await sync(f, { isBackground: true });
    expect(f.backend.infoRequests).not.toContain('FAR');
  });

  // The near order has no record and none can be fetched now. The card must fall back to the
  // order's own pickup point and the general contact label, with no phone number, rather than keep
  // the far sender's details.
  it('a newly chosen order whose record cannot be had shows none of the previous order’s contact or points', async () => {
    const f = await farChosen();
    const near = f.state.sync._getSortedActiveOrders()[0];
    await f.state.sync._selectOrder(near);
    await settle();
    expect(f.state.sync.selectedOrderInfo).toBeNull();
    const { _getContactName, _getContactPhone, _getTargetLocation } = await import('./stage_rules');
    expect(_getContactName(near, f.state.sync.selectedOrderInfo)).toBe('Sender / Customer');
    expect(_getContactPhone(near, f.state.sync.selectedOrderInfo)).toBeNull();
    expect(_getTargetLocation(near, f.state.sync, f.state.sync.selectedOrderInfo)?.latitude).toBeCloseTo(Number(kmNorth(1).pick_lat), 6);
  });
});

describe('the background sync', () => {
  const requestsOf = (f: LiveFlowFixture) => f.backend.post.mock.calls.length;
  /** Past the first frame's own sync, with its requests forgotten. */
  async function pastFirstSync(f: LiveFlowFixture): Promise<void> {
    // 50 ms carry the clock past the sync of the first frame, and clearing the mock drops its
    // recorded calls but keeps its answers. Later waits subtract these 50 ms to end on a tick.
    await vi.advanceTimersByTimeAsync(50);
    f.backend.post.mockClear();
  }

  it('sends nothing while the phone reports no network, and syncs at once when it comes back', async () => {
    const f = await started();
    await pastFirstSync(f);
    f.backend.New = [order('ZX#1', kmNorth(1))];
    f.fakes.network.setOnline(false);
    // Four ticks pass without a request. After the network returns the clock is not moved by
    // another tick before the check, so the list request must come from the network change itself.
    await vi.advanceTimersByTimeAsync(3500 * 4);
    expect(requestsOf(f)).toBe(0);
    f.fakes.network.setOnline(true);
    await settle();
    expect(f.backend.post.mock.calls.map(([path]) => path)).toContain('parcel_history.php');
    await vi.advanceTimersByTimeAsync(10);
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#1');
  });

  it('keeps the 3.5 s pace online while a detailed record is slow to come', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1))];
    await pastFirstSync(f);
    const answer = f.backend.post.getMockImplementation()!;
    f.backend.post.mockImplementation((path, data) => (path === 'parcel_information.php' ? new Promise(() => {}) : answer(path, data)));
    // Together with the 50 ms already passed this makes 10,500 ms, or three ticks. Each sends the
    // New and the Ongoing request, hence 6. If a sync waited for the record that does not come,
    // the later ticks would be missing.
    await vi.advanceTimersByTimeAsync(3500 * 3 - 50);
    expect(f.backend.post.mock.calls.filter(([path]) => path === 'parcel_history.php')).toHaveLength(6);
  });

  it('keeps the 3.5 s pace online, a tick passing while the previous background sync still waits for its lists', async () => {
    const f = await started();
    await pastFirstSync(f);
    // Counts the list requests sent, not the replies. The first tick sends 2, the next three add
    // none while those are unanswered, and the first tick after the replies brings the count to 4.
    let answers = 0;
    const pending: Array<() => void> = [];
    f.backend.post.mockImplementation(
      (path) =>
        new Promise((resolve) => {
          if (path === 'parcel_history.php') answers++;
          pending.push(() => resolve(httpAnswer({ LogisticHistory: [], ResponseCode: '401', Result: 'false', ResponseMsg: `none ${path}` })));
        }),
    );
    await vi.advanceTimersByTimeAsync(3500 - 50);
    expect(answers).toBe(2);
    await vi.advanceTimersByTimeAsync(3500 * 3);
    expect(answers).toBe(2);
    // Taking the entries out of the array while answering leaves it free for requests sent
    // afterwards, which stay pending.
    for (const answer of pending.splice(0)) answer();
    await settle();
    await vi.advanceTimersByTimeAsync(3500);
    expect(answers).toBe(4);
  });
});

// When an order the rider completed leaves the lists, it looks the same as one handed to a
// colleague. The note made before the sync is what keeps both toasts away: the transfer text while
// ZX#2 remains, and the cleared text when nothing does.
describe('an order the rider completed', () => {
  it.each([
    ['while others remain', ['ZX#1', 'ZX#2'], 'ZX#2'],
    ['as the last one', ['ZX#1'], null],
  ])('is not reported as handed over %s', async (_case, listed, next) => {
    const f = await started();
    f.backend.New = listed.map((id, i) => order(id, kmNorth(i + 1)));
    await sync(f, { forceSelectNearest: true });
    expect(f.state.sync.selectedOrder?.orderid).toBe('ZX#1');
    f.state.sync.noteOwnCompletion('ZX#1');
    f.backend.New = f.backend.New.slice(1);
    f.fakes.toaster.shown.length = 0;
    await sync(f, { isBackground: true });
    expect(f.state.sync.selectedOrder?.orderid ?? null).toBe(next);
    expect(f.fakes.toaster.messages).toEqual([]);
  });

  // The note has to be taken back when the completion fails. Left in place, it would silence the
  // toast when the order is later really handed over.
  it('a completion that did not go through leaves a later handover reported', async () => {
    const f = await started();
    f.backend.New = [order('ZX#1', kmNorth(1)), order('ZX#2', kmNorth(2))];
    await sync(f, { forceSelectNearest: true });
    f.state.sync.noteOwnCompletion('ZX#1');
    f.state.sync.forgetOwnCompletion('ZX#1');
    f.backend.New = f.backend.New.slice(1);
    f.fakes.toaster.shown.length = 0;
    await sync(f, { isBackground: true });
    expect(f.fakes.toaster.messages).toEqual([transferred]);
  });
});

describe('decideSelection with what the sync knows', () => {
  const a = LogisticHistory.fromJson(order('A'));
  const b = LogisticHistory.fromJson(order('B'));
  const gone = LogisticHistory.fromJson(order('GONE'));
  // Each fact silences a toast without changing which order is taken. With GONE completed here, A
  // is selected quietly; with only B completed here, the loss of GONE is reported. Unanswered
  // lists that are empty still give "clear", so keeping the earlier lists after a failure is up to
  // the sync, not to this function.
  it.each([
    ['unanswered lists keep the selection even when forced', [a, b], b, { forceSelectNearest: true }, { listsAnswered: false }, { kind: 'keep', order: b }],
    ['unanswered lists report no loss', [a], gone, { isBackground: true }, { listsAnswered: false }, { kind: 'select', order: a, transferredToast: false }],
    ['unanswered empty lists report no clearing', [], gone, { isBackground: true }, { listsAnswered: false }, { kind: 'clear', clearedToast: false }],
    ['an own completion is no transfer', [a], gone, { isBackground: true }, { completedHere: new Set(['GONE']) }, { kind: 'select', order: a, transferredToast: false }],
    ['an own completion is no accepted handover', [], gone, { isBackground: true }, { completedHere: new Set(['GONE']) }, { kind: 'clear', clearedToast: false }],
    ['another order completed here: the loss is reported', [a], gone, { isBackground: true }, { completedHere: new Set(['B']) }, { kind: 'select', order: a, transferredToast: true }],
  ] as const)('%s', (_case, sorted, selected, options, facts, expected) => {
    expect(decideSelection(sorted, selected, options, facts)).toEqual(expected);
  });
});

describe('the background sync without an answer from the backend', () => {
  const historyAt: number[] = [];
  /** Started, past the first sync, with the backend gone quiet; records when each list request went. */
  async function deadZone(): Promise<LiveFlowFixture> {
    const f = await started();
    await vi.advanceTimersByTimeAsync(50);
    f.backend.post.mockClear();
    // The array is shared by the tests below, so it is emptied for each start; times left from an
    // earlier test would distort the gaps.
    historyAt.length = 0;
    const answer = f.backend.post.getMockImplementation()!;
    f.backend.post.mockImplementation((path, data) => {
      if (path === 'parcel_history.php') historyAt.push(Date.now());
      return answer(path, data);
    });
    f.backend.down = true;
    return f;
  }
  // The two list requests of a full sync leave at the same moment and give a gap of 0. Filtering
  // those out leaves the pauses between one attempt and the next.
  const gaps = (): number[] => historyAt.slice(1).map((at, i) => at - historyAt[i]).filter((gap) => gap > 0);

  it('backs off 7, 15, 30 and then 60 s (on the 3.5 s ticks), with one probe each time', async () => {
    const f = await deadZone();
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(240_000);
    // the first sync sends both lists and the incoming requests; each later one is one list
    expect(historyAt.length - 1).toBe(gaps().length + 1);
    // A pause can end only on a tick, so it is rounded up to a multiple of 3.5 s: 15 s becomes
    // 17.5, 30 becomes 31.5 and 60 becomes 63. Starting at 3.5 s, the attempts fall at 10.5, 28,
    // 59.5, 122.5 and 185.5 s; the next would come at 248.5 s, after the 240 s watched here. That
    // makes the 6 misses below.
    const rounded = gaps().map((gap) => Math.ceil(gap / 3500) * 3500);
    expect(rounded).toEqual([7_000, 17_500, 31_500, 63_000, 63_000]);
    expect(f.fakes.network.backoff.missed).toBe(6);
    expect(historyAt[0] - start).toBeLessThanOrEqual(3500);
    expect(f.backend.post.mock.calls.filter(([path]) => path === 'reassign_status.php')).toHaveLength(1);
  });

  // The last column is the time allowed until the newest list request. A probe has to wait for the
  // current pause to end, up to 60 s, while the other three events must send a request without the
  // clock moving at all.
  it.each([
    ['the backend answers a probe', async (f: LiveFlowFixture) => {
      f.backend.down = false;
      await vi.advanceTimersByTimeAsync(60_000);
    }, 60_000],
    ['the network comes back', async (f: LiveFlowFixture) => {
      f.backend.down = false;
      // Going offline first makes the return a real change of state, which is what triggers the
      // sync.
      f.fakes.network.setOnline(false);
      f.fakes.network.setOnline(true);
      await settle();
    }, 0],
    ['the app comes back to the foreground', async (f: LiveFlowFixture) => {
      f.backend.down = false;
      f.fakes.lifecycle.resume();
      await settle();
    }, 0],
    ['the rider taps refresh', async (f: LiveFlowFixture) => {
      f.backend.down = false;
      await f.state.sync._handleManualRefresh();
      await settle();
    }, 0],
  ] as const)('starts over at once when %s', async (_case, comeBack, within) => {
    const f = await deadZone();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(f.fakes.network.backoff.missed).toBeGreaterThanOrEqual(4);
    const back = Date.now();
    await comeBack(f);
    expect(f.fakes.network.backoff.missed).toBe(0);
    expect(f.fakes.network.backendReachable).toBe(true);
    expect(historyAt[historyAt.length - 1] - back).toBeLessThanOrEqual(within);
    // and the background sync is back at its 3.5 s pace
    const before = historyAt.length;
    // Two ticks with two lists each give 4 requests. If the sync were still probing, it would send
    // a single list at a time, with longer pauses in between.
    await vi.advanceTimersByTimeAsync(3500 * 2);
    expect(historyAt.length - before).toBe(4);
  });
});
