/*
 * Exercises the board store without a stream or a browser: snapshots are fed in by hand, in the
 * same begin, add, end order the stream uses, and the store's lists are then read back. Small
 * builders supply complete orders, handovers and snapshot heads, so each test states only the
 * fields it depends on. All times are offsets from one fixed instant, which keeps the results
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { BoardHandover, BoardOrder, BoardSnapshotHead } from '../api/wire';
import { BoardStore, type OrderFilter } from './board_store';

const T0 = Date.parse('2026-05-20T10:00:00Z');
/**
 * Minutes from the fixed instant, negative for the past: at(-5) is 09:55 UTC.
 */
const at = (minutes: number): string => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Overrides replace whole fields and nothing is derived from them. An order given only stage
 * 'completed' still has status 'New' and its pickup as next stop, so a test that cares about the
 * stop must set it too.
 */
function order(orderid: string, extra: Partial<BoardOrder> = {}): BoardOrder {
  const pick = { address: `Pickgatan ${orderid}`, name: 'Anna Berg', lat: 57.7, lng: 11.97 };
  return {
    orderid,
    package_number: `GBG-PKG-${orderid}`,
    order_number: `ZV-${orderid}`,
    stage: 'new',
    status: 'New',
    rider: { id: 1, title: 'Elin Johansson' },
    pick,
    drop: { address: `Dropvägen ${orderid}`, name: 'Nils Dahl', lat: 57.69, lng: 11.95 },
    next_stop: { kind: 'pickup', ...pick },
    stage_at: at(0),
    created_at: at(0),
    dispatched: false,
    handover_pending: false,
    ...extra,
  };
}

/**
 * The expiry is in minutes from the fixed instant, so a negative value builds a request that is
 * already out of time while its status stays as given.
 */
function handover(id: number, status: BoardHandover['status'], expiresIn: number, closedAt: string | null = null): BoardHandover {
  return {
    request_id: id,
    status,
    from_rider: { id: 1, title: 'Elin Johansson' },
    to_rider: { id: 3, title: 'Sara Lindqvist' },
    reason: 'Emergency Reassignment',
    notes: '',
    orders: ['41001'],
    created_at: at(-5),
    expires_at: at(expiresIn),
    closed_at: closedAt,
  };
}

const head = (extra: Partial<BoardSnapshotHead> = {}): BoardSnapshotHead => ({ server_time: at(0), hub: { lat: 57.7, lng: 11.97 }, riders: [], handovers: [], order_count: 0, ...extra });

/**
 * The order count is written after the overrides, so it matches the orders passed in. Server time
 * and local time are both the fixed instant here, which leaves no clock difference.
 */
function loaded(orders: BoardOrder[], extra: Partial<BoardSnapshotHead> = {}): BoardStore {
  const store = new BoardStore();
  store.beginSnapshot(head({ ...extra, order_count: orders.length }), T0);
  store.addSnapshotOrders(orders);
  store.endSnapshot();
  return store;
}

