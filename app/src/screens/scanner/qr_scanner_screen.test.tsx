/*
 * Drives the scanner page through the platform navigator with fake services installed, and checks
 * what the user sees, which codes reach dispatch_scan.php and with what value the route closes.
 * The shared setup renews the fakes, the callback mock and the clock before each test, so
 * openScanner must run after it and a test changes a fake before opening the page. Detections are
 * fed in through the fake camera controller. Answers, positions and the closing delay can be held
 * back as promises, which lets a test look at the page in the middle of a scan and then release
 * the next step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DispatchScanController } from '../../Api_contrller/dispatch_scan_controller';
import { platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ApiError, httpAnswer, type ApiResponse } from '../../platform/http_client';
import { NavigatorView } from '../../platform/navigation';
import type { FakeScannerController } from '../../platform/scanner/fake_scanner';
import { ScannerStartError } from '../../platform/scanner/types';
import { RouteNames } from '../../route_names';
import { QrScannerScreen } from './qr_scanner_screen';

/**
 * The executor of a Promise runs synchronously, so the empty placeholder is already replaced when
 * the object is returned. There is no reject: tests that need a failure use a rejected promise
 * instead.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fakes: FakePlatform;
let onScanned: Mock<(code: string) => void>;
/** The 600 ms wait before the screen closes, released by the test. */
let closeDelay: ReturnType<typeof deferred<void>>;
/**
 * The milliseconds asked of the clock, in call order. It proves the length of a wait without the
 * test having to sit through it.
 */
let delays: number[];

const dispatched = { Result: 'true', ResponseCode: '200', ResponseMsg: 'Package GBG-PKG-42004 dispatched for delivery.' };
/**
 * Names from the bottom of the stack to the top, so an open scanner reads as home, then scanner.
 */
const routeNames = () => platform.navigator.routes.map((r) => r.name);
/**
 * Looked up at each call, because the fakes are replaced before each test and the controller
 * belongs to the current ones.
 */
const scannerCamera = (): FakeScannerController => fakes.scanner.last;
/**
 * Requests to other scripts are left out, so an empty list means that no dispatch was sent, not
 * that the network was idle.
 */
const sentCodes = () => fakes.http.requests.filter((r) => r.path === 'dispatch_scan.php').map((r) => r.data?.qr_data);
/**
 * Uses a real 30 ms timer and not platform.clock, whose delay is held back by the tests. Running
 * inside act applies the state updates that arrive in that time.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

/** Opens the scanner over a home page; once the permission answer is in, gives the promise of the route's result. */
async function openScanner(): Promise<{ closed: Promise<unknown> }> {
  // The home page gives the scanner something to close onto, and makes a second close visible as a
  // missing home route.
  platform.navigator.define(RouteNames.home, () => <div data-testid="home" />);
  render(<NavigatorView navigator={platform.navigator} />);
  act(() => platform.navigator.replaceAllNamed(RouteNames.home));
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The promise of push is kept rather than awaited, because it settles when the route closes.
    result = platform.navigator.push(RouteNames.scanner, () => <QrScannerScreen onScanned={onScanned} />);
  });
  // the permission is asked for after the first frame
  await flush();
  // The promise is wrapped in an object on purpose. Returned bare, an async function would adopt
  // it, and awaiting openScanner would hang until the scanner had closed.
  return { closed: result };
}

beforeEach(() => {
  // Comes first, since the stored login and the default answer below are set on this new instance.
  fakes = installFakePlatform();
  void fakes.preferences.setString('userLogin', JSON.stringify({ id: '2' }));
  fakes.http.answer = () => httpAnswer(dispatched);
  onScanned = vi.fn();
  closeDelay = deferred<void>();
  delays = [];
  // Notes the wait and hands out the shared promise, so a delay ends when the test resolves
  // closeDelay and not when time passes. Once that is resolved, later delays end at once.
  platform.clock = { ...systemClock, delay: (ms) => (delays.push(ms), closeDelay.promise) };
});
afterEach(() => vi.restoreAllMocks());

