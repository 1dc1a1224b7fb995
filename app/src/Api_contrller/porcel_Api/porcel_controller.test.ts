/*
 * Drives the parcel controller and its tab controller against a fake platform that is installed
 * afresh for every test. A spy on the fake HTTP client's post hands out the answers a test queues,
 * and the assertions then read the controller's lists, outcomes and counters, the request body,
 * and the toasts and log lines the fakes recorded. The fake preferences last for one test, so a
 * second controller built in the same test stands for the next run of the app on the same phone.
 * Many tests need a first successful fetch to fill a list before a second one can show whether it
 * is cleared or kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ever } from '../../platform/reactive';
import { ApiError, type ApiResponse, type HttpClient } from '../../platform/http_client';
import { ParcelController, TabController, tabSwitchMs } from './porcel_controller';

let fakes: FakePlatform;
let post: MockInstance<HttpClient['post']>;

/**
 * Resolves as an ordinary response whatever the status, so a 204 built here reaches the controller
 * as an answer, whereas the error cases reject with an ApiError.
 */
const reply = (data: unknown, statusCode = 200): ApiResponse => ({ statusCode, data, headers: new Headers() });
/**
 * Each order says "Completed" whichever list is asked for. A test that finds one in newParcels
 * therefore shows that the requested status picks the list, not the order's own status.
 */
const orders = (...ids: string[]) => ({
  LogisticHistory: ids.map((orderid) => ({ orderid, status: 'Completed', logistic_date: '2025-03-07 10:00:00' })),
  ResponseCode: '200',
  Result: 'true',
  ResponseMsg: 'Orders found',
});
/**
 * The refusal sits in the envelope: wrapped by reply() it still travels with HTTP status 200, and
 * only Result and ResponseCode mark it as refused.
 */
const refusal = (ResponseMsg: unknown) => ({ LogisticHistory: [], ResponseCode: '401', Result: 'false', ResponseMsg });

beforeEach(() => {
  fakes = installFakePlatform();
  // The fakes must be installed first, because the spy wraps the client that belongs to this
  // test's platform. With no implementation given, it calls through to the fake's own post until a
  // test sets an answer.
  post = vi.spyOn(fakes.http, 'post');
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tab tests switch to fake timers; without this, the tests that follow would run on a clock
  // that moves only when told to.
  vi.useRealTimers();
});

