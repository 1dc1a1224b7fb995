import { ChangeNotifier, type Disposer } from '../reactive';
import type { BarcodeDecoder } from './barcode_decoder';
import { loadBarcodeDecoder } from './load_decoder';
import {
  ScannerStartError,
  ScannerStateError,
  type BarcodeCapture,
  type BarcodeScanner,
  type ScannedBarcode,
  type ScannerController,
  type ScannerSettings,
  type ScannerStatus,
} from './types';

/**
 * Drops captures whose codes are those of the capture let through last; empty captures never pass.
 * Once the picture has held no code for `forgetAfter` looks in a row, the last codes are forgotten,
 * so a label taken away and shown again is read again; a code missed in a picture or two is not.
 */
export class DuplicateFilter {
  private last: string | null = null;
  private emptyLooks = 0;

  constructor(private readonly forgetAfter = 8) {}

  accept(barcodes: readonly ScannedBarcode[]): boolean {
    if (barcodes.length === 0) {
      if (++this.emptyLooks >= this.forgetAfter) this.last = null;
      return false;
    }
    this.emptyLooks = 0;
    // the same codes may come in another order from one picture to the next
    const key = JSON.stringify(barcodes.map((b) => b.rawValue).sort());
    if (key === this.last) return false;
    this.last = key;
    return true;
  }
}

/** What the web scanner takes from the browser; tests give their own. */
export interface WebScannerDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  loadDecoder: (formats: readonly string[]) => Promise<BarcodeDecoder>;
  /** Pause between two looks at the picture. */
  intervalMs: number;
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** Reads the media error's name, which a DOMException has whether or not it counts as an Error. */
function startErrorOf(error: unknown): ScannerStartError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScannerStartError('permissionDenied', 'Camera access was refused.');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScannerStartError('unavailable', 'This phone has no camera the scanner can use.');
    case 'NotReadableError':
    case 'AbortError':
      return new ScannerStartError('unavailable', 'The camera is in use by another app.');
    default:
      return new ScannerStartError('unavailable', message || 'The camera could not be started.');
  }
}

function hasTorchCapability(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
}

/** The camera through `getUserMedia`, looked at every `intervalMs` by the decoder. */
export class WebScannerController extends ChangeNotifier implements ScannerController {
  status: ScannerStatus = { phase: 'idle', error: null, hasTorch: null, torchOn: false };
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly duplicates = new DuplicateFilter();
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: BarcodeDecoder | null = null;
  private starting: Promise<void> | null = null;
  private lookTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every stop, so an open that finishes after it closes its camera again. */
  private generation = 0;
  private startedOnce = false;
  private disposed = false;

  constructor(
    readonly settings: ScannerSettings,
    private readonly deps: WebScannerDeps,
  ) {
    super();
  }

  private setStatus(change: Partial<ScannerStatus>): void {
    this.status = { ...this.status, ...change };
    this.notifyListeners();
  }

  start(): Promise<void> {
    if (this.disposed || this.status.phase === 'running') return Promise.resolve();
    if (this.starting) return this.starting;
    this.startedOnce = true;
    this.setStatus({ phase: 'starting', error: null });
    const opening = this.open(this.generation).finally(() => {
      if (this.starting === opening) this.starting = null;
    });
    this.starting = opening;
    return opening;
  }

  private async open(generation: number): Promise<void> {
    const media = this.deps.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      this.fail(new ScannerStartError('unsupported', 'This browser gives no camera access; open the app over HTTPS in Chrome.'));
      return;
    }
    // the decoder loads while the camera opens
    const decoder = this.decoder ? Promise.resolve(this.decoder) : this.deps.loadDecoder(this.settings.formats);
    decoder.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        // "exact" would refuse phones and laptops that do not say which way their camera faces
        video: { facingMode: this.settings.facing === 'back' ? 'environment' : 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      if (generation === this.generation) this.fail(startErrorOf(error));
      return;
    }
    try {
      this.decoder = await decoder;
    } catch {
      stream.getTracks().forEach((t) => t.stop());
      if (generation === this.generation) this.fail(new ScannerStartError('decoderUnavailable', 'The QR reader could not be loaded. Check the connection and try again.'));
      return;
    }
    if (generation !== this.generation || this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    const hasTorch = hasTorchCapability(track);
    this.setStatus({ phase: 'running', error: null, hasTorch, torchOn: false });
    this.showPreview();
    if (this.settings.torchEnabled && hasTorch) await this.toggleTorch().catch(() => {});
    this.scheduleLook();
  }

  private fail(error: ScannerStartError): void {
    this.setStatus({ phase: 'failed', error, hasTorch: null, torchOn: false });
  }

  async stop(): Promise<void> {
    this.generation++;
    this.starting = null;
    if (this.lookTimer !== null) clearTimeout(this.lookTimer);
    this.lookTimer = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    if (this.status.phase !== 'idle') this.setStatus({ phase: 'idle', error: null, hasTorch: null, torchOn: false });
  }

  async toggleTorch(): Promise<void> {
    if (!this.startedOnce) throw new ScannerStateError('The camera has not been started.');
    const track = this.stream?.getVideoTracks()[0];
    if (this.status.phase !== 'running' || !track || !this.status.hasTorch) return;
    const next = !this.status.torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as TorchConstraints] });
    this.setStatus({ torchOn: next });
  }

  onDetect(listener: (capture: BarcodeCapture) => void): Disposer {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    this.showPreview();
  }

  private showPreview(): void {
    const video = this.video;
    if (!video || !this.stream || video.srcObject === this.stream) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    // autoplay of a muted video needs no gesture; a refusal leaves the picture still, not the scanner broken
    void video.play()?.catch(() => {});
  }

  private scheduleLook(): void {
    if (this.lookTimer !== null || this.status.phase !== 'running') return;
    this.lookTimer = setTimeout(() => {
      this.lookTimer = null;
      void this.look();
    }, this.deps.intervalMs);
  }

  private async look(): Promise<void> {
    const generation = this.generation;
    const video = this.video;
    const decoder = this.decoder;
    // HAVE_CURRENT_DATA: a picture is there to look at
    if (video && decoder && video.readyState >= 2 && video.videoWidth > 0) {
      let barcodes: ScannedBarcode[] = [];
      try {
        barcodes = await decoder.detect(video);
      } catch {
        // one unreadable picture; the next look tries again
      }
      if (generation !== this.generation) return;
      this.report(barcodes);
    }
    this.scheduleLook();
  }

  private report(barcodes: ScannedBarcode[]): void {
    const pass = this.settings.detectionSpeed === 'noDuplicates' ? this.duplicates.accept(barcodes) : barcodes.length > 0;
    if (!pass) return;
    const capture: BarcodeCapture = { barcodes };
    for (const listener of [...this.detectListeners]) listener(capture);
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.detectListeners.clear();
    this.removeAllListeners();
    this.video = null;
  }
}

const LOOK_INTERVAL_MS = 120;

export const webBarcodeScanner: BarcodeScanner = {
  create(settings) {
    return new WebScannerController(settings, {
      mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
      loadDecoder: (formats) => loadBarcodeDecoder(formats),
      intervalMs: LOOK_INTERVAL_MS,
    });
  },
};
