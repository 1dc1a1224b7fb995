/*
 * Checks how a scanned package code becomes one dispatch post and how the answer becomes a return
 * value, a toast and a reload of the orders. Each test runs the real `DispatchScanController`
 * against a fresh fake platform, so preferences, location, HTTP, toaster and logger are its only
 * surroundings. Before each test a rider is stored and a success answer is set; a test overrides
 * either one before it calls `sendDispatchScan`. The recorded requests, toasts and log lines are
 * then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../confing/app_styles';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { ApiError, httpAnswer, type ApiErrorKind, type ApiResponse, type RecordedRequest } from '../platform/http_client';
import { FakeLocationProvider, LocationError, LocationTimeoutError, type Position } from '../platform/location';
import { DispatchScanController } from './dispatch_scan_controller';
import { ParcelController } from './porcel_Api/porcel_controller';

let fakes: FakePlatform;

/**
 * Writes the rider as JSON text under `userLogin`, the key the rider record is read from. The
 * returned promise is dropped, so nothing here waits for the write.
 */
const storeRider = (record: unknown): void => void fakes.preferences.setString('userLogin', JSON.stringify(record));
/**
 * Takes a function rather than a finished answer, so the answer is made when the post happens and
 * can fail or look at the controller at that moment.
 */
const answerWith = (answer: (request: RecordedRequest) => ApiResponse | Promise<ApiResponse>): void => {
  fakes.http.answer = answer;
};
/**
 * Undefined when no dispatch was posted, which makes the field checks below fail instead of
 * throwing.
 */
const sentBody = (): Record<string, unknown> | undefined => fakes.http.requests.find((r) => r.path === 'dispatch_scan.php')?.data;

// Defaults for every test: rider 7 and a confirmed dispatch. Tests that need another rider or
// answer replace them afterwards.
beforeEach(() => {
  fakes = installFakePlatform();
  storeRider({ id: '7', dzone: 'Centrum', vehiid: '3' });
  answerWith(() => httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'Package GBG-PKG-42004 dispatched for delivery.' }));
});
// Undoes the spies on location and parcel controllers.
afterEach(() => vi.restoreAllMocks());

describe('the dispatch request', () => {
  // The id is turned to text and sent as a number only if that text reads as an integer: "-4"
  // becomes -4. Otherwise the stored value goes out unchanged, so "R-17" and " 17" stay text and
  // 17.5 stays a number. No record gives 0, but a record without an id gives null.
  it.each([
    ['no rider record', null, 0],
    ['a numeric text id', { id: '17' }, 17],
    ['a number id', { id: 17 }, 17],
    ['a signed text id', { id: '-4' }, -4],
    ['an id that is no integer', { id: 'R-17' }, 'R-17'],
    ['an id with blanks', { id: ' 17' }, ' 17'],
    ['a fractional id', { id: 17.5 }, 17.5],
    ['a record without id', { title: 'Omar' }, null],
  ])('%s: rid is %j', async (_name, record, rid) => {
    // The default rider is already stored, so the case without a record has to remove the key.
    if (record === null) await fakes.preferences.remove('userLogin');
    else storeRider(record);
    await new DispatchScanController().sendDispatchScan('GBG-PKG-42004');
    // The type counts as well as the value: 17 must not arrive as "17".
    expect(sentBody()?.rid).toStrictEqual(rid);
  });

  it('posts rid, qr_data, lats and longs in this order, the code exactly as given, and logs the body', async () => {
    fakes.location.move(57.7, 11.95);
    await new DispatchScanController().sendDispatchScan(' GBG-PKG-42004 ');
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['dispatch_scan.php']);
    // Entries are compared as a list because an equality check on the objects would ignore member
    // order.
    expect(Object.entries(sentBody() ?? {})).toEqual([
      ['rid', 7],
      ['qr_data', ' GBG-PKG-42004 '],
      ['lats', 57.7],
      ['longs', 11.95],
    ]);
    // Comparing the whole log also shows that no location error was written.
    expect(fakes.logger.lines).toEqual(['Dispatch Scan Request Body: {"rid":7,"qr_data":" GBG-PKG-42004 ","lats":57.7,"longs":11.95}']);
  });

  // Two different points, so the coordinates sent tell which source won.
  const last = FakeLocationProvider.at(57.1, 11.1);
  const fresh = FakeLocationProvider.at(57.2, 11.2);
  type Scripted<T> = () => Promise<T>;
  // Each row gives the last known position, the fresh fix, the coordinates expected, the number of
  // location errors logged and whether a fresh fix is tried. When the fix times out, 57.1, 11.1
  // from the earlier step is kept; when nothing was found, 0, 0 goes out.
  it.each<[string, Scripted<Position | null>, Scripted<Position>, readonly [number, number], number, boolean]>([
    ['a fresh fix', async () => last, async () => fresh, [57.2, 11.2], 0, true],
    ['a fix that times out after the last known one', async () => last, () => Promise.reject(new LocationTimeoutError(4000)), [57.1, 11.1], 1, true],
    ['no last known position and no fix', async () => null, () => Promise.reject(new LocationError('Position unavailable', 'unavailable')), [0, 0], 1, true],
    // a refused last known position means no fresh fix is tried
    ['location refused', () => Promise.reject(new LocationError('User denied Geolocation', 'denied')), async () => fresh, [0, 0], 1, false],
  ])('%s', async (_name, lastKnown, current, [lats, longs], logLines, freshTried) => {
    vi.spyOn(fakes.location, 'getLastKnownPosition').mockImplementation(lastKnown);
    const fix = vi.spyOn(fakes.location, 'getCurrentPosition').mockImplementation(current);
    const ok = await new DispatchScanController().sendDispatchScan('GBG-PKG-42004');
    // A location failure is only logged; the dispatch is still sent and confirmed.
    expect(ok).toBe(true);
    expect(sentBody()).toMatchObject({ lats, longs });
    // Filtered, since the request body is logged too.
    expect(fakes.logger.lines.filter((l) => l.startsWith('Location error in dispatch scan: '))).toHaveLength(logLines);
    if (freshTried) expect(fix).toHaveBeenCalledWith({ highAccuracy: true, timeLimitMs: 4000 });
    else expect(fix).not.toHaveBeenCalled();
  });
});

