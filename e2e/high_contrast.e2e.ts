/*
 * Runs browser tests that compare the live delivery screen's computed colours with two fixed
 * tables, one for the default theme and one for high contrast. The theme is read from the
 * `data-contrast` attribute on the html element, and the colours come from one reading function
 * that both theme tests poll. Those tests move between Profile and Deliveries through the bottom
 * bar, because the switch sits on one screen and the measured elements on the other. The last
 * group scans notices for accessibility violations while the browser reports a preference for more
 * contrast.
 */
import { expect, test, type Page } from '@playwright/test';
import { allSeriousViolations } from './accessibility';
import { riders, signIn } from './fixtures';

// The high-contrast theme from both ends: the phone's setting and the Profile switch, the
// switch turning it off again, and the default colours left exactly as they were.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

const card = (page: Page) => page.getByTestId('active-order-card');
const bottomBar = (page: Page) => page.locator('[data-route="BottomBar"]');
/**
 * Gives null when the attribute is absent, which is how the tests recognise the default theme;
 * high contrast reads 'more'. It reads once without retrying, so call it after an assertion that
 * has waited for the change.
 */
const contrastOf = (page: Page) => page.locator('html').getAttribute('data-contrast');

async function openProfile(page: Page): Promise<void> {
  await bottomBar(page).getByText('Profile', { exact: true }).click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
}

async function backToDeliveries(page: Page): Promise<void> {
  await bottomBar(page).getByText('Deliveries', { exact: true }).click();
  await expect(card(page)).toBeVisible();
}

/** Colours as computed in the page: [colour, background] of each element the live flow shows first. */
async function liveFlowColours(page: Page): Promise<Record<string, string[]>> {
  // The evaluate below takes one snapshot and doesn't wait, so the button, the route line and a
  // pin that isn't the driver's must exist first.
  await expect(card(page).getByTestId('action-button')).toHaveText('Collect');
  await expect(page.locator('.zr-polyline-active_route')).toHaveCount(1);
  await expect(page.locator('.zr-marker:not(.zr-marker-driver)').first()).toBeAttached();
  // This function runs inside the browser, so it can't use the helpers or constants of the test
  // file.
  return page.evaluate(() => {
    const of = (selector: string): string[] => {
      // An absent element yields 'missing' instead of throwing, so a failed comparison shows which
      // entry had no element.
      const el = document.querySelector(selector);
      if (!el) return ['missing'];
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor];
    };
    const route = document.querySelector('.zr-polyline-active_route');
    const pin = document.querySelector('.zr-marker:not(.zr-marker-driver)');
    return {
      action: of('[data-testid="action-button"]'),
      badge: of('[data-testid="stage-badge"]'),
      pendingPill: of('.lf-header'),
      selectedTab: of('[data-route="BottomBar"] nav button[aria-current="page"] > span:nth-child(2)'),
      otherTab: of('[data-route="BottomBar"] nav button:not([aria-current]) > span:nth-child(2)'),
      metricLabel: of('.lf-metric-label'),
      route: [route ? getComputedStyle(route).stroke : 'missing'],
      metricIcon: [getComputedStyle(document.querySelector('.lf-metric svg path') ?? document.body).fill],
      pin: [pin ? (getComputedStyle(pin).filter === 'none' ? 'plain' : 'outlined') : 'missing'],
    };
  });
}

// the specified colours, and the high-contrast theme's for the same elements
const defaultColours = {
  action: ['rgb(255, 255, 255)', 'rgb(59, 130, 246)'],
  badge: ['rgb(59, 130, 246)', 'rgba(59, 130, 246, 0.12)'],
  pendingPill: ['rgb(255, 255, 255)', 'rgb(59, 130, 246)'],
  selectedTab: ['rgb(59, 130, 246)', 'rgba(0, 0, 0, 0)'],
  otherTab: ['rgb(148, 163, 184)', 'rgba(0, 0, 0, 0)'],
  metricLabel: ['rgb(100, 116, 139)', 'rgba(0, 0, 0, 0)'],
  route: ['rgb(59, 130, 246)'],
  metricIcon: ['rgb(148, 163, 184)'],
  pin: ['plain'],
};
/**
 * The keys must match those liveFlowColours returns, since toEqual compares whole objects.
 * `metricLabel` is the same in both tables, so it checks that the theme leaves that colour alone.
 */
