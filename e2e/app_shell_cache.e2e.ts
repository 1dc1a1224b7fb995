import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const dist = process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../app/dist');

/** The QR reader, fetched when the scanner's camera starts. */
const decoderChunk = /^zxing_decoder-.*\.js$/;

/** Paths of the built files that the app itself loads: the page, code, styles, images and fonts. */
function appFiles(): string[] {
  const under = (dir: string, pattern: RegExp) =>
    fs
      .readdirSync(path.join(dist, dir))
      .filter((f) => pattern.test(f) && !decoderChunk.test(f))
      .map((f) => `/${dir}/${f}`);
  return ['/index.html', ...under('assets', /\.(js|css|png|svg)$/), ...under('fonts', /\.woff2$/)].sort();
}

test('the service worker keeps what the app needs to start offline, and not the install icons', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.pathname + url.search);
      }
    }
    return urls;
  });
  const app = cached.filter((url) => url !== '/manifest.webmanifest').sort();
  expect(app).toEqual(appFiles());
  expect(cached.filter((url) => /icons\/|apple-touch-icon|favicon|\.(br|gz|wasm)$|\/zxing_decoder-/.test(url))).toEqual([]);
  expect(new Set(cached).size).toBe(cached.length);
});

test('the page names its web app manifest once', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
});

test('every text file of the build comes compressed as built, and unpacks to the file', async ({ request }) => {
  const text = fs
    .readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(js|css|html|svg|webmanifest)$/.test(f))
    .map((f) => f.split(path.sep).join('/'));
  // the service worker too, though it is written after the rest of the build
  expect(text).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
  for (const file of text) {
    for (const [encoding, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
      const response = await request.get(`/${file}`, { headers: { 'accept-encoding': encoding } });
      expect(response.status(), file).toBe(200);
      expect(response.headers()['content-encoding'], file).toBe(encoding);
      expect(Number(response.headers()['content-length']), file).toBe(fs.statSync(path.join(dist, file + ext)).size);
      expect((await response.body()).equals(fs.readFileSync(path.join(dist, file))), file).toBe(true);
    }
  }
});
