/*
 * Runs the built app in a browser and checks which files the service worker keeps, how the
 * compressed copies are served, when the home shell and the worker are fetched, and whether the
 * map still draws without a network. The expected file lists are read from the build directory, so
 * that directory must hold the same build the pages are served from. Tests that depend on the
 * worker first wait for `navigator.serviceWorker.ready`, since the precache may be incomplete
 * before then.
 */
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { demoPassword, riders, signIn } from './fixtures';

const dist = process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../app/dist');

/** The QR reader, fetched when the scanner's camera starts. */
const decoderChunk = /^zxing_decoder-.*\.js$/;

/** Paths of the built files that the app itself loads: the page, code, styles, images and fonts. */
function appFiles(): string[] {
  // Looks at one directory level only and returns URL paths, not disk paths, so the result can be
  // compared directly with the cached URLs.
  const under = (dir: string, pattern: RegExp) =>
    fs
      .readdirSync(path.join(dist, dir))
      .filter((f) => pattern.test(f) && !decoderChunk.test(f))
      .map((f) => `/${dir}/${f}`);
  return ['/index.html', ...under('assets', /\.(js|css|png|svg)$/), ...under('fonts', /\.woff2$/)].sort();
}

test('the service worker keeps what the app needs to start offline, and not the install icons', async ({ page }) => {
  // it is registered once the home screen's map is drawn
  await signIn(page, riders.sara.mobile);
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
        // Workbox adds this parameter to the cache key of a file it tracks by revision:
        // `/index.html?__WB_REVISION__=abc` becomes `/index.html`. Any other query stays in the
        // path and makes the comparison fail.
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.pathname + url.search);
      }
    }
    return urls;
  });
  const app = cached.filter((url) => url !== '/manifest.webmanifest').sort();
  expect(app).toEqual(appFiles());
  // `appFiles` takes whatever lies in the build's folders, so an icon in `assets` would be in both
  // lists and pass the comparison above. This check refuses such files by name.
  expect(cached.filter((url) => /icons\/|apple-touch-icon|favicon|\.(br|gz|wasm)$|\/zxing_decoder-/.test(url))).toEqual([]);
  // With the revision removed, one path cached under two revisions appears twice. This also covers
  // the manifest, which was filtered out of the comparison.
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
      // The length header counts the compressed bytes, so it is compared with the `.br` or `.gz`
      // file on disk; `body()` below returns the unpacked content.
      expect(Number(response.headers()['content-length']), file).toBe(fs.statSync(path.join(dist, file + ext)).size);
      expect((await response.body()).equals(fs.readFileSync(path.join(dist, file))), file).toBe(true);
    }
  }
});

test('a first visit fetches the home shell once the login form is up, the service worker and its copy of the app once the map is drawn', async ({ page, context }) => {
  const started: Array<{ url: string; byWorker: boolean; at: number }> = [];
  // Listens on the context, because requests made by a service worker are not reported on the
  // page.
  context.on('request', (request) => started.push({ url: new URL(request.url()).pathname, byWorker: request.serviceWorker() !== null, at: Date.now() }));
  await page.addInitScript(() => {
    document.addEventListener('zr-map-drawn', () => ((window as unknown as { zrDrawnAt?: number }).zrDrawnAt ??= Date.now()));
  });
  await page.goto('/');
  await page.getByPlaceholder('Enter your mobile number').waitFor();
  const loginAt = Date.now();
  const late = (test: (r: { url: string; byWorker: boolean }) => boolean) => started.filter(test).map((r) => r.at);
  // The worker fetches this file too when it fills its cache, so only the page's own requests
  // count here.
  const homeShell = () => late((r) => /^\/assets\/Bottom-/.test(r.url) && !r.byWorker);
  await expect.poll(() => homeShell().length).toBeGreaterThan(0);
  // the rider takes a while over the form: still no worker
  await page.waitForTimeout(2500);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)).toBe(false);
  expect(late((r) => r.url === '/sw.js' || r.byWorker)).toEqual([]);

  await page.getByPlaceholder('Enter your mobile number').fill(riders.sara.mobile);
  await page.getByPlaceholder('Enter your password').fill(demoPassword);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const drawnAt = await page.evaluate(() => (window as unknown as { zrDrawnAt?: number }).zrDrawnAt);
  expect(drawnAt).toBeDefined();
  const worker = late((r) => r.url === '/sw.js' || r.byWorker);
  // The request for `/sw.js` is one entry; more than one shows that the worker has begun fetching
  // as well.
  expect(worker.length).toBeGreaterThan(1);
  // `Math.min` of an empty list is Infinity and would pass, so this and the next check rely on the
  // earlier ones that the lists are not empty.
  expect(Math.min(...homeShell())).toBeGreaterThanOrEqual(loginAt);
  expect(Math.min(...worker)).toBeGreaterThanOrEqual(drawnAt!);
});

test.describe('the basemap without a network', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

  test('draws the roads the phone has seen from its own cache', async ({ page, context }) => {
    await signIn(page, riders.sara.mobile);
    await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
    // `ready` can resolve while the worker is still activating, so its state is polled before the
    // reload that should run under it.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    // now under the worker: this start's index and tiles are kept
    await page.reload();
    await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
    // The network may be cut only after tiles have been stored; otherwise the offline start would
    // have nothing to draw.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('zorvan-basemap-tiles')).keys()).length)).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
    await expect(page.locator('.leaflet-zr-basemap-pane canvas.zr-basemap-tile').first()).toBeVisible();
    await context.setOffline(false);
  });
});
