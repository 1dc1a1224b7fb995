import { expect, test, type Page } from '@playwright/test';
import { riders, signIn } from './fixtures';

// The camera of the live map: it shows rider and target in the part of the map the header and
// the card leave visible, follows the route, and leaves the map where the rider's hand put it.

const sara = riders.sara;
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };

test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const driver = (page: Page) => page.locator('.zr-marker-driver');
const target = (page: Page) => page.locator('.zr-marker:not(.zr-marker-driver)');

async function box(page: Page, selector: string): Promise<Box | null> {
  return page.locator(selector).first().boundingBox();
}

/** Waits until the markers stop moving (a camera move has ended) and returns both boxes. */
async function settledMarkers(page: Page): Promise<{ driver: Box; target: Box }> {
  let last = '';
  let boxes: { driver: Box; target: Box } | null = null;
  await expect
    .poll(
      async () => {
        const d = await driver(page).boundingBox();
        const t = await target(page).boundingBox();
        if (!d || !t) return false;
        const now = JSON.stringify([d, t].map((b) => [Math.round(b.x), Math.round(b.y)]));
        const still = now === last;
        last = now;
        boxes = { driver: d, target: t };
        return still;
      },
      { intervals: [300] },
    )
    .toBe(true);
  return boxes!;
}

/** What of the map the header (with the banner) and the card leave, and the buttons beside it. */
async function visibleBand(page: Page): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const map = (await box(page, '[data-testid="live-flow"]'))!;
  const header = await box(page, '.lf-header');
  const card = (await box(page, '.lf-bottom'))!;
  const buttons = (await box(page, '.lf-buttons'))!;
  return { top: header ? header.y + header.height : map.y, bottom: card.y, left: map.x, right: buttons.x };
}

function inside(marker: Box, band: { top: number; bottom: number; left: number; right: number }): boolean {
  return marker.y >= band.top && marker.y + marker.height <= band.bottom && marker.x >= band.left && marker.x + marker.width <= band.right;
}

const near = (a: Box, b: Box, px = 3): boolean => Math.abs(a.x - b.x) <= px && Math.abs(a.y - b.y) <= px;

async function openLiveMap(page: Page): Promise<void> {
  await signIn(page, sara.mobile);
  await expect(page.getByTestId('active-order-card')).toBeVisible();
  await expect(page.locator('.zr-polyline-active_route')).toHaveCount(1);
}

/** A finger's drag across the map, from the middle of the visible band. */
async function pan(page: Page, dx: number, dy: number): Promise<void> {
  const band = await visibleBand(page);
  const x = (band.left + band.right) / 2;
  const y = (band.top + band.bottom) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

for (const viewport of [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('the first view shows the rider and the target between the header and the card, wherever the rider stands', async ({ page, context }) => {
      // around the seeded pickups: south-west, north, east, south-east and west of them
      const places = [
        { latitude: 57.6955, longitude: 11.9735 },
        { latitude: 57.7012, longitude: 11.9801 },
        { latitude: 57.6978, longitude: 11.9868 },
        { latitude: 57.6921, longitude: 11.9852 },
        nearGotaplatsen,
      ];
      await openLiveMap(page);
      for (const place of places) {
        await context.setGeolocation(place);
        await page.reload();
        await expect(page.getByTestId('active-order-card')).toBeVisible();
        await expect(page.locator('.zr-polyline-active_route')).toHaveCount(1);
        const markers = await settledMarkers(page);
        const band = await visibleBand(page);
        expect({ place, driver: inside(markers.driver, band), target: inside(markers.target, band) }).toEqual({ place, driver: true, target: true });
      }
    });
  });
}

test.describe('the camera and the rider\'s hand', () => {
  test('a pan and the my-location view last through the syncs; a new order and the end of the hold bring the route back', async ({ page }) => {
    test.setTimeout(90_000);
    await openLiveMap(page);
    const fitted = await settledMarkers(page);

    // the rider pans: the map stays put through more than one background sync (every 3.5 s)
    await pan(page, -60, -90);
    const panned = await settledMarkers(page);
    // the drag, and the glide after it
    expect(fitted.target.x - panned.target.x).toBeGreaterThan(50);
    expect(fitted.target.y - panned.target.y).toBeGreaterThan(75);
    await page.waitForTimeout(8000);
    expect(near((await settledMarkers(page)).target, panned.target)).toBe(true);

    // my-location centres on the rider, and that view stays as well
    await page.getByTestId('my_location').click();
    const map = (await box(page, '[data-testid="map-view"]'))!;
    await expect
      .poll(async () => {
        const d = (await driver(page).boundingBox())!;
        return Math.hypot(d.x + d.width / 2 - (map.x + map.width / 2), d.y + d.height / 2 - (map.y + map.height / 2));
      })
      .toBeLessThan(3);
    const centred = (await settledMarkers(page)).driver;
    await page.waitForTimeout(8000);
    expect(near((await settledMarkers(page)).driver, centred)).toBe(true);

    // choosing another order follows its route at once
    await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
    await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43003' }).click();
    await expect(page.getByTestId('active-order-card').getByText('Order: ZV-43003')).toBeVisible();
    await expect.poll(async () => {
      const markers = await settledMarkers(page);
      const band = await visibleBand(page);
      return inside(markers.driver, band) && inside(markers.target, band);
    }).toBe(true);

    // a pan away, then nothing: 15 s after the touch the camera follows the route again
    const before = await settledMarkers(page);
    await pan(page, 80, 120);
    const touched = Date.now();
    const away = await settledMarkers(page);
    expect(near(away.target, before.target, 20)).toBe(false);
    await expect
      .poll(async () => {
        const markers = await settledMarkers(page);
        return near(markers.target, before.target, 4);
      }, { timeout: 25_000, intervals: [500] })
      .toBe(true);
    expect(Date.now() - touched).toBeGreaterThanOrEqual(14_000);
  });
});
