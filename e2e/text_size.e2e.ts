/*
 * Measures the rendered app at larger text sizes and on narrow screens, and reports controls that
 * leave the screen or lose part of their text. One group compares sizes before and after a change
 * of the browser's font setting. Another walks through the cards and dialogs, gathers the cuts
 * found on the way and asserts once at the end. The last rewrites the order list on its way to the
 * page so that names and button texts become long, then compares the space texts need with the
 * space they get.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { riders, signIn } from './fixtures';

// Sizes follow the phone's text-size setting, and at 200 % zoom (a phone of half the width in
// CSS pixels) everything needed stays on screen: cards, dialog titles and buttons.

const sara = riders.sara;
/**
 * The active card depends on this position: `openLiveFlow` expects ZV-43001, the order nearest to
 * it.
 */
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };

test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

const card = (page: Page) => page.getByTestId('active-order-card');
const dialog = (page: Page) => page.getByRole('dialog');

/** The phone's default text size, as the browser's own setting (what rem follows). */
async function setTextSize(page: Page, px: number): Promise<void> {
  // Font settings are reached through the DevTools protocol, which ties this helper to Chromium.
  // The fixed-width size keeps the ratio 13 to 16: 16 gives 13, 24 gives 19.5 rounded to 20, and
  // 32 gives 26.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/**
 * One element can yield several of these, since the sideways, vertical and text checks are made
 * independently.
 */
interface Cut {
  what: string;
  why: string;
}

/**
 * Headings and buttons of `within` that lie off the screen's sides, are cut short, or cannot be
 * scrolled into view.
 */
async function cutOrOffScreen(page: Page, within: Locator): Promise<Cut[]> {
  const cuts: Cut[] = [];
  const width = page.viewportSize()!.width;
  const height = page.viewportSize()!.height;
  // `all()` lists what is present at this moment without waiting, so the screen to be checked has
  // to be up before the call.
  for (const el of await within.locator('h1, h2, h3, button, input').all()) {
    if (!(await el.isVisible())) continue;
    await el.scrollIntoViewIfNeeded();
    const what = `${await el.evaluate((e) => e.tagName.toLowerCase())} "${((await el.getAttribute('aria-label')) ?? (await el.textContent()) ?? '').trim().slice(0, 40)}"`;
    // The box is relative to the viewport and is read after scrolling, so a control further down a
    // list counts as reachable if scrolling brings it into view.
    const b = (await el.boundingBox())!;
    // Half a pixel of slack absorbs fractional layout: on a width of 180, a right edge at 180.5
    // passes and one at 181 is reported.
    if (b.x < -0.5 || b.x + b.width > width + 0.5) cuts.push({ what, why: `spans x ${Math.round(b.x)}..${Math.round(b.x + b.width)} of ${width}` });
    // a control taller than the list it scrolls in shows at least its top
    const room = await el.evaluate((e) => {
      // Finds the nearest ancestor whose content is taller than itself and whose overflow is not
      // visible, and takes its inner height as the room available. Without such an ancestor the
      // window is the limit.
      for (let p = e.parentElement; p; p = p.parentElement) if (p.scrollHeight > p.clientHeight + 1 && getComputedStyle(p).overflowY !== 'visible') return p.clientHeight;
      return innerHeight;
    });
    // For a control 300 px tall in a list of 200 px, one pixel stands in for the height. With its
    // top at 150 on a screen of 390 it passes, whereas the full height would end at 450 and be
    // reported.
    const shownHeight = b.height > room ? 1 : b.height;
    if (b.y < -0.5 || b.y + shownHeight > height + 0.5) cuts.push({ what, why: `spans y ${Math.round(b.y)}..${Math.round(b.y + b.height)} of ${height}` });
    const clipped = await el.evaluate((e) => {
      // text cut with an ellipsis, or a heading narrower than its words
      const texts = [e, ...e.querySelectorAll('*')].filter((n) => n.childNodes.length > 0 && [...n.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== ''));
      // Text wider than its box is lost only if the box hides or scrolls the excess; with visible
      // overflow it is still drawn. The extra pixel allows for the rounding of these whole-number
      // widths.
      return texts.some((n) => n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflow !== 'visible');
    });
    if (clipped) cuts.push({ what, why: 'its text is cut' });
  }
  return cuts;
}

async function openLiveFlow(page: Page): Promise<void> {
  await signIn(page, sara.mobile);
  await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
}

test.describe('the phone\'s text size', () => {
  test('sizes follow it: texts, controls and the card grow with it', async ({ page }) => {
    await openLiveFlow(page);
    // Measures afresh on each call, so the same four samples can be taken before and after the
    // change: two font sizes, a button height and an icon width.
    const sizes = async () => ({
      order: await card(page).getByText('Order: ZV-43001').evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
      action: (await card(page).getByTestId('action-button').boundingBox())!.height,
      icon: (await page.getByTestId('my_location').locator('svg').boundingBox())!.width,
      tab: await page.getByRole('tab', { name: 'Ongoing' }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
    });
    const normal = await sizes();
    // 24 px against the usual 16 px is a factor of 1.5, which the expectations below use.
    await setTextSize(page, 24);
    // The new setting may reach the layout a moment later, so one size is polled first and the
    // rest are read after it has changed. A precision of 1 allows a difference below 0.05 px; the
    // precision of 0 used for the boxes allows one below 0.5 px.
    await expect.poll(async () => (await sizes()).order).toBeCloseTo(normal.order * 1.5, 1);
    const larger = await sizes();
    expect(larger.action).toBeCloseTo(normal.action * 1.5, 0);
    expect(larger.icon).toBeCloseTo(normal.icon * 1.5, 0);
    expect(larger.tab).toBeCloseTo(normal.tab * 1.5, 1);
  });
});

// Zoom is imitated by halving the viewport, 360 to 180 and 412 to 206, with text left at 16 px.
// The third case keeps the full width and doubles the text to 32 px instead.
for (const phone of [
  { name: 'a 360 px phone at 200 % zoom', viewport: { width: 180, height: 390 }, textPx: 16 },
  { name: 'a 412 px phone at 200 % zoom', viewport: { width: 206, height: 457 }, textPx: 16 },
  { name: 'a 360 px phone with text at 200 %', viewport: { width: 360, height: 780 }, textPx: 32 },
]) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    test('the card, the action dialogs and the logout dialog keep their titles and buttons on screen', async ({ page }) => {
      test.setTimeout(90_000);
      // Set before the app opens, so its first layout already uses the larger text; 16 px is the
      // default and needs no change.
      if (phone.textPx !== 16) await setTextSize(page, phone.textPx);
      await openLiveFlow(page);
      // Cuts are collected rather than asserted at once, so a single run lists the problems of the
      // whole walk, each with its screen's name.
      const faults: string[] = [];
      const check = async (screen: string, within: Locator) => {
        for (const cut of await cutOrOffScreen(page, within)) faults.push(`${screen}: ${cut.what} ${cut.why}`);
      };

      await check('full card', card(page));
      await card(page).getByTestId('action-button').click();
      await expect(dialog(page).getByText('Pickup Verification')).toBeVisible();
      await check('pickup verification', dialog(page));
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();

      await card(page).getByRole('button', { name: 'Reassign', exact: true }).click();
      await expect(page.getByTestId('driver-row').first()).toBeVisible();
      await page.getByTestId('driver-row').first().getByRole('button').first().click();
      await check('driver selection', dialog(page));
      await page.keyboard.press('Escape');
      // If Escape leaves a dialog open, going back is the second way out. The next step uses the
      // page behind it, so the dialog count must reach 0 first.
      if (await dialog(page).isVisible()) await page.goBack();
      await expect(dialog(page)).toHaveCount(0);

      // The count is part of the button's name, so this step relies on Sara having exactly four
      // pending orders.
      await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
      await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43004' }).click();
      // The same test id belongs to the action button of the previous order; waiting for this text
      // makes sure the card has switched to ZV-43004 before the click.
      await expect(card(page).getByTestId('action-button')).toHaveText('Submitted');
      await card(page).getByTestId('action-button').click();
      await expect(dialog(page).getByText('Submit to Hub')).toBeVisible();
      await check('submit to hub', dialog(page));
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();

      await card(page).getByLabel('Collapse card').click();
      await check('collapsed card', page.getByTestId('collapsed-order-card'));

      await page.locator('[data-route="BottomBar"]').getByText('Profile', { exact: true }).click();
      await page.getByRole('button', { name: /^Logout/ }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Logout' })).toBeVisible();
      await check('logout', dialog(page));
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Scan package' }).click();
      // Manual entry is accepted under either label, and the first match is used if both are
      // shown.
      await page.getByRole('button', { name: /Type ID|Enter QR Code Manually/ }).first().click();
      await expect(page.getByRole('dialog', { name: 'Enter QR / Dispatch Code' })).toBeVisible();
      await check('manual code', dialog(page));
      expect(faults).toEqual([]);
    });
  });
}