describe('a scanned code', () => {
  it('is handled once: haptic, one request, the overlay with its status lines, the callback, and the close after 600 ms with true', async () => {
    // Keeps the request open, so that the overlay and the lock against further codes can be
    // checked while the scan is in progress.
    const answer = deferred<ApiResponse>();
    fakes.http.answer = () => answer.promise;
    const { closed: result } = await openScanner();
    expect(screen.getByText('Align QR code inside the frame')).toBeVisible();
    act(() => {
      // Both detections fall in one act, before React renders again, so the guard against a second
      // code has to work without waiting for a render. The blanks also show that the code is
      // trimmed before it is shown and sent.
      scannerCamera().detect('  GBG-PKG-42004  ');
      scannerCamera().detect('GBG-PKG-42004');
    });
    expect(fakes.haptics.impacts).toEqual(['medium']);
    expect(screen.getByRole('dialog', { name: 'Processing Dispatch Scan' })).toHaveTextContent('GBG-PKG-42004');
    await waitFor(() => expect(screen.getByTestId('scan-status')).toHaveTextContent('Processing dispatch scan...'));
    // A different code during the open request is dropped too: the guard is about a scan in
    // progress, not about repeated text.
    act(() => scannerCamera().detect('GBG-PKG-41001'));
    expect(sentCodes()).toEqual(['GBG-PKG-42004']);

    await act(async () => answer.resolve(httpAnswer(dispatched)));
    expect(screen.getByTestId('scan-status')).toHaveTextContent('Sending scan to server...');
    expect(fakes.toaster.messages).toEqual([dispatched.ResponseMsg]);
    expect(onScanned).toHaveBeenCalledWith('GBG-PKG-42004');
    expect(delays).toEqual([600]);
    // The answer is in and the callback has run, yet the scanner is still on the stack, because
    // the close waits for the held delay.
    expect(routeNames()).toEqual([RouteNames.home, RouteNames.scanner]);

    await act(async () => closeDelay.resolve());
    expect(routeNames()).toEqual([RouteNames.home]);
    await expect(result).resolves.toBe(true);
    expect(scannerCamera().disposed).toBe(true);
  });

  // Just the first value of a capture counts. With blanks or null in front, the good second code
  // is not used as a substitute.
  it.each([
    ['a capture without codes', []],
    ['a first code of blanks, even with a good second one', ['   ', 'GBG-PKG-42004']],
    ['a first code without text', [null, 'GBG-PKG-42004']],
  ] as const)('%s is ignored', async (_name, rawValues) => {
    await openScanner();
    // For an accepted code the haptic and the overlay are there as soon as this act returns, so
    // their absence right afterwards shows that the capture was dropped.
    act(() => scannerCamera().detect(...rawValues));
    expect(sentCodes()).toEqual([]);
    expect(fakes.haptics.impacts).toEqual([]);
    expect(screen.queryByRole('dialog', { name: 'Processing Dispatch Scan' })).toBeNull();
  });

  it('a failed dispatch shows its toast and still runs the callback and closes', async () => {
    fakes.http.answer = () => Promise.reject(new ApiError('connectionError', 'down'));
    const { closed: result } = await openScanner();
    act(() => scannerCamera().detect('GBG-PKG-42004'));
    await act(async () => closeDelay.resolve());
    expect(fakes.toaster.messages).toEqual(['Network error while transmitting scan']);
    expect(onScanned).toHaveBeenCalledWith('GBG-PKG-42004');
    // The route gives true after a failed dispatch as well, so its result says that a code was
    // handled, not that the backend accepted it.
    await expect(result).resolves.toBe(true);
  });

  it('closed by back while processing, the call still completes and toasts, and nothing is closed twice', async () => {
    const answer = deferred<ApiResponse>();
    fakes.http.answer = () => answer.promise;
    const { closed: result } = await openScanner();
    act(() => scannerCamera().detect('GBG-PKG-42004'));
    // The braces keep the return value of pop away from act, which inspects what its callback
    // returns.
    act(() => {
      platform.navigator.pop();
    });
    // Leaving by back gives undefined, which tells it apart from the true of a handled scan.
    await expect(result).resolves.toBeUndefined();
    // The answer and the delay are both released after the page has gone, so the rest of the
    // handling runs without its route.
    await act(async () => {
      answer.resolve(httpAnswer(dispatched));
      closeDelay.resolve();
    });
    expect(fakes.toaster.messages).toEqual([dispatched.ResponseMsg]);
    // A second close would have popped the home page, as it is now on top.
    expect(routeNames()).toEqual([RouteNames.home]);
    expect(fakes.logger.lines.filter((l) => l.startsWith('Error in _processScannedCode'))).toEqual([]);
  });

  it('a failure while handling removes the overlay, and the next code is handled', async () => {
    // Throws for the first code only. The second call falls back to the plain mock and succeeds.
    onScanned.mockImplementationOnce(() => {
      throw new Error('shell gone');
    });
    await openScanner();
    act(() => scannerCamera().detect('GBG-PKG-42004'));
    await flush();
    expect(fakes.logger.lines).toContain('Error in _processScannedCode: Error: shell gone');
    expect(screen.queryByRole('dialog', { name: 'Processing Dispatch Scan' })).toBeNull();
    act(() => scannerCamera().detect('GBG-PKG-41001'));
    await flush();
    // The first code is listed as well: the failing callback does not take back its request. The
    // second one shows that the lock was released after the error.
    expect(sentCodes()).toEqual(['GBG-PKG-42004', 'GBG-PKG-41001']);
  });

  it('the dispatch controller outlives the scanner and goes with the page beneath it', async () => {
    await openScanner();
    const controller = platform.registry.find(DispatchScanController);
    act(() => void platform.navigator.pop());
    // Compares by identity, so a controller created anew after the scanner closed would not pass.
    expect(platform.registry.maybeFind(DispatchScanController)).toBe(controller);
    // Replacing the whole stack removes the home page, and the controller is dropped along with
    // it.
    act(() => platform.navigator.replaceAll('Login', () => null));
    expect(platform.registry.maybeFind(DispatchScanController)).toBeNull();
  });
});

