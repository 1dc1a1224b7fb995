/*
 * Draws an order's label SVG in a page and decodes a screenshot of it, so the QR code is tested as
 * pixels, not as markup.
 */
import { expect, test } from '@playwright/test';
import { officeToken } from './fixtures';
import { readQrCodes } from './qr_reader';

test('a package label shown on a screen holds a QR code that reads as its package number', async ({ page, request }) => {
  const res = await request.get('/office/api/orders/41002/label', { headers: { authorization: `Bearer ${officeToken}` } });
  expect(res.status()).toBe(200);
  const svg = await res.text();
  // Base64 keeps quotes and # in the SVG from breaking the attribute or URL.
  await page.setContent(`<!doctype html><body style="margin:0;background:#fff"><img alt="label" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`);
  const shown = page.getByRole('img', { name: 'label' });
  await expect(shown).toBeVisible();
  expect(await readQrCodes(await shown.screenshot())).toEqual(['GBG-PKG-41002']);
});
