/*
 * Checks the calls that change an order's status, hand orders to another rider, and report
 * problems or send proof photos. The body builders are tested as plain functions, where member
 * order counts. The calls run on a real `ParcelStatusChange` over a fake platform whose `post` is
 * spied on, so each test scripts the answer and then compares the result, the toasts and the
 * request. `busyKey` runs through these tests as shared state: a posting call sets its own mark
 * and must clear it however it ends, while list reads leave it alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ever } from '../../platform/reactive';
import { ApiError, type ApiResponse, type HttpClient } from '../../platform/http_client';
import { ParcelStatusChange, reassignRequestBody, reassignRespondBody, statusChangeBody } from './parcel_status_change';
import { ParcelController, TabController } from './porcel_controller';

let fakes: FakePlatform;
/**
 * Spied anew for each test on that test's fake client, so call counts and scripted answers don't
 * carry over.
 */
let post: MockInstance<HttpClient['post']>;

/**
 * A bare answer with empty headers; the status is 200 unless a test is about another one.
 */
const reply = (data: unknown, statusCode = 200): ApiResponse => ({ statusCode, data, headers: new Headers() });
/**
 * A complete answer. `ResponseCode` stays "200" even when `Result` is "false", so the refusal rows
 * show that the code alone makes no success. Members in `extra` come last and replace the
 * defaults.
 */
const envelope = (Result: string, extra: Record<string, unknown> = {}) => ({ ResponseCode: '200', Result, ResponseMsg: 'Order updated', Next_step: 'submit_hub', ...extra });

