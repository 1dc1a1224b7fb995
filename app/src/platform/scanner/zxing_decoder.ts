// Loaded only when a scanner starts on a browser without its own detector: the
// decoder and its wasm stay off the first load.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decoderOf, type BarcodeDecoder } from './barcode_decoder';

// The package's default fetches the wasm from a public CDN; ours is a file of this build, same origin.
const locateFile = (path: string, prefix: string): string => (path.endsWith('.wasm') ? new URL(readerWasmUrl, document.baseURI).href : prefix + path);

/** A detector whose wasm is instantiated already, so a missing file fails the start and not each look. */
export async function createZxingDecoder(formats: readonly string[]): Promise<BarcodeDecoder> {
  try {
    await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  } catch (error) {
    // a failed instantiation is cached; the next start tries afresh
    purgeZXingModule();
    throw error;
  }
  return decoderOf(new BarcodeDetector(formats.length > 0 ? { formats: formats as BarcodeFormat[] } : undefined));
}
