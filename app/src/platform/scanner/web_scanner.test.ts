/*
 * Runs the web scanner controller, its duplicate filter and the decoder loader against fake camera
 * tracks, streams and decoders, so neither a camera nor wasm is needed. Each test gets fresh fakes
 * in shared variables, builds a controller through one helper, and starts it itself, since the
 * controller does not act on `autoStart`. From there a fake stream leads to a running status, an
 * attached video lets the timed looks reach the decoder, and what passes the filter lands in
 * `seen`. Timing tests switch to fake timers before starting, so that the look timer is under
 * their control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeDecoder } from './barcode_decoder';
import { loadBarcodeDecoder } from './load_decoder';
import { ScannerStateError, type BarcodeCapture, type ScannedBarcode, type ScannerSettings } from './types';
import { DuplicateFilter, WebScannerController, type WebScannerDeps } from './web_scanner';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created by
 * `vi.hoisted`; a plain const would not be initialised yet. Sharing one object also lets the
 * loader tests check by identity which decoder came back.
 */
const zxing = vi.hoisted(() => ({ decoder: { detect: async () => [] } }));
vi.mock('./zxing_decoder', () => ({ createZxingDecoder: vi.fn(async () => zxing.decoder) }));

const settings: ScannerSettings = {
  formats: [],
  detectionSpeed: 'noDuplicates',
  facing: 'back',
  torchEnabled: false,
  autoStart: true,
  returnImage: false,
  fit: 'cover',
};

/**
 * Without a torch the capabilities are an empty object, so the controller's `torch === true` check
 * gives `hasTorch: false`.
 */
function fakeTrack(torch: boolean) {
  return {
    stop: vi.fn(),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
  };
}

/**
 * Both getters hand out the same track: the controller stops through `getTracks` but reads and
 * switches the torch through `getVideoTracks`, and one set of spies must see both.
 */
function fakeStream(track: ReturnType<typeof fakeTrack>): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/** A video element that has a picture to look at. */
function playingVideo(): HTMLVideoElement {
  // A look reaches the decoder only with `readyState` of at least 2 and a width above 0. Own
  // properties shadow the element's read-only getters, and `play` is replaced so that no real
  // playback is attempted.
  const video = document.createElement('video');
  Object.defineProperty(video, 'readyState', { value: 4 });
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  video.play = async () => {};
  return video;
}

const codes = (...texts: string[]): ScannedBarcode[] => texts.map((rawValue) => ({ rawValue, format: 'qr_code' }));

let track: ReturnType<typeof fakeTrack>;
let getUserMedia: ReturnType<typeof vi.fn<(c?: MediaStreamConstraints) => Promise<MediaStream>>>;
let seen: ScannedBarcode[][];
let decoder: BarcodeDecoder & { detect: ReturnType<typeof vi.fn<(v: HTMLVideoElement) => Promise<ScannedBarcode[]>>> };
let loadDecoder: ReturnType<typeof vi.fn<WebScannerDeps['loadDecoder']>>;

/**
 * Overrides are spread last, so even an explicit `undefined` replaces a default.
 */
function scanner(deps: Partial<WebScannerDeps> = {}): WebScannerController {
  const controller = new WebScannerController(settings, { mediaDevices: { getUserMedia }, loadDecoder, intervalMs: 100, ...deps });
  controller.onDetect((capture: BarcodeCapture) => seen.push([...capture.barcodes]));
  return controller;
}

beforeEach(() => {
  track = fakeTrack(true);
  // `track` is read when the camera is opened, not here, so a test may assign another track before
  // it calls `start`.
  getUserMedia = vi.fn(async () => fakeStream(track));
  decoder = { detect: vi.fn(async () => []) };
  loadDecoder = vi.fn(async () => decoder);
  seen = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DuplicateFilter', () => {
  it('lets a capture through only when its codes differ from the last one let through', () => {
    const filter = new DuplicateFilter(3);
    const captures = [codes('A'), codes('A'), [], [], codes('A'), codes('B'), codes('A'), codes('A', 'B'), codes('B', 'A')];
    // An empty capture does not forget A at once: two empty looks stay below the limit of 3, so
    // the A after them is still a repeat. The last pair is equal because the filter sorts the
    // texts before comparing.
    expect(captures.map((c) => filter.accept(c))).toEqual([true, false, false, false, false, true, true, true, false]);
  });

  it('forgets the last codes once the picture has been clear of codes for a while', () => {
    const filter = new DuplicateFilter(3);
    const captures = [codes('A'), [], [], [], codes('A'), [], [], codes('A')];
    // The third empty look in a row reaches the limit and clears the last codes, so A passes
    // again; the later run of two does not.
    expect(captures.map((c) => filter.accept(c))).toEqual([true, false, false, false, true, false, false, false]);
  });
});