const highColours = {
  action: ['rgb(255, 255, 255)', 'rgb(29, 78, 216)'],
  badge: ['rgb(29, 78, 216)', 'rgba(29, 78, 216, 0.12)'],
  pendingPill: ['rgb(255, 255, 255)', 'rgb(29, 78, 216)'],
  selectedTab: ['rgb(29, 78, 216)', 'rgba(0, 0, 0, 0)'],
  otherTab: ['rgb(71, 85, 105)', 'rgba(0, 0, 0, 0)'],
  metricLabel: ['rgb(100, 116, 139)', 'rgba(0, 0, 0, 0)'],
  route: ['rgb(30, 58, 138)'],
  metricIcon: ['rgb(71, 85, 105)'],
  pin: ['outlined'],
};

test('the default theme keeps the specified colours, and the Profile switch turns high contrast on and keeps it', async ({ page }) => {
  await signIn(page, riders.sara.mobile);
  expect(await contrastOf(page)).toBeNull();
  // Polling repeats the whole reading until it equals the table, so colours that settle a moment
  // late still pass.
  await expect.poll(() => liveFlowColours(page)).toEqual(defaultColours);

  await openProfile(page);
  const toggle = page.getByRole('switch', { name: 'High contrast' });
  await expect(toggle).not.toBeChecked();
  // the switch does not move the page under the rider's finger
  const before = await toggle.boundingBox();
  // Clicks the tile's text, not the switch, so this also checks that the label works as a target.
  await page.getByTestId('high-contrast-tile').getByText('High contrast').click();
  await expect(toggle).toBeChecked();
  expect(await toggle.boundingBox()).toEqual(before);
  expect(await contrastOf(page)).toBe('more');
  await backToDeliveries(page);
  await expect.poll(() => liveFlowColours(page)).toEqual(highColours);

  // A reload discards the page's in-memory state, so the choice has to be restored from something
  // that outlives it.
  await page.reload();
  await expect(card(page)).toBeVisible();
  expect(await contrastOf(page)).toBe('more');
  await expect.poll(() => liveFlowColours(page)).toEqual(highColours);
});

test('the phone asking for more contrast turns it on; the Profile switch turns it off and keeps it off', async ({ page }) => {
  // Set before signing in, so the app already sees the preference when it loads.
  await page.emulateMedia({ contrast: 'more' });
  await signIn(page, riders.sara.mobile);
  expect(await contrastOf(page)).toBe('more');
  await expect.poll(() => liveFlowColours(page)).toEqual(highColours);

  await openProfile(page);
  const toggle = page.getByRole('switch', { name: 'High contrast' });
  await expect(toggle).toBeChecked();
  // Space goes to the focused switch, covering the keyboard path; the other test uses a pointer
  // click.
  await toggle.press('Space');
  await expect(toggle).not.toBeChecked();
  expect(await contrastOf(page)).toBeNull();
  await backToDeliveries(page);
  await expect.poll(() => liveFlowColours(page)).toEqual(defaultColours);

  // The emulated preference is still 'more' here, so a null attribute after loading proves that
  // the stored choice outranks the phone.
  await page.reload();
  await expect(card(page)).toBeVisible();
  expect(await contrastOf(page)).toBeNull();

  // turned on again by hand, it no longer follows the phone either way
  await openProfile(page);
  await toggle.click();
  await page.emulateMedia({ contrast: 'no-preference' });
  await expect(toggle).toBeChecked();
  expect(await contrastOf(page)).toBe('more');
});

test.describe('with the phone asking for more contrast', () => {
  // Applies to the browser context from its creation, and only to the tests in this group.
  test.use({ contrast: 'more' });

  test('a snackbar on the sign-in form meets the contrast axe asks for, with no colour excused', async ({ page }) => {
    // Both fields stay empty, which is what brings up the message awaited below.
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByText('Please enter mobile and password')).toBeVisible();
    expect(await allSeriousViolations(page)).toEqual([]);
  });

  test('the offline notice and the connection toast meet the contrast axe asks for', async ({ page, context }) => {
    await signIn(page, riders.sara.mobile);
    await expect(card(page)).toBeVisible();
    // Cut only after the card is visible, because signing in and loading the order need the
    // network.
    await context.setOffline(true);
    // Asks for fresh data while offline, so the connection toast appears.
    await page.getByTestId('refresh_nearest_orders_btn').click();
    await expect(page.getByText('Connection error')).toBeVisible();
    // The visible filter skips hidden copies of the notice, which would otherwise break the
    // single-match rule of toBeVisible.
    await expect(page.getByTestId('offline-notice').filter({ visible: true })).toBeVisible();
    expect(await allSeriousViolations(page)).toEqual([]);
    await context.setOffline(false);
  });
});
