/*
 * Opens an order's package details on the rider's phone and compares the navigate link with the
 * address expected for the order's stage: pickup, hub or receiver. One helper selects the order
 * and returns its link; the tests then check the accessible name and the href. The expected points
 * come from the backend's own seed and default hub setting, so a change there moves both sides
 * together.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { DEFAULT_HUB_POSITION } from '../backend/src/config';
import { demoPlaces } from '../backend/src/seed/orders';
import { riders, signIn } from './fixtures';
import { smallHitAreas } from './hit_areas';
import { test } from './own_backend';

// "Navigate" in the package details hands the point the live flow routes to over to the
// phone's navigation app. The build's default is the https directions link.
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };
test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

/**
 * Number() drops trailing zeros, so '57.7200' becomes 57.72 in the link; %2C is the encoded comma
 * between latitude and longitude.
 */
const directions = (lat: string, lng: string): string => `https://www.google.com/maps/dir/?api=1&destination=${Number(lat)}%2C${Number(lng)}`;
const [hubLat, hubLng] = DEFAULT_HUB_POSITION.split(',');
const card = (page: Page) => page.getByTestId('active-order-card');

async function navigateLinkOf(page: Page, orderNumber: string, rowHint: string | null): Promise<Locator> {
  // With null the order has to be on the card already; otherwise it is picked from the pending
  // list by its row text.
  if (rowHint !== null) {
    await page.getByRole('button', { name: /^Pending Orders/ }).click();
    await page.getByTestId('pending-order-row').filter({ hasText: rowHint }).click();
  }
  // Waits for the card to switch before opening Details, which would otherwise show the previously
  // selected order.
  await expect(card(page).getByText(`Order: ZV-${orderNumber}`)).toBeVisible();
  await card(page).getByRole('button', { name: 'Details' }).click();
  const sheet = page.getByTestId('package-details');
  await expect(sheet.getByText(`Order #${orderNumber}`)).toBeVisible();
  return sheet.getByRole('link', { name: /^Navigate to / });
}

test.describe('navigate to the stage target', () => {
  test('the pickup, then the hub of a collected order', async ({ page }) => {
    await signIn(page, riders.sara.mobile);
    const pickup = await navigateLinkOf(page, '43001', null);
    await expect(pickup).toHaveAccessibleName('Navigate to the pickup');
    await expect(pickup).toHaveAttribute('href', directions(demoPlaces.gotaplatsen.lat, demoPlaces.gotaplatsen.lng));
    await expect(pickup).toHaveAttribute('target', '_blank');
    expect((await smallHitAreas(page)).filter((s) => s.control.includes('Navigate'))).toEqual([]);
    // The sheet has to be gone before the helper works on the page behind it again.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('package-details')).toHaveCount(0);

    const hub = await navigateLinkOf(page, '43004', 'ZV-43004');
    await expect(hub).toHaveAccessibleName('Navigate to the hub');
    await expect(hub).toHaveAttribute('href', directions(hubLat, hubLng));
  });

  test('the receiver of an order out for delivery', async ({ page }) => {
    await signIn(page, riders.omar.mobile);
    await expect(card(page)).toBeVisible();
    const drop = await navigateLinkOf(page, '42004', 'ZV-42004');
    await expect(drop).toHaveAccessibleName('Navigate to the receiver');
    await expect(drop).toHaveAttribute('href', directions(demoPlaces.brantingsplatsen.lat, demoPlaces.brantingsplatsen.lng));
  });
});