describe('WebScannerController start', () => {
  it('opens the back camera without insisting on it, loads the decoder and reports the torch', async () => {
    const controller = scanner();
    await controller.start();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } });
    expect(controller.status).toEqual({ phase: 'running', error: null, hasTorch: true, torchOn: false });
    await controller.stop();
    expect(track.stop).toHaveBeenCalled();
    expect(controller.status.phase).toBe('idle');
    await controller.start();
    // the decoder is fetched once
    expect(loadDecoder).toHaveBeenCalledTimes(1);
  });

  // Returns a function, so the rejected promise exists only once the controller calls it and can
  // catch it, not while the table is being built.
  const domError = (name: string) => () => Promise.reject(new DOMException('refused', name));
  it.each([
    ['NotAllowedError', { getUserMedia: domError('NotAllowedError') }, 'permissionDenied'],
    ['NotFoundError', { getUserMedia: domError('NotFoundError') }, 'unavailable'],
    ['NotReadableError', { getUserMedia: domError('NotReadableError') }, 'unavailable'],
    ['no media devices', undefined, 'unsupported'],
  ] as const)('%s fails the start', async (_name, mediaDevices, kind) => {
    const controller = scanner({ mediaDevices });
    await controller.start();
    expect(controller.status.phase).toBe('failed');
    expect(controller.status.error?.kind).toBe(kind);
  });

  it('a decoder that cannot be loaded fails the start and closes the camera; the next start tries again', async () => {
    // Only the first load rejects. The controller keeps no decoder after that, so the second
    // `start` calls the loader again and gets the working one.
    loadDecoder.mockRejectedValueOnce(new Error('offline'));
    const controller = scanner();
    await controller.start();
    expect(controller.status.error?.kind).toBe('decoderUnavailable');
    expect(track.stop).toHaveBeenCalled();
    await controller.start();
    expect(controller.status.phase).toBe('running');
  });

  it('a stop while the camera opens closes it when it arrives', async () => {
    let open: (stream: MediaStream) => void = () => {};
    // The promise stays pending until the test resolves it. `start` calls `getUserMedia` before it
    // returns, so `open` already holds the resolver when `stop` raises the generation; the late
    // stream then belongs to an outdated start.
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
    const controller = scanner();
    const starting = controller.start();
    expect(controller.status.phase).toBe('starting');
    await controller.stop();
    open(fakeStream(track));
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(controller.status.phase).toBe('idle');
  });
});

describe('WebScannerController detection', () => {
  it('looks at the picture every interval and reports the same code once', async () => {
    vi.useFakeTimers();
    decoder.detect.mockResolvedValue(codes('GBG-PKG-42004'));
    const controller = scanner();
    await controller.start();
    await vi.advanceTimersByTimeAsync(500);
    // no video yet: nothing to look at
    expect(decoder.detect).not.toHaveBeenCalled();
    const video = playingVideo();
    controller.attachPreview(video);
    expect(video.srcObject).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    // At 100 ms per look, 500 ms allows about five; the lower bound leaves slack, while `seen`
    // must still hold a single capture.
    expect(decoder.detect.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(seen).toEqual([codes('GBG-PKG-42004')]);
    decoder.detect.mockResolvedValue(codes('GBG-PKG-41001'));
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([codes('GBG-PKG-42004'), codes('GBG-PKG-41001')]);
    controller.dispose();
    const looks = decoder.detect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder.detect.mock.calls.length).toBe(looks);
  });

  it('an unreadable picture is skipped and the next one is looked at', async () => {
    vi.useFakeTimers();
    decoder.detect.mockRejectedValueOnce(new Error('frame gone')).mockResolvedValue(codes('A'));
    const controller = scanner();
    await controller.start();
    controller.attachPreview(playingVideo());
    // Covers two looks: the one at 100 ms rejects and counts as empty, the one at 200 ms reports
    // A.
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toEqual([codes('A')]);
  });
});

describe('WebScannerController torch', () => {
  it('fails before the first start', async () => {
    await expect(scanner().toggleTorch()).rejects.toBeInstanceOf(ScannerStateError);
  });

  it('switches a camera torch on and off', async () => {
    const controller = scanner();
    await controller.start();
    await controller.toggleTorch();
    expect(controller.status.torchOn).toBe(true);
    await controller.toggleTorch();
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    expect(controller.status.torchOn).toBe(false);
  });

  it('ignores the request on a camera without a torch, and on a stopped camera', async () => {
    track = fakeTrack(false);
    const controller = scanner();
    await controller.start();
    expect(controller.status.hasTorch).toBe(false);
    await controller.toggleTorch();
    await controller.stop();
    // The camera was started once, so this returns quietly instead of rejecting with
    // `ScannerStateError`.
    await controller.toggleTorch();
    expect(track.applyConstraints).not.toHaveBeenCalled();
    expect(controller.status.torchOn).toBe(false);
  });
});

describe('loadBarcodeDecoder', () => {
  const nativeClass = (supported: string[]) => {
    const made: unknown[] = [];
    class Native {
      static getSupportedFormats = async () => supported;
      constructor(options?: unknown) {
        made.push(options);
      }
      detect = async () => [{ rawValue: 'N', format: 'qr_code' }];
    }
    return { scope: { BarcodeDetector: Native }, made };
  };

  it('takes the browser detector when it reads QR codes, with every format it has', async () => {
    const { scope, made } = nativeClass(['qr_code', 'ean_13']);
    const found = await (await loadBarcodeDecoder([], scope)).detect(document.createElement('video'));
    expect(found).toEqual([{ rawValue: 'N', format: 'qr_code' }]);
    // One detector, constructed without options: an empty format list is not passed on as a
    // restriction.
    expect(made).toEqual([undefined]);
  });

  it.each([
    ['no browser detector', {}],
    ['a browser detector that reads nothing', nativeClass([]).scope],
    ['a browser detector without QR codes', nativeClass(['ean_13']).scope],
  ])('%s: the bundled zxing reader', async (_name, scope) => {
    expect(await loadBarcodeDecoder([], scope)).toBe(zxing.decoder);
  });
});
