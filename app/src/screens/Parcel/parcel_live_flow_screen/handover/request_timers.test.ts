/*
 * Checks the handover request timers: key handling, countdown arithmetic, the stored copy,
 * deadlines taken over from the backend, and the repaint they drive. Most tests build
 * HandoverRequestTimers directly over a fake platform, with the clock held at T0 and the variables
 * orders and selected standing in for the screen's lists. The last two groups run the whole live
 * flow through its fixture instead, to see the timers at work during a sync and the one-second
 * repaint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { installFakePlatform, type FakePlatform } from '../../../../platform/fakes';
import { kmNorth, liveFlowFixture, order as liveOrder, start } from '../live_flow_testing';
import { handoverChipsOf } from './handover_status';
import { formatRemaining, HandoverRequestTimers } from './request_timers';

/**
 * Request ages in the tests are subtracted from this fixed instant, so the expected seconds come
 * out exact.
 */
const T0 = Date.UTC(2025, 2, 7, 12, 0, 0);
let fakes: FakePlatform;
let orders: LogisticHistory[];
let selected: LogisticHistory | null;

const order = (orderid: string, transfer_status?: string): LogisticHistory => LogisticHistory.fromJson({ orderid, transfer_status });
/**
 * The callbacks read the variables when called, so a test may assign orders or selected after
 * building the timers.
 */
