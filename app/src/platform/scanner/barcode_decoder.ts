import type { ScannedBarcode } from './types';

/** Finds codes in the current picture of a video. */
export interface BarcodeDecoder {
  detect(source: HTMLVideoElement): Promise<ScannedBarcode[]>;
}

interface DetectedBarcodeLike {
  rawValue: string;
  format: string;
}

/** The shape both the browser's BarcodeDetector and the zxing ponyfill have. */
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcodeLike[]>;
}

export interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

export function decoderOf(detector: BarcodeDetectorLike): BarcodeDecoder {
  return {
    async detect(source) {
      const found = await detector.detect(source);
      return found.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null, format: b.format }));
    },
  };
}
