/*
 * Plays a camera scanner in memory, so tests can drive starts, torch and detections without
 * hardware. The factory copies its failure and torch settings into a controller on creation and
 * keeps it in a list, where a test can reach it afterwards. Status changes go out through the
 * change notifier, while captures go straight to the detect listeners, whatever the phase.
 */
import { ChangeNotifier, type Disposer } from '../reactive';
import {
  ScannerStateError,
  type BarcodeCapture,
  type BarcodeScanner,
  type ScannedBarcode,
  type ScannerController,
  type ScannerSettings,
  type ScannerStartError,
  type ScannerStatus,
} from './types';

/** A scanner without a camera: tests decide how starts end and hand it captures. */
export class FakeScannerController extends ChangeNotifier implements ScannerController {
  status: ScannerStatus = { phase: 'idle', error: null, hasTorch: null, torchOn: false };
  /** The next starts fail with this, when set. */
  failStartWith: ScannerStartError | null = null;
  /** Whether the camera has a torch once it runs. */
  torchAvailable = true;
  starts = 0;
  torchRequests = 0;
  disposed = false;
  readonly previews: (HTMLVideoElement | null)[] = [];
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private startedOnce = false;

  constructor(readonly settings: ScannerSettings) {
    super();
  }

  private setStatus(change: Partial<ScannerStatus>): void {
    // Merges into a new object, so a status read earlier stays as it was.
    this.status = { ...this.status, ...change };
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this.status.phase === 'running') return;
    this.starts++;
    // Set before the outcome is known, so a failed start counts too, and stopping does not reset
    // it.
    this.startedOnce = true;
    // A failed start still resolves; callers learn of it only from the status.
    if (this.failStartWith) this.setStatus({ phase: 'failed', error: this.failStartWith, hasTorch: null, torchOn: false });
    else this.setStatus({ phase: 'running', error: null, hasTorch: this.torchAvailable, torchOn: false });
  }

  async stop(): Promise<void> {
    this.setStatus({ phase: 'idle', error: null, hasTorch: null, torchOn: false });
  }

  async toggleTorch(): Promise<void> {
    this.torchRequests++;
    if (!this.startedOnce) throw new ScannerStateError('The camera has not been started.');
    // After a failed start or a stop the request is counted but ignored, without an error.
    if (this.status.phase !== 'running' || !this.status.hasTorch) return;
    this.setStatus({ torchOn: !this.status.torchOn });
  }

  onDetect(listener: (capture: BarcodeCapture) => void): Disposer {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.previews.push(video);
  }

  /** The camera sees these codes (texts, or null for a code without text). */
  detect(...rawValues: (string | null)[]): void {
    const barcodes: ScannedBarcode[] = rawValues.map((rawValue) => ({ rawValue, format: 'qr_code' }));
    // Iterates over a copy, so a listener that unsubscribes or adds another during delivery does
    // not change who gets this capture.
    for (const listener of [...this.detectListeners]) listener({ barcodes });
  }

  dispose(): void {
    this.disposed = true;
    this.detectListeners.clear();
    // Assigned directly rather than through setStatus, so disposal notifies no one.
    this.status = { phase: 'idle', error: null, hasTorch: null, torchOn: false };
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly created: FakeScannerController[] = [];
  /** Applied to every controller made from now on. */
  failStartWith: ScannerStartError | null = null;
  torchAvailable = true;

  create(settings: ScannerSettings): FakeScannerController {
    const controller = new FakeScannerController(settings);
    controller.failStartWith = this.failStartWith;
    controller.torchAvailable = this.torchAvailable;
    this.created.push(controller);
    return controller;
  }

  /** The controller made last. */
  get last(): FakeScannerController {
    // With nothing created the index is -1, which yields undefined and leads to the throw.
    const controller = this.created[this.created.length - 1];
    if (!controller) throw new Error('No scanner was created');
    return controller;
  }
}