beforeEach(() => {
  fakes = installFakePlatform();
  post = vi.spyOn(fakes.http, 'post');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('status change request', () => {
  // The id sent is what follows the last "#", with blanks kept: "A#B# 77 " gives " 77 ". Without
  // "#" the whole id is sent, and an id ending in "#" gives an empty text.
  it.each([
    ['ZX#123', '123'],
    ['A#B# 77 ', ' 77 '],
    ['555', '555'],
    ['ends#', ''],
  ])('orderid %j is sent as oid %j', (orderid, oid) => {
    expect(statusChangeBody('1.0', '2.0', orderid, '7', 'collect').oid).toBe(oid);
  });

  // A code that is absent or empty adds no member, so the last row with three empty codes has the
  // same six keys as a plain `submit_hub`.
  it.each([
    ['collect', { otp: '123456', pickupOtp: '123456' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs', 'otp', 'pickup_otp']],
    ['complete', { otp: '654321', dropOtp: '654321' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs', 'otp', 'drop_otp']],
    ['submit_hub', {}, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs']],
    ['collect', { otp: '', pickupOtp: '', dropOtp: '' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs']],
  ] as const)('%s with %j sends keys in order', (status, codes, keys) => {
    const body = statusChangeBody('57.7', '11.9', 'ZX#9', '7', status, codes);
    // Key order is compared separately because `toMatchObject` below ignores it.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ rid: '7', oid: '9', stopid: '0', status, lats: '57.7', longs: '11.9' });
  });
});

describe('ParcelStatusChange.parcelChangeApi', () => {
  it('uses the registered ParcelController', () => {
    // Put into the registry before `ParcelStatusChange` is built, so that the one found can be
    // compared by identity.
    const shared = fakes.registry.put(new ParcelController());
    expect(new ParcelStatusChange().parcelController).toBe(shared);
  });

  it('names the call in busyKey while it is in flight and posts the body', async () => {
    const seen: string[] = [];
    const c = new ParcelStatusChange();
    // Records each change of `busyKey`, since its value after the call would only show that it was
    // cleared. The starting "" is not among them.
    const stop = ever(c.busyKey, (v) => seen.push(v));
    post.mockResolvedValue(reply(envelope('true')));
    const ok = await c.parcelChangeApi('57.0', '11.0', 'ZX#5', '7', 'collect', { otp: '111111', pickupOtp: '111111' });
    stop();
    expect(ok).toBe(true);
    // The mark keeps the full order id, "ZX#5", while the body below carries only "5".
    expect(seen).toEqual(['ZX#5_collect', '']);
    // The third argument has to be the controller's own signal, the one that ties the request to
    // the controller.
    expect(post).toHaveBeenCalledWith('parcel_status_change.php', {
      rid: '7',
      oid: '5',
      stopid: '0',
      status: 'collect',
      lats: '57.0',
      longs: '11.0',
      otp: '111111',
      pickup_otp: '111111',
    }, { signal: c.signal });
    expect(fakes.toaster.messages).toEqual(['Order updated']);
  });

  // A null in the last column means the answer could not be read: a success lacking `ResponseMsg`
  // or `Next_step` returns false with a format error toast. A refusal needs neither member and
  // falls back to "Operation failed". Of the client failures, only `connectionTimeout` gets the
  // time-out text; a receive time-out reads "Connection error".
  it.each([
    ['success', () => reply(envelope('true')), true, ['Order updated']],
    ['success as JSON text', () => reply(JSON.stringify(envelope('true'))), true, ['Order updated']],
    ['success without a message member', () => reply({ ResponseCode: '200', Result: 'true', Next_step: 'x' }), false, null],
    ['a refusal', () => reply(envelope('false', { ResponseMsg: 'Wrong pickup code' })), false, ['Wrong pickup code']],
    ['a refusal without a message', () => reply({ Result: 'false' }), false, ['Operation failed']],
    ['a boolean true is no success', () => reply({ ...envelope('true'), Result: true }), false, ['Order updated']],
    ['another 2xx status', () => reply(envelope('true'), 202), false, ['Something went wrong! (202)']],
    ['a time-out', () => Promise.reject(new ApiError('connectionTimeout', 'slow')), false, ['Connection timed out']],
    ['a rejected status', () => Promise.reject(new ApiError('badResponse', 'status 500')), false, ['Connection error']],
    ['a receive time-out', () => Promise.reject(new ApiError('receiveTimeout', 'slow body')), false, ['Connection error']],
    ['an answer without Next_step', () => reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'Done' }), false, null],
  ])('%s', async (_name, answer, ok, toasts) => {
    // `answer()` runs inside the mock, so a rejected promise exists only once the call is there to
    // handle it.
    post.mockImplementation(() => Promise.resolve(answer()));
    const c = new ParcelStatusChange();
    expect(await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'submit_hub')).toBe(ok);
    // Checked for every row, so failures and unreadable answers must release the buttons too.
    expect(c.busyKey.value).toBe('');
    if (toasts) expect(fakes.toaster.messages).toEqual(toasts);
    else {
      // Either member name is accepted, because one row lacks `ResponseMsg` and another
      // `Next_step`.
      expect(fakes.toaster.messages).toHaveLength(1);
      expect(fakes.toaster.messages[0]).toMatch(/^Connection error: FormatError: Parcelchange\.(Next_step|ResponseMsg) must be a JSON string/);
    }
  });

  it('jumps the parcel tab to the completed orders on a delivery only', async () => {
    post.mockResolvedValue(reply(envelope('true')));
    const c = new ParcelStatusChange();
    // A delivery made before this test assigns its tab controller; the call must not throw.
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'complete', { otp: '123456', dropOtp: '123456' });
    c.parcelController.tabController = new TabController(2);
    // A successful pickup leaves the index at 0, so the later move to 1 can only come from the
    // delivery.
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'collect', { otp: '123456' });
    expect(c.parcelController.tabController.index).toBe(0);
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'complete', { otp: '123456', dropOtp: '123456' });
    expect(c.parcelController.tabController.index).toBe(1);
    // a disposed tab bar does not turn a delivery into a failure
    c.parcelController.tabController.dispose();
    expect(await c.parcelChangeApi('1.0', '2.0', 'ZX#6', '7', 'complete', { otp: '123456' })).toBe(true);
  });
});

describe('handover request bodies', () => {
  // The inputs are notes, starting order id, order ids, the all-orders flag, the rider and the
  // target. `pids` drops each id's prefix, so "41", "A#42" and "43" become "41,42,43".
  // `reassign_all` appears only when true, and an empty `oid` or `pids` is left out altogether.
  it.each([
    [
      'one order with "#": bare oid and pids, no reassign_all member',
      ['', '#123', ['123'], false, '1', '3'],
      { rid: '1', target_rid: '3', reason: 'Emergency Reassignment', notes: '', oid: '123', pids: '123' },
    ],
    [
      'all orders: reassign_all true between notes and oid, pids joined without blanks',
      ['note', 'ZX#41', ['41', 'A#42', '43'], true, '1', '3'],
      { rid: '1', target_rid: '3', reason: 'Emergency Reassignment', notes: 'note', reassign_all: true, oid: '41', pids: '41,42,43' },
    ],
    ['an id without "#" is sent whole; no list, no pids', ['', '555', [], false, '1', '2'], { rid: '1', target_rid: '2', reason: 'Emergency Reassignment', notes: '', oid: '555' }],
    ['an empty starting id sends no oid', ['', 'ends#', ['9'], false, '1', '2'], { rid: '1', target_rid: '2', reason: 'Emergency Reassignment', notes: '', pids: '9' }],
  ] as const)('%s', (_name, [notes, orderid, ids, all, rid, target], expected) => {
    const body = reassignRequestBody(notes, orderid, ids, all, rid, target);
    // member order is part of the wire form
    expect(Object.entries(body)).toEqual(Object.entries(expected));
  });

  // A list such as "41001, 41002" holds no "#" and so passes whole, blank included; "ZX#41" is cut
  // to "41".
  it.each([
    ['a batch list without "#" goes unchanged', '41001, 41002', { rid: '2', request_id: '12', response: 'accept', oid: '41001, 41002' }],
    ['the part after the last "#"', 'ZX#41', { rid: '2', request_id: '12', response: 'accept', oid: '41' }],
    ['no order id, no oid', '', { rid: '2', request_id: '12', response: 'accept' }],
  ])('answer: %s', (_name, orderId, expected) => {
    expect(Object.entries(reassignRespondBody(orderId, '12', 'accept', '2'))).toEqual(Object.entries(expected));
  });
});

describe('handover calls', () => {
  const driver = { id: '3', title: 'Sara', mobile: '900', active_load: 2, is_same_route: true, assigned_route: 'Centrum' };
  const request = { request_id: '12', from_rider_id: '1', from_rider_name: 'Elin', order_id: '41001', order_count: 1 };

  // The list is taken from `RiderList` first, and a null there lets `DriverList` be used. Ids
  // given as text come out as numbers, and `rider_id` serves when `id` is missing. One element
  // that is no object empties the whole result, even though the driver before it was readable.
  it.each([
    ['RiderList before data', () => reply({ Result: 'true', RiderList: [driver], data: [{ id: 9 }] }), [3]],
    ['DriverList', () => reply({ Result: 'true', RiderList: null, DriverList: [driver] }), [3]],
    ['driver_list', () => reply({ Result: 'true', driver_list: [driver, { rider_id: 4 }] }), [3, 4]],
    ['data as JSON text', () => reply(JSON.stringify({ Result: 'true', data: [driver] })), [3]],
    ['a list member that is no list', () => reply({ Result: 'true', RiderList: { id: 3 } }), []],
    ['Result as a JSON boolean', () => reply({ Result: true, RiderList: [driver] }), []],
    ['Result "false"', () => reply({ Result: 'false', RiderList: [driver] }), []],
    ['another 2xx status', () => reply({ Result: 'true', RiderList: [driver] }, 203), []],
    ['an element that is no object', () => reply({ Result: 'true', RiderList: [driver, 'x'] }), []],
    ['a connection failure', () => Promise.reject(new ApiError('connectionError', 'down')), []],
  ])('driver list: %s', async (_name, answer, ids) => {
    post.mockImplementation(() => Promise.resolve(answer()));
    const c = new ParcelStatusChange();
    const seen: string[] = [];
    const stop = ever(c.busyKey, (v) => seen.push(v));
    const drivers = await c.getAvailableDriversApi('1');
    stop();
    expect(post).toHaveBeenCalledWith('driver_list.php', { rid: '1' }, expect.objectContaining({ signal: expect.any(AbortSignal) }));
    // Compares ids only; failures also end in an empty list rather than a rejection, so callers
    // cannot tell "none" from "failed" by the result.
    expect(drivers.map((d) => d.id)).toEqual(ids);
    // read-only calls neither mark themselves busy nor tell the rider
    expect(seen).toEqual([]);
    expect(fakes.toaster.messages).toEqual([]);
  });

  // Request ids come out as text, whether sent as "12" or as the number 13, and `id` stands in for
  // `request_id`. As with drivers, one malformed element discards the valid request beside it.
  it.each([
    ['incoming_requests', { Result: 'true', incoming_requests: [request] }, ['12']],
    ['incoming_requests null, requests present', { Result: 'true', incoming_requests: null, requests: [request, { id: 13 }] }, ['12', '13']],
    ['data', { Result: 'true', data: [request] }, ['12']],
    ['a request whose orders hold a number empties the answer', { Result: 'true', incoming_requests: [request, { id: 13, orders: [1] }] }, []],
  ])('status: %s', async (_name, answer, ids) => {
    post.mockResolvedValue(reply(answer));
    const requests = await new ParcelStatusChange().getReassignmentStatusApi('3');
    expect(post).toHaveBeenCalledWith('reassign_status.php', { rid: '3' }, expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(requests.map((r) => r.request_id)).toEqual(ids);
  });

  it('logs a failed list read under the call\'s name', async () => {
    // Rejects both calls that follow, so each must log its own line and neither may throw.
    post.mockRejectedValue(new ApiError('connectionError', 'down'));
    const c = new ParcelStatusChange();
    await c.getAvailableDriversApi('1');
    await c.getReassignmentStatusApi('1');
    expect(fakes.logger.lines).toEqual(['getAvailableDriversApi error: ApiError: down', 'getReassignmentStatusApi error: ApiError: down']);
  });

  // Holds `request_id` besides the usual members, so the success rows show that the answer is
  // returned whole, not cut down to known fields.
  const ok = { Result: 'true', ResponseCode: '200', ResponseMsg: 'Sent', request_id: '12' };
  // Each row is run through both the request and the response call. The fourth column lists the
  // toasts of the first call; the fifth replaces them for the second and is empty when both show
  // the same. Only the refusal without a message differs: "Request failed" against "Response
  // failed". Success shows no toast, and an `ApiError` with an empty message reads "Network error:
  // null".
  it.each([
    ['success gives the whole answer', () => reply(ok), ok, [], []],
    ['success as JSON text', () => reply(JSON.stringify(ok)), ok, [], []],
    ['a refusal shows its message', () => reply({ Result: 'false', ResponseMsg: 'Order #41001 is already waiting' }), null, ['Order #41001 is already waiting'], []],
    ['a refusal without a message', () => reply({ Result: 'false' }), null, ['Request failed'], ['Response failed']],
    ['Result as a JSON boolean is no success', () => reply({ Result: true, ResponseMsg: 'Sent' }), null, ['Sent'], []],
    ['another status that reaches the app', () => reply(ok, 202), null, ['Server error (202)'], []],
    ['the client\'s own failure', () => Promise.reject(new ApiError('badResponse', 'Bad response: status 500')), null, ['Network error: Bad response: status 500'], []],
    ['a failure without a message', () => Promise.reject(new ApiError('connectionError', '')), null, ['Network error: null'], []],
    ['a body that is no JSON', () => reply('<html>'), null, [/^Error: SyntaxError/], []],
  ])('posting: %s', async (_name, answer, result, requestToasts, respondOverride) => {
    // Two posts follow, so the answer is built again for each one.
    post.mockImplementation(() => Promise.resolve(answer()));
    const c = new ParcelStatusChange();
    const seen: string[] = [];
    const stop = ever(c.busyKey, (v) => seen.push(v));
    expect(await c.sendReassignmentRequestApi('', '#41001', ['41001'], false, '1', '3')).toEqual(result);
    expect(await c.respondReassignmentApi('41001', '12', 'reject', '3')).toEqual(result);
    stop();
    // The request is marked by its order id with "#" kept; the response by request id and chosen
    // answer, so accept and reject of one request have different marks.
    expect(seen).toEqual(['reassign_req_#41001', '', 'reassign_respond_12_reject', '']);
    const expected = [...requestToasts, ...(respondOverride.length ? respondOverride : requestToasts)];
    // Plain texts must match exactly; a pattern matches only the start, as the wording of a
    // `SyntaxError` varies by engine.
    expect(fakes.toaster.messages).toEqual(expected.map((t) => (typeof t === 'string' ? t : expect.stringMatching(t))));
    expect(post.mock.calls.map(([path]) => path)).toEqual(['reassign_request.php', 'reassign_respond.php']);
  });

  // Both orders of completion are needed: if ending a call simply emptied `busyKey`, the other
  // call's buttons would come free while it is still running.
  it.each([
    ['the first call ends first', 'first'],
    ['the second call ends first', 'second'],
  ] as const)('overlapping calls: each clears only its own mark (%s)', async (_name, endsFirst) => {
    // Resolvers are kept in the order of the posts: index 0 answers the status change, index 1 the
    // handover request.
    const answers: Array<(r: ApiResponse) => void> = [];
    post.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const c = new ParcelStatusChange();
    const first = c.parcelChangeApi('1.0', '2.0', 'A1', '7', 'collect', { otp: '111111' });
    const second = c.sendReassignmentRequestApi('', 'B2', ['B2'], false, '7', '3');
    // With two calls running, the newest mark is the one shown. Nothing is awaited up to the first
    // answer below, so both calls must post before their first await, or there would be no
    // resolver to call.
    expect(c.busyKey.value).toBe('reassign_req_B2');
    const [early, late] = endsFirst === 'first' ? [0, 1] : [1, 0];
    answers[early](reply(envelope('true')));
    // Waits only for the call just answered; waiting for both would hang, since the other has no
    // answer yet.
    await (early === 0 ? first : second);
    // the call still running keeps its buttons busy
    expect(c.busyKey.value).toBe(late === 0 ? 'A1_collect' : 'reassign_req_B2');
    answers[late](reply(envelope('true')));
    await Promise.all([first, second]);
    expect(c.busyKey.value).toBe('');
  });

  // The refusal leads to a toast, and that toast throws. The call must still give null and release
  // its mark, so clearing cannot depend on the toast having worked.
  it('clears busyKey even when the toast itself fails', async () => {
    post.mockResolvedValue(reply({ Result: 'false' }));
    vi.spyOn(fakes.toaster, 'show').mockImplementation(() => {
      throw new Error('no toast host');
    });
    const c = new ParcelStatusChange();
    expect(await c.respondReassignmentApi('41001', '12', 'accept', '3')).toBeNull();
    expect(c.busyKey.value).toBe('');
  });
});

describe('problem report and proof photo calls', () => {
  const refusal = (ResponseMsg: string, ResponseCode = '400') => ({ ResponseCode, Result: 'false', ResponseMsg });
  // An error that carries the server's answer, so the call can look for the backend's own words in
  // it, as an object or as JSON text.
  const badResponse = (statusCode: number, data: unknown) => new ApiError('badResponse', `Bad response: status ${statusCode}`, { response: reply(data, statusCode) });

  // Words from the backend win, even when they come with an error status. Without them a 413 gets
  // its own text, and a 500 reads "Server error (500)" with code "500". The code is empty when no
  // answer came at all. A boolean true is not accepted, though its code "200" is still passed on.
  it.each<[string, () => ApiResponse | Promise<ApiResponse>, { sent: boolean; message: string; code: string }]>([
    ['accepted', () => reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'Order #42 reported: Parcel damaged.' }), { sent: true, message: 'Order #42 reported: Parcel damaged.', code: '200' }],
    ['refused in a 200 envelope', () => reply(refusal('Order #42 was not found among your orders.', '404')), { sent: false, message: 'Order #42 was not found among your orders.', code: '404' }],
    ['refused with an error status and an envelope', () => Promise.reject(badResponse(409, refusal('Order #42 is already collected.', '409'))), { sent: false, message: 'Order #42 is already collected.', code: '409' }],
    ['refused with an error status and text JSON', () => Promise.reject(badResponse(400, JSON.stringify(refusal('The photo is larger than 400 KB.')))), { sent: false, message: 'The photo is larger than 400 KB.', code: '400' }],
    ['a body too large for the server, without words', () => Promise.reject(badResponse(413, '<html>too large</html>')), { sent: false, message: 'The photo is too large to send.', code: '413' }],
    ['a server failure without words', () => Promise.reject(badResponse(500, null)), { sent: false, message: 'Server error (500)', code: '500' }],
    ['no connection', () => Promise.reject(new ApiError('connectionError', 'down')), { sent: false, message: 'Connection error', code: '' }],
    ['a success without its text "true"', () => reply({ ResponseCode: '200', Result: true }), { sent: false, message: 'The report was not accepted.', code: '200' }],
  ])('%s', async (_name, answer, outcome) => {
    // The async wrapper turns a plain answer into a promise and passes a rejection through.
    post.mockImplementation(async () => answer());
    const change = new ParcelStatusChange();
    const result = await change.reportProblemApi('7', 'ZX#42', { reason: 'damaged', note: '' }, '57.7', '11.9', '');
    expect(result).toEqual(outcome);
    // Only the members that matter here are compared: "ZX#42" has to arrive as "42".
    expect(post).toHaveBeenCalledWith('delivery_problem.php', expect.objectContaining({ rid: '7', oid: '42', reason: 'damaged' }), expect.anything());
    // the sheet shows the outcome itself: no toast on top of it
    expect(fakes.toaster.messages).toEqual([]);
    expect(change.busyKey.value).toBe('');
  });

  it('marks the send busy while it is out', async () => {
    // Does nothing until the post runs and puts the promise's resolver in its place. If the call
    // did not post before its first await, the answer below would go nowhere and the test would
    // time out.
    let answer: (r: ApiResponse) => void = () => {};
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const change = new ParcelStatusChange();
    // Left unawaited so the mark can be read while the request is still open.
    const sending = change.sendProofPhotoApi('7', 'ZX#42', 'QUJD');
    expect(change.busyKey.value).toBe('proof_ZX#42');
    answer(reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'Proof photo for order #42 saved.' }));
    await expect(sending).resolves.toEqual({ sent: true, message: 'Proof photo for order #42 saved.', code: '200' });
    expect(post).toHaveBeenCalledWith('delivery_proof.php', { rid: '7', oid: '42', photo: 'QUJD' }, expect.anything());
    // The mark is released once the answer has been handled.
    expect(change.busyKey.value).toBe('');
  });
});