test.describe('the card on narrow phones', () => {
  /** Sara's nearest order pending a handover to a colleague with a long name, and #43004 waiting for the office. */
  async function longTexts(page: Page): Promise<void> {
    // The real answer is fetched and altered on its way to the page, so the long texts appear
    // without changing any order in the backend.
    await page.route('**/de_api/parcel_history.php', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { LogisticHistory?: Array<Record<string, unknown>> };
      for (const order of body.LogisticHistory ?? []) {
        // Order ids in the answer are bare numbers, while the screen shows them with the prefix
        // ZV-.
        if (order.orderid === '43001') Object.assign(order, { transfer_status: 'pending', transfer_rider_name: 'Maximilian Alexander Lindqvist-Johansson' });
        if (order.orderid === '43004') Object.assign(order, { btn_text: 'Waiting for Admin Confirmation' });
      }
      // Passing `response` keeps the original status and headers; `json` replaces the body alone.
      await route.fulfill({ response, json: body });
    });
  }

  /** The text boxes of `locator` that are cut or narrower than a few characters. */
  async function widthOf(locator: Locator): Promise<{ width: number; needed: number; fontPx: number }> {
    // `scrollWidth` is never below `clientWidth`, so text that fits gives equal numbers. A box of
    // 100 px with text of 120 px gives needed 120 against width 100, which means it is cut.
    return locator.evaluate((e) => ({ width: e.clientWidth, needed: e.scrollWidth, fontPx: parseFloat(getComputedStyle(e).fontSize) }));
  }

  for (const width of [360, 375, 393, 412]) {
    test(`at ${width} px the handover chips, the countdown and the collapsed card's distance and button keep their texts`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      // The route must be in place before sign-in, or the first list would arrive with the short
      // texts.
      await longTexts(page);
      await openLiveFlow(page);
      const chips = card(page).getByTestId('handover-chips');
      await expect(chips).toContainText('Pending: Maximilian');
      const cardBox = (await card(page).boundingBox())!;
      const name = card(page).getByRole('button', { name: /^Pending:/ });
      const countdown = card(page).getByRole('button', { name: /^\d\d:\d\d$/ });
      for (const chip of [name, countdown]) {
        const b = (await chip.boundingBox())!;
        // Both chips must lie between the card's left and right edges, so a long name cannot push
        // the countdown out of the card.
        expect(b.x).toBeGreaterThanOrEqual(cardBox.x);
        expect(b.x + b.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      }
      // the countdown never shrinks; the name gives way, but keeps more than "Pending: ..."
      const time = await widthOf(countdown.locator('span'));
      expect(time.needed).toBeLessThanOrEqual(time.width);
      expect((await name.boundingBox())!.width).toBeGreaterThanOrEqual(80);

      // #43004 at the hub, waiting for the office: the collapsed card
      await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
      await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43004' }).click();
      await card(page).getByLabel('Collapse card').click();
      const collapsed = page.getByTestId('collapsed-order-card');
      await expect(collapsed.getByTestId('compact-action-button')).toHaveText('Waiting for Admin Confirmation');
      const box = (await collapsed.boundingBox())!;
      const distance = collapsed.getByText(/^\d+\.\d Km$/);
      const d = await widthOf(distance);
      expect(d.needed).toBeLessThanOrEqual(d.width);
      // A box squeezed to almost nothing is ruled out by this lower limit.
      expect(d.width).toBeGreaterThan(30);
      const button = (await collapsed.getByTestId('compact-action-button').boundingBox())!;
      expect(button.x).toBeGreaterThanOrEqual(box.x);
      expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width);
      // shrunk to fit, not cut
      const text = await widthOf(collapsed.getByTestId('compact-action-button').locator('.lf-action-text'));
      expect(text.needed).toBeLessThanOrEqual(text.width + 1);
    });
  }

  test('a button text too long for its button takes a smaller font, not an ellipsis', async ({ page }) => {
    await page.setViewportSize({ width: 180, height: 600 });
    await longTexts(page);
    await openLiveFlow(page);
    await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
    await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43004' }).click();
    const text = card(page).getByTestId('action-button').locator('.lf-action-text');
    await expect(text).toHaveText('Waiting for Admin Confirmation');
    const fitted = await widthOf(text);
    expect(fitted.needed).toBeLessThanOrEqual(fitted.width + 1);
    // Below 15 px shows that the font was really reduced; the lower limit of 7.5 px, half of that,
    // keeps it from shrinking without end.
    expect(fitted.fontPx).toBeLessThan(15);
    expect(fitted.fontPx).toBeGreaterThanOrEqual(7.5);
  });
});
