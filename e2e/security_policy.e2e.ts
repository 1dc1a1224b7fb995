/*
 * Opens the app under the Content-Security-Policy header it is served with and expects nothing to
 * be blocked. Violations are gathered through a DOM event inside the page and through the console
 * messages of the page and its workers. The test then signs in, draws the map, starts the workers
 * and reloads under the service worker, and checks both lists last, once those parts have run.
 */
import { expect, test, type ConsoleMessage } from '@playwright/test';
import { riders, signIn } from './fixtures';

// Sara's orders are only read here; a street away from Götaplatsen her nearest order is a pickup.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

declare global {
  interface Window {
    cspViolations: string[];
  }
}

test('the app, its service worker, its workers, the map and the basemap run under the security policy', async ({ page }) => {
  await page.addInitScript(() => {
    // An init script runs again in the new document after a reload, so this list then starts
    // empty. The `refused` list lives in the test process and spans both loads.
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const refused: string[] = [];
  const watch = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  };
  page.on('console', watch);
  const workers: string[] = [];
  page.on('worker', (worker) => {
    workers.push(worker.url());
    worker.on('console', watch);
  });

  const first = await page.goto('/');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' under style-src does not
  // match.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

  // Both waits start before sign-in, since a response that arrives earlier than its wait would be
  // missed.
  const basemap = page.waitForResponse((r) => r.url().includes('/maps/tiles.json'));
  const tile = page.waitForResponse((r) => r.url().includes('/maps/tiles/'));
  await signIn(page, riders.sara.mobile);
  await expect(page.getByTestId('active-order-card')).toBeVisible();
  await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
  expect((await basemap).status()).toBe(200);
  expect((await tile).status()).toBe(200);
  await expect(page.locator('.leaflet-zr-basemap-pane canvas.zr-basemap-tile').first()).toBeVisible();
  await expect(page.locator('.zr-polyline-active_route')).toHaveCount(1);
  await expect(page.locator('.zr-marker-pickup_1')).toHaveCount(1);
  // records are built and map tiles painted off the main thread
  expect(workers.some((url) => url.includes('isolate_worker'))).toBe(true);
  expect(workers.some((url) => url.includes('basemap_tile_worker'))).toBe(true);

  // the worker is registered once the home screen is up, and activates a moment later
  const activeWorker = () =>
    page.evaluate(async () => {
      // `ready` can resolve while the worker is still activating, hence the poll on its state
      // below.
      const registration = await navigator.serviceWorker.ready;
      return { state: registration.active?.state, url: registration.active?.scriptURL ?? '' };
    });
  await expect.poll(async () => (await activeWorker()).state).toBe('activated');
  const worker = await activeWorker();
  // A service worker runs under the policy sent with its own script, not the page's, so that
  // response is fetched and compared.
  const swPolicy = (await page.request.get(new URL(worker.url).pathname)).headers()['content-security-policy'];
  expect(swPolicy).toBe(policy);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByTestId('active-order-card')).toBeVisible();
  await expect(page.locator('.leaflet-zr-basemap-pane canvas.zr-basemap-tile').first()).toBeVisible();

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(refused).toEqual([]);
});
