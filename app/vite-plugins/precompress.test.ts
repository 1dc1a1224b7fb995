// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

/**
 * Replaced before each test and read by the helpers when called, so a test finds just the files it
 * wrote itself.
 */
let dir: string;
/**
 * Repetitive enough to shrink well, and pure ASCII, so its string length equals the byte count
 * that precompressDir reports as size.
 */
const script = `export const roads = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `road ${i}`))};\n`;

const write = (rel: string, content: string | Buffer) => {
  // The temporary folder starts empty, and writeFileSync fails when a parent such as assets/ is
  // missing.
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), content);
};
const exists = (rel: string) => fs.existsSync(path.join(dir, rel));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-precompress-'));
});

describe('compressed copies of a build', () => {
  it.each(['assets/index-CwX4rMvA.js', 'sw.js', 'index.html', 'manifest.webmanifest', 'assets/map_view-ZQ2-ThDS.css', 'favicon.svg'])('%s gets brotli and gzip copies that unpack to it', async (rel) => {
    write(rel, script);
    const [done] = await precompressDir(dir);
    expect(done.file).toBe(rel);
    const br = fs.readFileSync(path.join(dir, `${rel}.br`));
    const gz = fs.readFileSync(path.join(dir, `${rel}.gz`));
    expect(zlib.brotliDecompressSync(br).toString()).toBe(script);
    expect(zlib.gunzipSync(gz).toString()).toBe(script);
    expect(done).toEqual({ file: rel, size: script.length, gzip: gz.length, brotli: br.length });
    expect(br.length).toBeLessThan(script.length / 3);
  });

  it('leaves images and fonts alone', async () => {
    // 4096 equal bytes would shrink easily, so an empty result proves the extension kept these
    // out, not the size comparison.
    write('assets/logo.png', Buffer.alloc(4096, 1));
    write('fonts/gilroy-bold.woff2', Buffer.alloc(4096, 1));
    expect(await precompressDir(dir)).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'assets'))).toEqual(['logo.png']);
  });

  it('keeps no copy that is not smaller, and drops one left from an earlier build', async () => {
    // One byte cannot shrink: gzip's header and trailer alone take 18 bytes.
    write('robots.txt', 'x');
    // Names ending in .br or .gz don't match the compressible extensions, so these leftovers add
    // no entries of their own to the result.
    write('robots.txt.br', 'old');
    write('robots.txt.gz', 'old');
    expect(await precompressDir(dir)).toEqual([{ file: 'robots.txt', size: 1, gzip: null, brotli: null }]);
    expect(exists('robots.txt.br') || exists('robots.txt.gz')).toBe(false);
  });
});