describe('ParcelController.porcelApi', () => {
  it('posts the four members in order and stores the answer by status', async () => {
    post.mockResolvedValue(reply(orders('A#1', 'A#2')));
    const c = new ParcelController();
    await c.porcelApi('Centrum', '1', 'Completed', 'V1');
    expect(post).toHaveBeenCalledWith('parcel_history.php', { rid: '1', dzone: 'Centrum', vid: 'V1', status: 'Completed' }, { signal: c.signal, background: false });
    // The call assertion above compares objects without regard to key order, so the order of the
    // members needs its own check.
    expect(Object.keys(post.mock.calls[0][1])).toEqual(['rid', 'dzone', 'vid', 'status']);
    expect(c.completedParcels?.LogisticHistory.map((o) => o.orderid)).toEqual(['A#1', 'A#2']);
    expect(c.newParcels).toBeNull();
    expect(c.ongoingParcels).toBeNull();
    expect(c.isLoaded).toBe(true);
    expect(fakes.toaster.messages).toEqual([]);
  });

  it.each([
    ['New', 'newParcels'],
    ['Ongoing', 'ongoingParcels'],
    ['Completed', 'completedParcels'],
  ] as const)('status %s goes into %s only', async (status, field) => {
    post.mockResolvedValue(reply(orders('9')));
    const c = new ParcelController();
    await c.porcelApi('z', '1', status, 'v');
    for (const other of ['newParcels', 'ongoingParcels', 'completedParcels'] as const) {
      // Checks both directions at once: the expected field must be filled and the other two must
      // still be null.
      expect(c[other] === null).toBe(other !== field);
    }
  });

  it('posts an unknown status but stores nothing', async () => {
    post.mockResolvedValue(reply(orders('9')));
    const c = new ParcelController();
    await c.porcelApi('z', '1', 'Archived', 'v');
    expect(post.mock.calls[0][1]).toMatchObject({ status: 'Archived' });
    expect([c.newParcels, c.ongoingParcels, c.completedParcels]).toEqual([null, null, null]);
    expect(c.isLoaded).toBe(true);
  });

  it.each([
    ['silently for a not-found message in capitals', 'ORDERS NOT FOUND', []],
    ['silently for a not-found message in mixed case', 'No order Not Found for rider', []],
    ['silently for an empty message', '', []],
    ['silently for an absent message', undefined, []],
    ['showing any other message', 'Zone closed today', ['Zone closed today']],
    ['showing a number as its text', 42, ['42']],
  ])('a refusal clears the stored list %s', async (_name, message, toasts) => {
    // The answers are used up in order: the first call stores a list, the second is refused.
    // Without the first, a null list at the end would prove nothing.
    post.mockResolvedValueOnce(reply(orders('1'))).mockResolvedValueOnce(reply(refusal(message)));
    const c = new ParcelController();
    await c.porcelApi('z', '1', 'Completed', 'v');
    expect(c.completedParcels).not.toBeNull();
    await c.porcelApi('z', '1', 'Completed', 'v');
    expect(c.completedParcels).toBeNull();
    expect(fakes.toaster.messages).toEqual(toasts);
  });

  it('a background refusal clears silently', async () => {
    post.mockResolvedValue(reply(refusal('Zone closed today')));
    const c = new ParcelController();
    c.ongoingParcels = null;
    await c.porcelApi('z', '1', 'Ongoing', 'v', { isBackground: true });
    expect(fakes.toaster.messages).toEqual([]);
  });

  // Each failure is a function, so a rejected promise comes into being only when post is called,
  // not while the table is built, where nothing would handle it yet. The "no record" body differs
  // from a good one in giving ResponseCode as a number instead of a string.
  it.each([
    ['another 2xx status', () => Promise.resolve(reply(orders('X'), 204)), 'Something went wrong! (204)'],
    ['a time-out', () => Promise.reject(new ApiError('connectionTimeout', 'slow')), 'Connection timed out'],
    ['a refused connection', () => Promise.reject(new ApiError('connectionError', 'down')), 'Connection error'],
    ['an error status', () => Promise.reject(new ApiError('badResponse', 'status 500')), 'Connection error'],
    ['a body that is no record', () => Promise.resolve(reply({ Result: 'true', ResponseCode: 200, ResponseMsg: 'x', LogisticHistory: [] })), 'Connection error'],
    ['a body that is no JSON object', () => Promise.resolve(reply('<html>oops</html>')), 'Connection error'],
  ])('%s keeps the previous list and shows the failure in the foreground only', async (_name, failure, message) => {
    for (const isBackground of [false, true]) {
      // Both rounds of the loop share one toaster, so the foreground round's messages have to be
      // emptied or they would still be there when the next round is compared.
      fakes.toaster.shown.length = 0;
      post.mockResolvedValueOnce(reply(orders('kept'))).mockImplementationOnce(failure);
      const c = new ParcelController();
      await c.porcelApi('z', '1', 'New', 'v');
      await c.porcelApi('z', '1', 'New', 'v', { isBackground });
      expect(c.newParcels?.LogisticHistory[0].orderid).toBe('kept');
      expect(c.isLoaded).toBe(true);
      expect(fakes.toaster.messages).toEqual(isBackground ? [] : [message]);
    }
  });

  it('shows the loading state only in the foreground and notifies at start and end', async () => {
    let finish!: (r: ApiResponse) => void;
    // Captures the resolver so the test decides when the answer arrives. It is called right after
    // porcelApi without an await in between, which works only if the controller posts before its
    // first suspension.
    post.mockImplementation(() => new Promise<ApiResponse>((resolve) => (finish = resolve)));
    const c = new ParcelController();
    c.isLoaded = true;

    const background = c.porcelApi('z', '1', 'New', 'v', { isBackground: true });
    expect(c.isLoaded).toBe(true);
    finish(reply(orders('1')));
    await background;

    // Counting from here leaves out the background call's notifications: the foreground call must
    // add one at its start and one at its end, so revision + 1, then revision + 2.
    const revision = c.revision;
    const foreground = c.porcelApi('z', '1', 'New', 'v');
    expect(c.isLoaded).toBe(false);
    expect(c.revision).toBe(revision + 1);
    finish(reply(orders('1')));
    await foreground;
    expect(c.isLoaded).toBe(true);
    expect(c.revision).toBe(revision + 2);
  });

  it('each of two overlapping calls writes only its own status', async () => {
    const pending: Array<(r: ApiResponse) => void> = [];
    post.mockImplementation(() => new Promise<ApiResponse>((resolve) => pending.push(resolve)));
    const c = new ParcelController();
    const first = c.porcelApi('z', '1', 'New', 'v');
    const second = c.porcelApi('z', '1', 'Ongoing', 'v');
    // Index 1 is the Ongoing request, so the later call is answered first. The refusal that then
    // arrives for New must clear nothing but New.
    pending[1](reply(orders('O1')));
    await second;
    pending[0](reply(refusal('orders not found')));
    await first;
    expect(c.ongoingParcels?.LogisticHistory[0].orderid).toBe('O1');
    expect(c.newParcels).toBeNull();
  });
});

