import { expect, type Page } from '@playwright/test';
import { officeToken, riders, signIn } from './fixtures';
import { test } from './own_backend';

// A rider who has just picked an order from the list keeps it on the card when the office
// assigns one nearer: a toast tells of the new order and the list shows it first.
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };
test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

const card = (page: Page) => page.getByTestId('active-order-card');

test('a new nearer order does not take the card from an order chosen by hand', async ({ page, request }) => {
  await signIn(page, riders.sara.mobile);
  await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
  await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
  await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43002' }).click();
  await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();

  // the pickup is where the rider stands
  const created = await request.post('/office/api/orders', {
    headers: { authorization: `Bearer ${officeToken}` },
    data: {
      rider_id: Number(riders.sara.id),
      order_number: 'ZV-49001',
      pick_address: 'Berzeliigatan 12, 412 53 Göteborg',
      pick_lat: String(nearGotaplatsen.latitude),
      pick_lng: String(nearGotaplatsen.longitude),
      pick_name: 'Nora Near',
      pick_mobile: '+46701234567',
      drop_address: 'Vasaplatsen 4, 411 34 Göteborg',
      drop_lat: '57.699490',
      drop_lng: '11.969975',
    },
  });
  expect(created.status()).toBe(201);
  const { orderid } = (await created.json()) as { orderid: string };

  await expect(page.getByText(`New order #${orderid} arrived: first in Pending Orders`)).toBeVisible({ timeout: 15_000 });
  const header = page.getByRole('button', { name: 'Pending Orders (5)' });
  await expect(header).toBeVisible();
  // through the next syncs the choice holds
  await page.waitForTimeout(4000);
  await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();
  await header.click();
  const rows = page.getByTestId('pending-order-row');
  await expect(rows.first()).toContainText('ZV-49001');
  await expect(rows.first()).toContainText('Nearest Location');
  await expect(rows.filter({ hasText: 'ZV-43002' })).toHaveAttribute('aria-current', 'true');
});