const timers = (): HandoverRequestTimers => new HandoverRequestTimers({ sortedActiveOrders: () => orders, selectedOrder: () => selected });
/**
 * Gives store writes that were started without await a few microtask turns to finish; no clock
 * time passes.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  fakes = installFakePlatform();
  // Only Date is faked, so the clock stands still until setSystemTime moves it, while promises and
  // timeouts work as usual.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  orders = [];
  selected = null;
});
afterEach(() => vi.useRealTimers());

describe('request timers', () => {
  it('#123, 123 and " 123 " address one timer, stored in milliseconds under the prefix and the key', async () => {
    const t = timers();
    // 30 s of the 600 s window are gone, which leaves the 570 expected below for each spelling of
    // the id.
    await t._setReassignTimestamp('#123', new Date(T0 - 30_000));
    expect(fakes.preferences.getInt('reassign_req_time_123')).toBe(T0 - 30_000);
    expect(t._getReassignRemainingSeconds('123')).toBe(570);
    expect(t._getReassignRemainingSeconds(' 123 ')).toBe(570);
    expect([...t.reassignRequestTimes.keys()]).toEqual(['123']);
  });

  // The second column is the request's age in milliseconds. An age of 599,999 truncates to 599 s
  // elapsed and leaves 1; a negative age counts as 0 elapsed, so the window stays at 600.
  it.each([
    ['fresh', 0, 600, '10:00'],
    ['61 s left', 539_000, 61, '01:01'],
    ['9 s left', 591_000, 9, '00:09'],
    ['599.999 s old', 599_999, 1, '00:01'],
    ['600 s old', 600_000, 0, '00:00'],
    ['long past', 3_600_000, 0, '00:00'],
    ['in the future: the clock was set back', -5_000, 600, '10:00'],
    ['an hour in the future', -3_595_000, 600, '10:00'],
  ])('%s gives %i and %s', (_name, age, seconds, text) => {
    const t = timers();
    // Needs no await: the time is in the map before the method reaches its first await, so the
    // reads below already see it.
    void t._setReassignTimestamp('A1', new Date(T0 - age));
    expect(t._getReassignRemainingSeconds('A1')).toBe(seconds);
    expect(t._getReassignRemainingFormatted('A1')).toBe(text);
  });

  it('formats any number of seconds as mm:ss, nothing left as 00:00', () => {
    expect([600, 61, 9, 1, 0, -3].map(formatRemaining)).toEqual(['10:00', '01:01', '00:09', '00:01', '00:00', '00:00']);
  });

  it('a pending order without a recorded time gets a full window from the first look, stored, and counts down', async () => {
    const t = timers();
    const o = order('#77', 'PENDING');
    expect(t._isReassignPendingActive(o)).toBe(true);
    await settle();
    expect(fakes.preferences.getInt('reassign_req_time_77')).toBe(T0);
    // 1.5 s elapsed truncates to 1, hence 599; a window restarted by the second look would give
    // 600.
    vi.setSystemTime(T0 + 1_500);
    expect(t._getReassignRemainingSeconds('#77')).toBe(599);
  });

  it.each([
    ['pending in capitals, time left', 'Pending', 0, true],
    ['pending, window run out', 'pending', 600_000, false],
    ['declined', 'declined', 0, false],
    ['no status', undefined, 0, false],
  ])('_isReassignPendingActive: %s', (_name, status, age, active) => {
    const t = timers();
    void t._setReassignTimestamp('A1', new Date(T0 - age));
    expect(t._isReassignPendingActive(order('A1', status))).toBe(active);
  });

  it('clears a time in memory at once and in the store', async () => {
    const t = timers();
    await t._setReassignTimestamp('#5', new Date(T0));
    // The trailing space and the missing "#" are deliberate: both spellings must lead to the same
    // key.
    t._clearReassignTimestamp('5 ');
    expect(t.reassignRequestTimes.has('5')).toBe(false);
    await settle();
    expect(fakes.preferences.getKeys().has('reassign_req_time_5')).toBe(false);
  });

  it('a failed store write keeps the time in memory', async () => {
    // The rejection is caught inside _setReassignTimestamp, so the await below still resolves and
    // 600 - 60 = 540 s remain.
    vi.spyOn(fakes.preferences, 'setInt').mockRejectedValue(new Error('quota'));
    const t = timers();
    await t._setReassignTimestamp('9', new Date(T0 - 60_000));
    expect(t._getReassignRemainingSeconds('9')).toBe(540);
  });
});

describe('loading the stored times', () => {
  it('survives a restart: a new screen state counts on from the stored time', async () => {
    await timers()._setReassignTimestamp('#41001', new Date(T0));
    vi.setSystemTime(T0 + 5 * 60_000 + 20_000);
    // A new instance starts with an empty map and shares only the preferences store with the
    // first, as after a restart.
    const after = timers();
    await after._loadReassignTimestamps();
    expect(after._getReassignRemainingFormatted('41001')).toBe('04:40');
  });

  it('skips an entry holding text with a log line and loads the others; other keys are left alone', async () => {
    await fakes.preferences.setString('userLogin', '{}');
    await fakes.preferences.setInt('reassign_req_time_1', T0 - 1000);
    // Reading this text as an integer throws; the catch sits inside the loop, so entry 3 is loaded
    // all the same.
    await fakes.preferences.setString('reassign_req_time_2', 'soon');
    await fakes.preferences.setInt('reassign_req_time_3', T0 - 60_000);
    const t = timers();
    await t._loadReassignTimestamps();
    expect([...t.reassignRequestTimes.keys()].sort()).toEqual(['1', '3']);
    expect(t._getReassignRemainingFormatted('3')).toBe('09:00');
    expect(fakes.logger.lines).toEqual([expect.stringMatching(/^Error loading reassign timestamps: PreferenceTypeError/)]);
  });
});

describe('the backend\u2019s deadline', () => {
  // With undefined the field is left out of the JSON altogether, as for an order that carries no
  // deadline.
  const pending = (orderid: string, seconds: string | undefined, status = 'pending'): LogisticHistory =>
    LogisticHistory.fromJson({ orderid, transfer_status: status, ...(seconds === undefined ? {} : { transfer_seconds_left: seconds }) });

  // With 412 s left the request time is set 188 s into the past, so the countdown reads 06:52.
  // 4000 is cut to 600, and 0 puts the start a full window back.
  it.each([
    ['a request another phone made', '412', '06:52'],
    ['more than the window is never shown', '4000', '10:00'],
    ['run out at the backend', '0', '00:00'],
  ])('an unrecorded pending order counts down from it: %s', async (_name, seconds, shown) => {
    const t = timers();
    t.adoptBackendDeadlines([pending('#88', seconds)]);
    await settle();
    expect(t._getReassignRemainingFormatted('88')).toBe(shown);
    // stored, so a restart counts on from it
    const after = timers();
    await after._loadReassignTimestamps();
    expect(after._getReassignRemainingFormatted('88')).toBe(shown);
  });

  it('a time this phone recorded stays; orders not pending or without a deadline are left alone', async () => {
    const t = timers();
    await t._setReassignTimestamp('1', new Date(T0 - 60_000));
    // Order 1 keeps its own 540 s although the backend says 100; order 2 fails on its status and
    // order 3 on the absent deadline.
    t.adoptBackendDeadlines([pending('1', '100'), pending('2', '100', 'declined'), pending('3', undefined)]);
    expect(t._getReassignRemainingFormatted('1')).toBe('09:00');
    expect([...t.reassignRequestTimes.keys()]).toEqual(['1']);
  });
});

describe('_hasPendingReassignments', () => {
  let timersUnderTest: HandoverRequestTimers;
  beforeEach(() => {
    // Runs after the outer hook, so the fake platform is in place and the lists are empty.
    timersUnderTest = timers();
  });

  it.each([
    ['no active order and none selected', () => {}, false],
    ['an active order pending with time left', () => (orders = [order('A1'), order('A2', 'pending')]), true],
    [
      'a pending order whose window ran out',
      () => {
        orders = [order('A2', 'pending')];
        // Without a recorded time the first look would open a fresh window and the answer would be
        // true.
        timersUnderTest.reassignRequestTimes.set('A2', new Date(T0 - 600_000));
      },
      false,
    ],
    ['only the selected order is pending', () => (selected = order('S1', 'PENDING')), true],
    ['declined orders only', () => (orders = [order('A3', 'declined')]), false],
  ])('%s: %s', (_name, setup, expected) => {
    setup();
    expect(timersUnderTest._hasPendingReassignments()).toBe(expected);
  });
});

describe('the one-second countdown repaint', () => {
  it.each([
    ['no handover pending: no repaint', {}, 0],
    ['a pending request: a repaint every second', { transfer_status: 'pending' }, 3],
  ])('%s', async (_name, fields, repaints) => {
    // Takes off the Date-only fake first; under it intervals would be real and advancing the time
    // could not fire them.
    vi.useRealTimers();
    const f = liveFlowFixture();
    f.backend.New = [liveOrder('ZX#1', { ...kmNorth(1), ...fields })];
    await start(f);
    await vi.advanceTimersByTimeAsync(100);
    // the background sync repaints too; keep it out of the count
    f.state.syncTimer?.cancel();
    // Startup repaints too, so only the difference from this version counts; 3000 ms then cover
    // three one-second ticks.
    const before = f.state.getVersion();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.state.getVersion() - before).toBe(repaints);
    f.state.dispose();
  });
});

describe('a sync meeting a request this phone did not record', () => {
  it('shows the backend\u2019s time left, not a fresh window', async () => {
    vi.useRealTimers();
    const f = liveFlowFixture();
    // 245 s is 4 min 5 s, so the chip must read 04:05; a window started at first sight would begin
    // at 10:00.
    f.backend.New = [liveOrder('ZX#1', { ...kmNorth(1), transfer_status: 'pending', transfer_rider_name: 'Omar', transfer_seconds_left: '245' })];
    await start(f);
    await vi.advanceTimersByTimeAsync(100);
    const shown = f.state.sync._getSortedActiveOrders()[0];
    expect(handoverChipsOf(f.state.requestTimers, shown)).toEqual({ kind: 'pending', riderName: 'Omar', remaining: '04:05' });
    f.state.dispose();
  });
});