describe('the board store', () => {
  it('keeps showing the last board while a new snapshot comes in parts, then swaps it in whole', () => {
    const store = loaded([order('41001'), order('41002')]);
    store.beginSnapshot(head({ order_count: 1 }), T0);
    store.addSnapshotOrders([order('41002', { stage: 'collected' })]);
    // The second snapshot has begun and delivered its part, yet readers still see both old orders.
    expect([...store.orders.keys()]).toEqual(['41001', '41002']);
    // a change while the parts arrive is part of the new board too
    store.applyOrder(order('41003'));
    store.endSnapshot();
    // 41001 is gone because the new snapshot did not carry it, 41002 has its new stage, and 41003
    // survives the swap although it came as a single change between the parts.
    expect(store.activeOrders().map((o) => [o.orderid, o.stage])).toEqual([
      ['41002', 'collected'],
      ['41003', 'new'],
    ]);
    expect(store.link).toBe('live');
  });

  it('tells repaints of every change through its version', () => {
    const store = loaded([]);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getVersion()));
    store.applyOrder(order('41001'));
    store.setLink('reconnecting');
    store.setLink('reconnecting');
    // Three calls but two notifications: the applied order and the first link change. Setting the
    // link to the value it already has must not cause a repaint.
    expect(seen).toHaveLength(2);
  });

  // 50001 stands third here but last in the expected lists, so the cases also pin the sorting by
  // order id.
  const orders = [
    order('41001'),
    order('41004', { stage: 'collected', next_stop: null }),
    order('50001', { rider: null }),
    order('42004', { stage: 'on_route', rider: { id: 2, title: 'Omar Haddad' }, drop: { address: 'Kvillebäcksvägen 2', name: 'Ida Lund', lat: 57.72, lng: 11.95 } }),
    order('41011', { stage: 'completed' }),
    order('42005', { stage: 'attempt_failed', next_stop: null }),
    order('42006', { stage: 'cancelled', next_stop: null }),
  ];
  const cases: Array<[string, Partial<OrderFilter>, string[]]> = [
    // one the office must decide on is still its to see through; a cancelled one is not
    ['all active orders by default', {}, ['41001', '41004', '42004', '42005', '50001']],
    ['one stage', { stage: 'collected' }, ['41004']],
    ['the delivered ones', { stage: 'completed' }, ['41011']],
    ['the ones not delivered', { stage: 'attempt_failed' }, ['42005']],
    ['everything of the day', { stage: 'all' }, ['41001', '41004', '41011', '42004', '42005', '42006', '50001']],
    ['one rider', { rider: '2' }, ['42004']],
    ['orders without a rider', { rider: 'none' }, ['50001']],
    ['text in any letter case, in a drop-off address', { text: 'KVILLEBÄCKS' }, ['42004']],
    ['text in a name', { text: 'ida lund' }, ['42004']],
    ['a package number', { text: 'pkg-41004' }, ['41004']],
    ['text that matches nothing', { text: 'nowhere' }, []],
  ];
  it.each(cases)('filters %s', (_name, filter, expected) => {
    const store = loaded(orders);
    // Each case overrides only part of this default filter. The rider is matched as text, '2' for
    // the rider whose id is the number 2, while 'none' picks orders with no rider.
    expect(store.filteredOrders({ stage: 'active', rider: '', text: '', ...filter }).map((o) => o.orderid)).toEqual(expected);
  });

  it('counts the orders waiting for the office after a reported problem, and nothing else', () => {
    const store = loaded(orders);
    expect(store.waitingForOffice().map((o) => o.orderid)).toEqual(['42005']);
    expect(store.activeOrders().map((o) => o.orderid)).not.toContain('42006');
  });

  it('queues hand-ins at the hub oldest first', () => {
    const store = loaded([
      order('41001', { stage: 'submitted', stage_at: at(-2) }),
      order('41002', { stage: 'submitted', stage_at: at(-9) }),
      order('41003', { stage: 'on_route', stage_at: at(-20) }),
      order('41004', { stage: 'submitted', stage_at: at(-5) }),
    ]);
    // 41003 has waited longest, 20 minutes, but is on route and so not in the queue. The others
    // follow by stage time: 9, 5, then 2 minutes ago.
    expect(store.hubQueue().map((o) => o.orderid)).toEqual(['41002', '41004', '41001']);
  });

  it('counts a request whose time ran out as expired by the server’s clock, unmarked or not', () => {
    // the local clock is 30 s behind the server's
    const store = new BoardStore();
    // The head says 10:00:00 while the local clock passed beside it says 09:59:30, so the store
    // has to add 30 seconds to local time.
    store.beginSnapshot(head({ handovers: [handover(1, 'pending', 5), handover(2, 'pending', -1), handover(3, 'accepted', 5, at(-1))] }), T0 - 30_000);
    store.endSnapshot();
    const now = store.serverNow(T0 - 30_000);
    expect(now).toBe(T0);
    expect(store.pendingHandovers(now).map((h) => h.request_id)).toEqual([1]);
    // Request 2 still says pending but ran out a minute before server time, so it is listed as
    // closed and shown as expired. Request 3 keeps its own outcome even though its expiry is still
    // ahead.
    expect(store.closedHandovers(now).map((h) => [h.request_id, h.status])).toEqual([
      [2, 'expired'],
      [3, 'accepted'],
    ]);
  });
});
