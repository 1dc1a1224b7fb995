/*
 * Builds a small dist folder in a temporary directory, starts one backend on it and sends it GET
 * requests through app.inject. The tests share that folder and backend and change neither, so they
 * do not depend on each other's order. The first group checks status, caching headers and paths
 * that point outside dist. The second checks which precompressed copy is picked for a given
 * Accept-Encoding, by comparing the body with both the source text and the bytes on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildBackend, type Backend } from '../src/server';

let backend: Backend;
let dist: string;

// text long enough that its compressed copies are much smaller than the file
const script = `export const greeting = ${JSON.stringify('hello rider '.repeat(200))};\nconsole.log(greeting);\n`;
const html = `<!doctype html><title>app</title><body>${'<p>Zorvan</p>'.repeat(100)}</body>`;

/** Writes a file and, like the build, its brotli and gzip copies. */
function writeWithCopies(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-static-'));
  dist = path.join(root, 'dist');
  // The recursive option also creates dist itself, so the writes below need no further mkdir.
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeWithCopies(path.join(dist, 'index.html'), html);
  writeWithCopies(path.join(dist, 'assets', 'index-CYCUIAJx.js'), script);
  writeWithCopies(path.join(dist, 'sw.js'), script);
  // Written without .br and .gz copies, which is what the image test at the end relies on.
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), 'png');
  // Lies beside dist, not in it: one step up from dist or two from dist/assets reaches it. For
  // example dist/assets/../../secret.txt is root/secret.txt, so the path cases below name a file
  // that really exists.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for you');
  // The fields after the spread replace those from loadConfig. The data folder is also kept
  // outside dist, so nothing the backend stores there becomes part of the served tree.
  backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 't' }), dataDir: path.join(root, 'data'), appDist: dist, seed: false });
});
afterAll(() => backend.app.close());

const get = (url: string, headers: Record<string, string> = {}) => backend.app.inject({ method: 'GET', url, headers });

/**
 * Undoes the encoding the server claimed, so a body sent with the wrong Content-Encoding header
 * either fails to decompress or differs from the source text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('serving the built app', () => {
  // A file name with a hash may be cached for a year, while logo.png and sw.js keep their names
  // between builds and must be revalidated. A path such as /some/screen matches no file and gets
  // index.html, so the app can be opened at any of its screens.
  it.each([
    { url: '/assets/index-CYCUIAJx.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/logo.png', status: 200, cache: 'no-cache' },
    { url: '/sw.js', status: 200, cache: 'no-cache' },
    { url: '/', status: 200, cache: 'no-cache', html: true },
    { url: '/some/screen', status: 200, cache: 'no-cache', html: true },
  ])('$url → $status, $cache', async ({ url, status, cache, html }) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    if (html) expect(res.body).toContain('<title>app</title>');
  });

  // The rows without a status accept whatever code the server answers, as long as the secret text
  // is absent. /missing.js must be a 404: a script path must not fall back to index.html as
  // /some/screen does.
  it.each([
    { url: '/../secret.txt' },
    { url: '/%2e%2e/secret.txt' },
    { url: '/assets/..%2f..%2fsecret.txt' },
    { url: '/missing.js', status: 404 },
  ])('does not serve $url', async ({ url, status }) => {
    const res = await get(url);
    expect(res.body).not.toContain('not for you');
    if (status) expect(res.statusCode).toBe(status);
  });
});

describe('compressed copies', () => {
  // A quality of 0 rules an encoding out, so "br;q=0, gzip" gives gzip although a .br copy exists.
  // An undefined encoding means the plain file is expected, without a Content-Encoding header.
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip' },
    { acceptEncoding: '*', encoding: 'gzip' },
    { acceptEncoding: 'deflate', encoding: undefined },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: null, encoding: undefined },
  ])('Accept-Encoding $acceptEncoding → $encoding', async ({ acceptEncoding, encoding }) => {
    // The null row leaves the header out altogether, which is a different case from naming
    // identity.
    const res = await get('/assets/index-CYCUIAJx.js', acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Expected for the uncompressed answers too: a shared cache must know that the same URL can
    // have another body for another client.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res.rawPayload, encoding)).toBe(script);
    // the copy the build made, sent as it is
    const onDisk = fs.readFileSync(path.join(dist, 'assets', `index-CYCUIAJx.js${encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''}`));
    // Compares raw bytes, because decoding alone would also pass if the server had compressed the
    // file again itself.
    expect(res.rawPayload.equals(onDisk)).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(onDisk.length);
  });

  it.each([
    { url: '/', body: html, type: /^text\/html/, cache: 'no-cache' },
    { url: '/some/screen', body: html, type: /^text\/html/, cache: 'no-cache' },
    { url: '/sw.js', body: script, type: /javascript/, cache: 'no-cache' },
  ])('$url comes compressed and is still revalidated', async ({ url, body, type, cache }) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(res.rawPayload, 'br')).toBe(body);
    // Sends back the ETag of the compressed answer. With no-cache the browser asks each time, and
    // the 304 spares it the body when nothing has changed.
    const again = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('sends images as they are', async () => {
    const res = await get('/assets/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // There is a single form of the image, so its answer does not depend on Accept-Encoding.
    expect(res.headers.vary).toBeUndefined();
    expect(res.body).toBe('png');
  });
});