describe('ParcelController outcomes and the lists kept on the phone', () => {
  it.each([
    ['orders', () => Promise.resolve(reply(orders('A1'))), 'answered', ['A1']],
    ['a refusal, which empties the list', () => Promise.resolve(reply(refusal('Orders not found'))), 'answered', null],
    ['another 2xx status', () => Promise.resolve(reply(orders('X'), 204)), 'failed', ['kept']],
    ['no connection', () => Promise.reject(new ApiError('connectionError', 'down')), 'failed', ['kept']],
  ] as const)('tells how a fetch that met %s ended', async (_case, answer, outcome, ids) => {
    post.mockResolvedValueOnce(reply(orders('kept'))).mockImplementationOnce(answer);
    const c = new ParcelController();
    await c.porcelApi('z', '7', 'New', 'v');
    // A refusal counts as "answered" even though it empties the list; "failed" is for calls that
    // brought no usable answer, and those leave "kept" in place.
    expect(await c.porcelApi('z', '7', 'New', 'v', { isBackground: true })).toBe(outcome);
    expect(c.lastOutcome.get('New')).toBe(outcome);
    expect(c.newParcels?.LogisticHistory.map((o) => o.orderid) ?? null).toEqual(ids);
  });

  it('starts the next run of the same rider from the last answer when the backend cannot be reached', async () => {
    // Replaces only the clock's now, so the time expected in answeredAt further down is a known
    // number.
    fakes.clock = { ...fakes.clock, now: () => 1_700_000_000_000 };
    post.mockResolvedValue(reply({ ...orders('A1', 'A2'), LogisticHistory: [{ orderid: 'A1', pickup_otp: '123456' }, { orderid: 'A2' }] }));
    await new ParcelController().porcelApi('z', '7', 'Ongoing', 'v');

    post.mockRejectedValue(new ApiError('connectionError', 'offline'));
    const next = new ParcelController();
    // The outcome is "failed" although the list is filled: the orders come from what the earlier
    // controller kept, not from this call.
    expect(await next.porcelApi('z', '7', 'Ongoing', 'v')).toBe('failed');
    expect(next.ongoingParcels?.LogisticHistory.map((o) => o.orderid)).toEqual(['A1', 'A2']);
    expect(next.answeredAt.get('Ongoing')).toBe(1_700_000_000_000);
    // codes never rest on the phone
    expect(next.ongoingParcels?.LogisticHistory[0].pickup_otp).toBeNull();
    // Searches every stored string, so the code may not slip into the preferences under another
    // key either.
    expect(JSON.stringify([...fakes.preferences.getKeys()].map((k) => fakes.preferences.getString(k)))).not.toContain('123456');

    // another rider on the same phone sees none of them
    const other = new ParcelController();
    // Post still rejects here, so a list could only come from kept data, and that belongs to rider
    // 7.
    await other.porcelApi('z', '8', 'Ongoing', 'v');
    expect(other.ongoingParcels).toBeNull();
  });

  it('a kept refusal starts the next run empty, and a fresh answer replaces what was kept', async () => {
    post.mockResolvedValueOnce(reply(refusal('Orders not found')));
    await new ParcelController().porcelApi('z', '7', 'New', 'v');
    post.mockResolvedValueOnce(reply(orders('N9')));
    const next = new ParcelController();
    // Left unawaited so that the state can be read before the answer is handled; the kept refusal
    // must already be loaded by then.
    const during = next.porcelApi('z', '7', 'New', 'v');
    // the kept refusal is known at once
    expect(next.answeredAt.has('New')).toBe(true);
    expect(next.newParcels).toBeNull();
    await during;
    expect(next.newParcels?.LogisticHistory.map((o) => o.orderid)).toEqual(['N9']);
  });

  it('a controller dropped meanwhile cancels its request, changes nothing and shows nothing', async () => {
    fakes.http.answer = () => new Promise(() => {});
    const c = fakes.registry.put(new ParcelController(), { id: 99 });
    // Takes the spy away so that calls reach the fake client itself, which records each request
    // with its signal and here never answers.
    post.mockRestore();
    const during = c.porcelApi('z', '7', 'New', 'v');
    fakes.registry.dropOwner({ id: 99 });
    expect(await during).toBe('cancelled');
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.http.requests[0].signal?.aborted).toBe(true);
    // A call made after the drop ends at once: the request count stays at one.
    expect(await c.porcelApi('z', '7', 'Ongoing', 'v')).toBe('cancelled');
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.toaster.messages).toEqual([]);
    // A cancelled call leaves no entry, so lastOutcome speaks only of fetches that ran to an end.
    expect(c.lastOutcome.size).toBe(0);
  });
});

