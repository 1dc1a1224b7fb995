/*
 * Signs a rider in without a usable position and checks what the app shows in its place. The first
 * test runs once per entry of a table, whose set-up function prepares the browser context: one
 * entry clears the permission, the other grants it but makes position requests fail. Set-up has to
 * come before sign-in, because an init script only affects pages loaded after it. The last test
 * starts refused, then grants a position and compares the card's distance before and after.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { riders, signIn } from './fixtures';

// The rider refused the app their location: the app says so, measures nothing from a made-up
// point, and the rest works as before.
const card = (page: Page) => page.getByTestId('active-order-card');
const locationOff = (page: Page) => page.getByTestId('location-off-notice');

const kinds: Array<[string, (context: BrowserContext) => Promise<void>]> = [
  ['refused', async (context) => context.clearPermissions()],
  [
    'unavailable',
    async (context) => {
      // The permission is granted here, so the failure comes from the position request and not
      // from a refusal.
      await context.grantPermissions(['geolocation']);
      await context.addInitScript(() => {
        // Calls the error callback at once with code 2, which equals POSITION_UNAVAILABLE; a
        // refusal would carry code 1.
        const unavailable = (_ok: unknown, fail?: (e: unknown) => void) => fail?.({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: unavailable });
        // The comma expression reports the failure first and then returns 1, since watchPosition
        // has to answer a numeric watch id.
        Object.defineProperty(navigator.geolocation, 'watchPosition', { value: (ok: unknown, fail?: (e: unknown) => void) => (unavailable(ok, fail), 1) });
      });
    },
  ],
];

for (const [kind, setUp] of kinds) {
  test(`with location ${kind} the app says so and shows no distance or time from a made-up point`, async ({ page, context }) => {
    await setUp(context);
    await signIn(page, riders.sara.mobile);
    await expect(locationOff(page)).toBeVisible();
    await expect(locationOff(page)).toContainText('Location is off');
    await expect(locationOff(page)).toContainText('allow it for this app');
    await expect(card(page).getByText(/^Order: /)).toBeVisible();
    const chips = await card(page).textContent();
    // measured from the far fall-back point these read thousands of kilometres and minutes
    expect(chips).not.toMatch(/\d{4,}(\.\d)? Km/);
    expect(chips).not.toMatch(/\d{4,} mins/);
    await expect(page.locator('.zr-my-location, .zr-marker-driver')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
    // the rest works: the order's details open
    await card(page).getByRole('button', { name: /Details/ }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`location-${kind}.png`) });
  });
}

test('location allowed later: the notice goes and distances come from the rider', async ({ page, context }) => {
  await context.clearPermissions();
  await signIn(page, riders.sara.mobile);
  await expect(locationOff(page)).toBeVisible();
  await expect(card(page).getByText(/^Order: /)).toBeVisible();
  // Kept as the baseline for the last expectation: a card still showing its old distance could
  // match the number pattern too.
  const measuredWithout = await card(page).getByText(/ Km$/).first().textContent();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 57.6962, longitude: 11.9778 });
  await page.getByTestId('refresh_nearest_orders_btn').click();
  await expect(locationOff(page)).toHaveCount(0);
  await expect(card(page)).toContainText(/\d\.\d Km/);
  // measured from the rider now, not the order's own text any more
  await expect(card(page).getByText(/ Km$/).first()).not.toHaveText(measuredWithout ?? '');
});
