import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let ready = false;

/** The texts of the QR codes in an encoded picture (PNG or JPEG), decoded by zxing with its local wasm. */
export async function readQrCodes(image: Uint8Array): Promise<string[]> {
  if (!ready) {
    // Never the package's default, which fetches the wasm from a CDN.
    const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
    ready = true;
  }
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true });
  return found.filter((b) => b.isValid).map((b) => b.text);
}