describe('ParcelController.getDataFun', () => {
  // The id is a number here, while the request is expected to carry it as the string "7".
  const rider = { id: 7, dzone: 'Centrum', vehiid: 'GBG-1', title: 'Elin' };

  it('decodes the rider record and fetches the New orders in the foreground', async () => {
    post.mockResolvedValue(reply(orders('N1')));
    await fakes.preferences.setString('userLogin', JSON.stringify(rider));
    // The value is stored as JSON text, so the inner quotes are part of it.
    await fakes.preferences.setString('currency', '"SEK"');
    const c = new ParcelController();
    await c.getDataFun();
    expect(c.riderData).toEqual(rider);
    expect(post).toHaveBeenCalledWith('parcel_history.php', { rid: '7', dzone: 'Centrum', vid: 'GBG-1', status: 'New' }, { signal: c.signal, background: false });
    // Polls for the list, so the test does not depend on getDataFun waiting for the fetch it
    // starts.
    await vi.waitFor(() => expect(c.newParcels?.LogisticHistory).toHaveLength(1));
  });

  // Either key alone is not enough: both must be present before the record is decoded or anything
  // is posted.
  it.each([
    ['no currency', { userLogin: JSON.stringify(rider) }],
    ['no rider record', { currency: '"SEK"' }],
  ])('%s: does nothing', async (_name, stored: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) await fakes.preferences.setString(k, v);
    const c = new ParcelController();
    await c.getDataFun();
    expect(c.riderData).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it('a record without a zone is kept but not fetched for, and the failure is logged', async () => {
    await fakes.preferences.setString('userLogin', JSON.stringify({ id: '7', vehiid: 'v' }));
    await fakes.preferences.setString('currency', '"SEK"');
    const c = new ParcelController();
    // The missing zone must not surface as a rejection; the log line checked below is its only
    // trace.
    await expect(c.getDataFun()).resolves.toBeUndefined();
    expect(c.riderData).toEqual({ id: '7', vehiid: 'v' });
    expect(post).not.toHaveBeenCalled();
    expect(fakes.logger.lines.some((l) => l.includes('dzone'))).toBe(true);
  });

  it('onInit starts the read without waiting for it', () => {
    const c = new ParcelController();
    // Stubs the read on this instance, so only the call made by onInit is observed and no
    // preferences are touched.
    const spy = vi.spyOn(c, 'getDataFun').mockResolvedValue();
    c.onInit();
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe('triggerLiveFlowRefresh', () => {
  it('changes the counter once per call and wakes its workers each time', () => {
    const c = new ParcelController();
    const seen: number[] = [];
    const stop = ever(c.liveFlowRefreshCounter, (v) => seen.push(v));
    c.triggerLiveFlowRefresh();
    c.triggerLiveFlowRefresh();
    stop();
    // The worker is not run for the value present when it was attached, so the first entry is
    // already the changed one.
    expect(seen).toEqual([1, 2]);
  });
});

describe('TabController', () => {
  it('notifies at the start of an animated switch and once more when it has settled', () => {
    vi.useFakeTimers();
    const tabs = new TabController(2);
    const events: Array<[number, boolean]> = [];
    tabs.addListener(() => events.push([tabs.index, tabs.indexIsChanging]));
    tabs.animateTo(1);
    // The index moves to the target at once; indexIsChanging is what tells listeners that the
    // switch is still under way.
    expect(events).toEqual([[1, true]]);
    vi.advanceTimersByTime(tabSwitchMs);
    expect(events).toEqual([[1, true], [1, false]]);
    expect(tabs.previousIndex).toBe(0);
  });

  it('a jump notifies once, settled; the current tab again changes nothing', () => {
    const tabs = new TabController(2);
    const events: Array<[number, boolean]> = [];
    tabs.addListener(() => events.push([tabs.index, tabs.indexIsChanging]));
    tabs.index = 1;
    tabs.index = 1;
    tabs.animateTo(1);
    // The single event comes from the first assignment. Neither assigning nor animating to the tab
    // already shown notifies again.
    expect(events).toEqual([[1, false]]);
  });

  it('a switch started during another settles once, at the last tab', () => {
    vi.useFakeTimers();
    const tabs = new TabController(3);
    const settled: number[] = [];
    tabs.addListener(() => !tabs.indexIsChanging && settled.push(tabs.index));
    tabs.animateTo(1);
    // Halfway through the first switch the second begins. The long advance afterwards passes both
    // end times, so a leftover timer from the first would show up as an extra entry.
    vi.advanceTimersByTime(tabSwitchMs / 2);
    tabs.animateTo(2);
    vi.advanceTimersByTime(tabSwitchMs * 2);
    expect(settled).toEqual([2]);
  });

  it('refuses tabs it does not have and use after dispose; a disposed switch never settles', () => {
    vi.useFakeTimers();
    const tabs = new TabController(2);
    // Two tabs allow the indexes 0 and 1, so 2 is the first one out of range.
    expect(() => tabs.animateTo(2)).toThrow(RangeError);
    const listener = vi.fn();
    tabs.addListener(listener);
    tabs.animateTo(1);
    tabs.dispose();
    vi.advanceTimersByTime(tabSwitchMs);
    // The one call is the start of the switch; disposing before the time is up must keep the
    // settling notification from coming.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() => tabs.animateTo(0)).toThrow();
  });
});