describe('the outcome', () => {
  const green = { background: palette.success, color: palette.white, duration: 'long' };
  const red = { background: palette.danger, color: palette.white, duration: 'long' };
  // Returns a function, the form `answerWith` expects.
  const envelope = (members: Record<string, unknown>) => () => httpAnswer(members);
  // Only `Result` equal to the text "true" counts as success. A "200" beside "false" is shown in
  // red, and so is a boolean true.
  it.each([
    ['a dispatch', envelope({ Result: 'true', ResponseCode: '200', ResponseMsg: 'Package dispatched.' }), true, 'Package dispatched.', green],
    ['"false" with ResponseCode "200"', envelope({ Result: 'false', ResponseCode: '200', ResponseMsg: 'Already dispatched.' }), false, 'Already dispatched.', red],
    ['a boolean true without ResponseCode', envelope({ Result: true, ResponseMsg: 'Looks fine' }), false, 'Looks fine', red],
    ['a number 200 as ResponseCode', envelope({ Result: 'false', ResponseCode: 200, ResponseMsg: 'Not yours' }), false, 'Not yours', red],
    ['success without ResponseMsg', envelope({ Result: 'true' }), true, 'Scan processed successfully', green],
    ['failure without ResponseMsg', envelope({ Result: 'false', ResponseCode: '404', ResponseMsg: null }), false, 'The scan was not processed. Try again.', red],
    ['a message that is a number', envelope({ Result: 'false', ResponseCode: '404', ResponseMsg: 404 }), false, '404', red],
    ['the answer as JSON text', () => httpAnswer('{"Result":"true","ResponseCode":"200","ResponseMsg":"Done"}'), true, 'Done', green],
  ])('%s: %s', async (_name, answer, result, message, style) => {
    answerWith(answer);
    // Registered before the call, because the scan controller looks the parcel controller up only
    // after the answer is read.
    const parcels = fakes.registry.put(new ParcelController());
    // Stubbed so that the reload is counted without doing its own work.
    const reload = vi.spyOn(parcels, 'getDataFun').mockResolvedValue();
    expect(await new DispatchScanController().sendDispatchScan('X')).toBe(result);
    expect(fakes.toaster.shown).toEqual([{ message, style }]);
    // the orders are reloaded after every answer that was read, a refusal too
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The rejection is created on the call; made while the table is built, it would be rejected with
  // no one handling it.
  const failure = (kind: ApiErrorKind) => () => Promise.reject(new ApiError(kind, `failed: ${kind}`));
  // The last column tells whether an error is logged: client failures of type `ApiError` are only
  // shown, while an unreadable body is shown and logged. Status 202 is turned down before its body
  // is looked at, even with `Result` "true".
  it.each([
    ['another 2xx status', () => httpAnswer({ Result: 'true' }, 202), 'Error from server (202)', false],
    ['a connection time-out', failure('connectionTimeout'), 'Connection timed out', false],
    ['a receive time-out', failure('receiveTimeout'), 'Connection timed out', false],
    ['a send time-out', failure('sendTimeout'), 'Network error while transmitting scan', false],
    ['a connection error', failure('connectionError'), 'Network error while transmitting scan', false],
    ['a rejected status', failure('badResponse'), 'Network error while transmitting scan', false],
    ['a body that is no JSON', () => httpAnswer('<html>busy</html>'), 'Failed to process scan: SyntaxError', true],
    ['a body that is no object', () => httpAnswer(['true']), 'Failed to process scan: FormatError: Response is not a JSON object', true],
  ])('%s: a short toast, false, no reload', async (_name, answer, message, logged) => {
    answerWith(answer);
    const parcels = fakes.registry.put(new ParcelController());
    const reload = vi.spyOn(parcels, 'getDataFun').mockResolvedValue();
    const controller = new DispatchScanController();
    expect(await controller.sendDispatchScan('X')).toBe(false);
    expect(fakes.toaster.shown).toHaveLength(1);
    // Only the start is compared, as the rest of a `SyntaxError` text depends on the JavaScript
    // engine.
    expect(fakes.toaster.shown[0].message.startsWith(message)).toBe(true);
    expect(fakes.toaster.shown[0].style?.duration).toBe('short');
    expect(fakes.logger.lines.some((l) => l.startsWith('Dispatch scan error: '))).toBe(logged);
    expect(reload).not.toHaveBeenCalled();
    expect([controller.isLoading.value, controller.statusMessage.value]).toEqual([false, '']);
  });

  it('without a parcel controller the answer is still shown', async () => {
    expect(await new DispatchScanController().sendDispatchScan('X')).toBe(true);
    expect(fakes.toaster.messages).toEqual(['Package GBG-PKG-42004 dispatched for delivery.']);
  });

  // The stored text is valid JSON but a string, so reading the rider throws before position or
  // post is reached.
  it('a damaged rider record sends nothing', async () => {
    void fakes.preferences.setString('userLogin', '"just text"');
    expect(await new DispatchScanController().sendDispatchScan('X')).toBe(false);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.toaster.messages).toEqual(['Failed to process scan: TypeError: The stored rider record is not a JSON object']);
    expect(fakes.logger.lines).toEqual(['Dispatch scan error: TypeError: The stored rider record is not a JSON object']);
  });
});

describe('progress', () => {
  it('reads "Acquiring location..." before any await, then "Processing dispatch scan..." during the post, then ""', async () => {
    const controller = new DispatchScanController();
    const seen: [boolean, string][] = [];
    answerWith(() => {
      seen.push([controller.isLoading.value, controller.statusMessage.value]);
      return httpAnswer({ Result: 'true' });
    });
    vi.spyOn(fakes.location, 'getCurrentPosition').mockImplementation(async () => {
      seen.push([controller.isLoading.value, controller.statusMessage.value]);
      return FakeLocationProvider.at(1, 2);
    });
    // The starting revision is not assumed to be zero; only the increases are checked.
    const revision = controller.revision;
    // Not awaited: the controller runs synchronously up to its first await, so the first progress
    // text must already be visible on the next line.
    const call = controller.sendDispatchScan('X');
    expect([controller.isLoading.value, controller.statusMessage.value]).toEqual([true, 'Acquiring location...']);
    expect(controller.revision).toBe(revision + 1);
    await call;
    expect(seen).toEqual([
      [true, 'Acquiring location...'],
      [true, 'Processing dispatch scan...'],
    ]);
    expect([controller.isLoading.value, controller.statusMessage.value]).toEqual([false, '']);
    // Three updates in all: acquiring, processing and the final reset.
    expect(controller.revision).toBe(revision + 3);
  });
});