describe('the manual input dialog', () => {
  const openDialog = () => fireEvent.click(screen.getByRole('button', { name: 'Type ID' }));
  const field = () => screen.getByRole('textbox', { name: 'QR or dispatch code' });
  // Uses the query form, which gives null for a missing dialog, so the same helper can check that
  // it has closed.
  const dialog = () => screen.queryByRole('dialog', { name: 'Enter QR / Dispatch Code' });

  it.each([['', ''], ['blanks', '   ']])('with %s shows "Please enter a code" and keeps the dialog and its text', async (_name, text) => {
    await openScanner();
    openDialog();
    expect(field()).toHaveFocus();
    // In the first case the value equals what the field already holds, so the dialog is submitted
    // as it opened.
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Dispatch Scan' }));
    expect(fakes.toaster.messages).toEqual(['Please enter a code']);
    expect(dialog()).not.toBeNull();
    expect(field()).toHaveValue(text);
    expect(sentCodes()).toEqual([]);
  });

  it('while it is open the camera sends nothing, so the scanner cannot close beneath it', async () => {
    await openScanner();
    openDialog();
    act(() => scannerCamera().detect('GBG-PKG-41001'));
    expect(screen.queryByRole('dialog', { name: 'Processing Dispatch Scan' })).toBeNull();
    // A dispatch could go out a little after the detection, so the request list is read after a
    // pause.
    await flush();
    expect(sentCodes()).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('sends the code trimmed; Cancel sends nothing; each opening starts empty', async () => {
    await openScanner();
    openDialog();
    // Leaves text behind before cancelling; a field that kept its state between openings would
    // show it again below.
    fireEvent.change(field(), { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    openDialog();
    expect(field()).toHaveValue('');
    fireEvent.change(field(), { target: { value: '  gbg-pkg-42004 ' } });
    // Submits through the form event, the path of the Enter key, while the other tests click the
    // button.
    await act(async () => fireEvent.submit(field()));
    expect(dialog()).toBeNull();
    // Only the blanks around the code are removed. Its lower case is sent as typed.
    expect(sentCodes()).toEqual(['gbg-pkg-42004']);
  });
});

describe('camera permission', () => {
  // the camera is refused too while the permission is
  const refused = new ScannerStartError('permissionDenied', 'Camera access was refused.');
  const deniedPage = () => screen.queryByRole('heading', { name: 'Package Scanner' });

  it('refused: the denied view, where a typed code shows the processing card at once, while the position is still awaited', async () => {
    fakes.permissions.answers.camera = 'permanentlyDenied';
    fakes.scanner.failStartWith = refused;
    const fix = deferred<{ latitude: number; longitude: number }>();
    // Holds the position back, so that the processing stops at its location step. The cast is
    // needed because the promise carries just the two coordinates.
    vi.spyOn(fakes.location, 'getCurrentPosition').mockImplementation(() => fix.promise as never);
    const { closed: result } = await openScanner();
    expect(deniedPage()).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Camera Access Required' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Enter QR Code Manually' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'QR or dispatch code' }), { target: { value: ' GBG-PKG-42004 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dispatch Scan' })));
    const card = screen.getByRole('dialog', { name: 'Processing Dispatch Scan' });
    expect(card).toHaveTextContent('GBG-PKG-42004');
    expect(screen.getByTestId('scan-status')).toHaveTextContent('Acquiring location...');
    // The page behind the card sits in an inert element, so its buttons cannot be used during
    // processing.
    expect(screen.getByRole('button', { name: 'Enter QR Code Manually' }).closest('[inert]')).not.toBeNull();
    // The request goes out after the position is known, not in parallel with it.
    expect(sentCodes()).toEqual([]);
    await act(async () => fix.resolve({ latitude: 57.7, longitude: 11.97 }));
    await waitFor(() => expect(sentCodes()).toEqual(['GBG-PKG-42004']));
    await act(async () => closeDelay.resolve());
    await expect(result).resolves.toBe(true);
  });

  it('granted in the settings while away: back in the foreground the camera view returns and the camera starts', async () => {
    fakes.permissions.answers.camera = 'denied';
    fakes.scanner.failStartWith = refused;
    await openScanner();
    expect(deniedPage()).not.toBeNull();
    const starts = scannerCamera().starts;
    // Coming back without a changed permission must leave the denied view in place.
    await act(async () => fakes.lifecycle.resume());
    expect(deniedPage()).not.toBeNull();
    // The answer to a request stays 'denied' here. Just the status changes, so the view returns
    // because of a check and not because of a new request.
    fakes.permissions.statuses.camera = 'granted';
    // Lifted on the controller already in use, since the value on fakes.scanner was set before the
    // page opened.
    scannerCamera().failStartWith = null;
    await act(async () => fakes.lifecycle.resume());
    expect(deniedPage()).toBeNull();
    expect(screen.getByTestId('qr-scanner')).toBeVisible();
    expect(scannerCamera().starts).toBeGreaterThan(starts);
    expect(scannerCamera().status.phase).toBe('running');
  });

  it('"Grant Camera Permission": refused says where to allow it; granted brings the camera back', async () => {
    fakes.permissions.answers.camera = 'permanentlyDenied';
    fakes.scanner.failStartWith = refused;
    await openScanner();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant Camera Permission' })));
    expect(fakes.toaster.messages).toEqual(['Please allow Camera access in App Settings']);
    expect(screen.getByRole('note')).toHaveTextContent('allow Camera');
    fakes.permissions.answers.camera = 'granted';
    scannerCamera().failStartWith = null;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant Camera Permission' })));
    expect(deniedPage()).toBeNull();
    expect(scannerCamera().status.phase).toBe('running');
  });

  it('a failing request is logged and the camera view stays', async () => {
    // The request itself breaks, which differs from a refusal: no denied view follows, just one
    // log line.
    vi.spyOn(fakes.permissions, 'request').mockRejectedValue(new Error('no permission service'));
    await openScanner();
    expect(fakes.logger.lines).toEqual(['Camera permission request error: Error: no permission service']);
    expect(screen.getByTestId('qr-scanner')).toBeVisible();
  });

  it('a camera that cannot start shows why in the camera area, with a retry and manual entry', async () => {
    // A start error of another kind than 'permissionDenied' is shown inside the camera area and
    // does not lead to the denied view.
    fakes.scanner.failStartWith = new ScannerStartError('unavailable', 'The camera is in use by another app.');
    await openScanner();
    expect(screen.getByRole('heading', { name: 'Camera Unavailable' })).toBeVisible();
    expect(screen.getByText('The camera is in use by another app.')).toBeVisible();
    expect(screen.queryByTestId('scan-frame')).toBeNull();
    scannerCamera().failStartWith = null;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    expect(screen.getByTestId('scan-frame')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Type ID' })).toBeVisible();
  });
});

describe('the torch button', () => {
  it('switches the torch and shows its state', async () => {
    await openScanner();
    const torch = screen.getByRole('button', { name: 'Torch' });
    expect(torch).toHaveAttribute('aria-pressed', 'false');
    await act(async () => fireEvent.click(torch));
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    expect(scannerCamera().status.torchOn).toBe(true);
  });

  it('on a camera without a torch says so instead of switching', async () => {
    fakes.scanner.torchAvailable = false;
    await openScanner();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Torch not available on this camera' })));
    expect(fakes.toaster.messages).toEqual(['This camera has no torch']);
    // The tap is answered by the page alone, and no request reaches the camera.
    expect(scannerCamera().torchRequests).toBe(0);
  });

  it('a failed request leaves the flag as it was', async () => {
    await openScanner();
    // Replaced after opening, because it is the page's own controller that has to fail.
    vi.spyOn(scannerCamera(), 'toggleTorch').mockRejectedValue(new Error('not started'));
    const torch = screen.getByRole('button', { name: 'Torch' });
    await act(async () => fireEvent.click(torch));
    expect(torch).toHaveAttribute('aria-pressed', 'false');
  });
});
