import { expect, test, type Locator, type Page } from '@playwright/test';
import { riders, signIn } from './fixtures';

// With large text or zoom the card and the pending list wrap the address and the order titles
// over lines rather than cutting them to "A..", and the card's action button stays on screen.

const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };
const longAddress = 'Kungsportsavenyen 22, Lorensbergsgatan entrance, 411 36 Göteborg';

test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

const card = (page: Page) => page.getByTestId('active-order-card');

async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

interface TextBox {
  text: string;
  cut: boolean;
  lines: number;
}

/** Whether the text is cut (an ellipsis or clipped overflow) and over how many lines it runs. */
async function textBox(locator: Locator): Promise<TextBox> {
  return locator.evaluate((e) => {
    const style = getComputedStyle(e);
    const range = document.createRange();
    range.selectNodeContents(e);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return {
      text: e.textContent ?? '',
      cut: e.scrollWidth > e.clientWidth + 1 && style.overflowX !== 'visible',
      lines: tops.size,
    };
  });
}

for (const phone of [
  { name: 'a 360 px phone at 200 % zoom', viewport: { width: 180, height: 390 }, textPx: 16, wraps: true },
  { name: 'a 360 px phone with text at 200 %', viewport: { width: 360, height: 780 }, textPx: 32, wraps: true },
  { name: 'a 360 px phone at the normal text size', viewport: { width: 360, height: 780 }, textPx: 16, wraps: false },
]) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    test(phone.wraps ? 'the card and the pending list wrap the address and titles, and the action button is on screen' : 'the card keeps its one-line address', async ({ page }) => {
      test.setTimeout(60_000);
      await page.route('**/de_api/parcel_history.php', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { LogisticHistory?: Array<Record<string, unknown>> };
        for (const order of body.LogisticHistory ?? []) if (order.orderid === '43001') Object.assign(order, { pick_address: longAddress, drop_address: longAddress });
        await route.fulfill({ response, json: body });
      });
      if (phone.textPx !== 16) await setTextSize(page, phone.textPx);
      await signIn(page, riders.sara.mobile);
      await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();

      const address = await textBox(card(page).getByTestId('target-address'));
      expect(address.text).toBe(longAddress);
      if (!phone.wraps) {
        // the specified layout: one line, cut with an ellipsis
        expect(address.lines).toBe(1);
        expect(address.cut).toBe(true);
        return;
      }
      expect(address.cut).toBe(false);
      expect(address.lines).toBeGreaterThan(1);
      // wrapped over the card's width, not a letter a line
      const addressWidth = (await card(page).getByTestId('target-address').boundingBox())!.width;
      expect(addressWidth).toBeGreaterThan(0.6 * (await card(page).evaluate((e) => e.clientWidth)));
      for (const which of ['contact-name']) expect((await textBox(card(page).getByTestId(which))).cut).toBe(false);
      expect((await textBox(card(page).getByText('Order: ZV-43001'))).cut).toBe(false);

      // reachable without scrolling the card: on screen and within the card's shown part
      const scrolled = await card(page).evaluate((e) => e.scrollTop);
      expect(scrolled).toBe(0);
      const button = (await card(page).getByTestId('action-button').boundingBox())!;
      const shown = (await card(page).boundingBox())!;
      const view = page.viewportSize()!;
      expect(button.y).toBeGreaterThanOrEqual(shown.y);
      expect(button.y + button.height).toBeLessThanOrEqual(Math.min(shown.y + shown.height, view.height) + 0.5);
      expect(button.x + button.width).toBeLessThanOrEqual(view.width + 0.5);
      await card(page).getByTestId('action-button').click({ trial: true });

      await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
      const rows = page.getByTestId('pending-order-row');
      await expect(rows).toHaveCount(4);
      let wrapped = 0;
      for (const row of await rows.all()) {
        const title = await textBox(row.locator('.lf-row-title'));
        expect(title.cut, title.text).toBe(false);
        if (title.lines > 1) wrapped += 1;
        const b = (await row.boundingBox())!;
        expect(b.x + b.width).toBeLessThanOrEqual(view.width + 0.5);
      }
      // "ZV-43004 (Waiting Approval)" does not fit one line at this size
      expect(wrapped).toBeGreaterThan(0);
    });
  });
}
