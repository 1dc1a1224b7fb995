import { LazyModule } from '../../../../ui/lazy_import';
import { decoderOf, type BarcodeDecoder, type BarcodeDetectorClass } from './barcode_decoder';

/** The browser's own detector when it reads every format asked for; null otherwise. */
async function nativeDecoder(formats: readonly string[], scope: object): Promise<BarcodeDecoder | null> {
  const Native = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    // some desktop builds have the class but read nothing
    const supported = await Native.getSupportedFormats();
    if (!supported.includes('qr_code') || !formats.every((f) => supported.includes(f))) return null;
    return decoderOf(new Native(formats.length > 0 ? { formats: [...formats] } : undefined));
  } catch {
    return null;
  }
}

// a fetch that failed is asked for again, under a fresh URL, at the next opening of the camera
const zxingReader = new LazyModule(() => import('./zxing_decoder'));

/**
 * The browser's BarcodeDetector where it exists, else zxing's reader, which is
 * fetched (script and wasm, both from the app's own build) only now.
 */
export async function loadBarcodeDecoder(formats: readonly string[], scope: object = globalThis): Promise<BarcodeDecoder> {
  const native = await nativeDecoder(formats, scope);
  if (native) return native;
  const { createZxingDecoder } = await zxingReader.get();
  return createZxingDecoder(formats);
}
