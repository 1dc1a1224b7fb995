import type { Disposer } from '../reactive';

/** One code the camera saw. */
export interface ScannedBarcode {
  /** Its text; null when the code holds no text (binary content). */
  rawValue: string | null;
  format: string;
}

/** What one look at the picture found. */
export interface BarcodeCapture {
  barcodes: readonly ScannedBarcode[];
}

export interface ScannerSettings {
  /** Formats to look for; empty for every format the decoder knows. */
  formats: readonly string[];
  /** "noDuplicates": a capture is reported only when its codes differ from the last one reported. */
  detectionSpeed: 'noDuplicates' | 'unrestricted';
  facing: 'back' | 'front';
  torchEnabled: boolean;
  /** The camera starts when its view is first shown. */
  autoStart: boolean;
  /** Captures carry no picture when false (the only mode built). */
  returnImage: false;
  /** How the picture fills its view. */
  fit: 'cover' | 'contain';
}

export type ScannerStartErrorKind = 'permissionDenied' | 'unavailable' | 'unsupported' | 'decoderUnavailable';

/** Why the camera could not be started. */
export class ScannerStartError extends Error {
  constructor(
    readonly kind: ScannerStartErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerStartError';
  }
}

/** Asking the scanner for something it cannot do in its state (the torch before the first start). */
export class ScannerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerStateError';
  }
}

export type ScannerPhase = 'idle' | 'starting' | 'running' | 'failed';

/** A snapshot of the scanner; a new object on every change. */
export interface ScannerStatus {
  phase: ScannerPhase;
  /** Set while `phase` is "failed". */
  error: ScannerStartError | null;
  /** Whether the running camera has a torch; null until it runs. */
  hasTorch: boolean | null;
  torchOn: boolean;
}

/** One camera with barcode detection, driven by a screen and drawn by `ScannerView`. */
export interface ScannerController {
  readonly settings: ScannerSettings;
  readonly status: ScannerStatus;
  /** Opens the camera and starts detecting; never fails: a failure shows in `status`. Does nothing while running. */
  start(): Promise<void>;
  /** Closes the camera; `start` opens it again. */
  stop(): Promise<void>;
  /**
   * Switches the torch. Fails with `ScannerStateError` before the first start; ignored while the
   * camera is not running or has no torch.
   */
  toggleTorch(): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): Disposer;
  /** Status changes, for views. */
  subscribe(listener: () => void): Disposer;
  /** The view's video element (null when the view goes); the picture is shown in it. */
  attachPreview(video: HTMLVideoElement | null): void;
  dispose(): void;
}

/** The camera barcode scanner facility. */
export interface BarcodeScanner {
  create(settings: ScannerSettings): ScannerController;
}
