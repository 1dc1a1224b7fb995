/*
 * Follows one rider's live delivery flow in the browser: which order is chosen, what the map and
 * the card show, the pending list, the details sheet, the card without orders, and a full run from
 * pickup to drop-off. Apart from the test with no active orders, each starts from `openLiveFlow`,
 * which signs in at a fixed position and waits until #43001 is on the card. Stage changes are made
 * through the page's dialogs, except for the hub confirmation, which the test sends to the backend
 * as the office. Background syncs keep running meanwhile, so some steps wait long enough for a few
 * of them to pass.
 */
import { expect, type Page } from '@playwright/test';
import { demoCode } from '../backend/src/seed/orders';
import { officeToken, riders, signIn } from './fixtures';
import { test } from './own_backend';

// The journey delivers an order, and every demo rider's completed list is checked by other
// files, so each test here gets a backend (and database) of its own.

// Sara's seeded orders: three new ones and one collected. Standing a street away from Götaplatsen, the nearest
// is the pickup of #43001 (Berzeliigatan 14).
const sara = riders.sara;
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };

test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

const card = (page: Page) => page.getByTestId('active-order-card');
const live = (page: Page) => page.getByTestId('live-flow');

/**
 * Returns only once the nearest order has been chosen, so the tests can go on without waiting for
 * the first load. It depends on the geolocation set above: from another position a different order
 * could come first.
 */
async function openLiveFlow(page: Page): Promise<void> {
  await signIn(page, sara.mobile);
  await expect(card(page)).toBeVisible();
  await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
}

test.describe('live delivery flow', () => {
  test('selects the nearest order and draws its pickup marker and road route', async ({ page }) => {
    await openLiveFlow(page);
    await expect(card(page).getByTestId('stage-badge')).toHaveText('1ST LOCATION • PICKUP');
    await expect(card(page).getByTestId('target-address')).toHaveText('Berzeliigatan 14, 412 53 Göteborg');
    await expect(card(page).getByTestId('action-button')).toHaveText('Collect');
    // the detailed record brings the sender's name
    await expect(card(page).getByTestId('contact-name')).not.toHaveText('Sender / Customer');
    await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
    await expect(page.locator('.zr-marker-pickup_1')).toHaveCount(1);
    await expect(page.locator('.zr-marker-driver')).toHaveCount(1);
    // The points are counted by cutting the path's `d` at each M and L: "M1 2L3 4L5 6" leaves
    // three parts that are not blank, so it has more than a straight line's two. The count is
    // polled, so a straight line shown first does not fail the test.
    const route = page.locator('.zr-polyline-active_route');
    await expect(route).toHaveCount(1);
    // a road route has more than the two points of a straight line
    await expect.poll(async () => ((await route.getAttribute('d')) ?? '').split(/[LM]/).filter((s) => s.trim()).length).toBeGreaterThan(2);
    await expect(card(page).getByText(/^\d+\.\d Km$/)).toBeVisible();
    await expect(card(page).getByText(/^(\d+ mins|1 min)$/)).toBeVisible();
    // The screenshots go to the test's output folder for people to look at; they are not compared
    // with anything.
    await page.screenshot({ path: test.info().outputPath('nearest-order.png') });
  });

  test('lists the pending orders, searches in any letter case and selects a row', async ({ page }) => {
    await openLiveFlow(page);
    const header = page.getByRole('button', { name: 'Pending Orders (4)' });
    await expect(header).toBeVisible();
    await header.click();
    const rows = page.getByTestId('pending-order-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.first()).toContainText('ZV-43001 (Pickup)');
    await expect(rows.first()).toContainText('Nearest Location');
    // This is the order already collected, so its row names the hub as the next stop while #43001
    // is still marked for pickup.
    await expect(rows.filter({ hasText: 'ZV-43004' })).toContainText('(To Hub)');
    await page.screenshot({ path: test.info().outputPath('pending-list.png') });

    const search = page.getByPlaceholder('Search order number...');
    // The rows show "ZV-" numbers, so this finds the order by another of its numbers, typed in
    // mixed case.
    await search.fill('gbg-PKG-43003');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('ZV-43003');
    // A beginning shared by all four orders, #43001 to #43004, so the whole list has to come back.
    await search.fill('zv-4300');
    await expect(rows).toHaveCount(4);
    await search.fill('No Such Order');
    await expect(rows).toHaveCount(0);
    await expect(page.getByText('No orders found for "No Such Order"')).toBeVisible();
    await page.getByLabel('Clear search').click();
    await expect(rows).toHaveCount(4);

    await rows.filter({ hasText: 'ZV-43002' }).click();
    // Choosing a row closes the list by itself, which is why the header has to be tapped again
    // further down to see the marked row.
    await expect(page.getByTestId('pending-orders-list')).toHaveCount(0);
    await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();
    await expect(card(page).getByTestId('target-address')).toHaveText('Södra Vägen 50, 412 54 Göteborg');
    // the selection holds through background syncs
    await page.waitForTimeout(4000);
    await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();
    await header.click();
    await expect(page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43002' })).toHaveAttribute('aria-current', 'true');
    // a tap on the map closes the list
    await page.mouse.click(40, 425);
    await expect(page.getByTestId('pending-orders-list')).toHaveCount(0);
  });

  test('the refresh button names the nearest order with its distance', async ({ page, context }) => {
    await openLiveFlow(page);
    // walk to Korsvägen: #43002's pickup is now the nearest
    await context.setGeolocation({ latitude: 57.69461, longitude: 11.98871 });
    // The new position is set before the tap, as the refresh has to choose by where the rider
    // stands now: #43001 was nearest at the start, #43002 is now.
    await page.getByTestId('refresh_nearest_orders_btn').click();
    await expect(page.getByText('Refreshing live orders...')).toBeVisible();
    // The leading 0 also checks the distance: the order has to be less than 1 km away.
    await expect(page.getByText(/^Order #43002 is nearest \(0\.\d Km\)$/)).toBeVisible();
    await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();
  });

  test('card forms and the package details fit a 360 px phone', async ({ page }) => {
    await openLiveFlow(page);
    const buttons = page.getByTestId('my_location');
    // Checks that the location button ends above the given card and that the card lies within 0 to
    // 360 px across. A button at y 500 with height 48 needs a card starting at 548 or lower. It is
    // used for both the full and the collapsed card, since the buttons move with the card's
    // height.
    const clearOfCard = async (cardId: string) => {
      // the column glides to its new height: measure where it comes to rest, not on the way
      await expect.poll(() => page.locator('.lf-buttons').evaluate((el: HTMLElement) => getComputedStyle(el).bottom === el.style.bottom)).toBe(true);
      const button = await buttons.boundingBox();
      const box = await page.getByTestId(cardId).boundingBox();
      expect(button!.y + button!.height).toBeLessThanOrEqual(box!.y);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    };
    await clearOfCard('active-order-card');

    await card(page).getByRole('button', { name: 'Details' }).click();
    const sheet = page.getByTestId('package-details');
    await expect(sheet.getByText('Order #43001')).toBeVisible();
    await expect(sheet.getByText('Berzeliigatan 14, 412 53 Göteborg')).toBeVisible();
    await expect(sheet.getByText('Pickup Route')).toBeVisible();
    await expect(sheet.getByText('Lorensberg')).toBeVisible();
    await expect(sheet.getByText(/^\d+\.\d+ Kg$/)).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Emergency Reassign This Order' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('details-sheet.png') });
    // a tap outside closes it
    await page.mouse.click(180, 40);
    await expect(sheet).toHaveCount(0);

    await card(page).getByLabel('Collapse card').click();
    await expect(page.getByTestId('collapsed-order-card')).toBeVisible();
    await clearOfCard('collapsed-order-card');
    await page.screenshot({ path: test.info().outputPath('collapsed-card.png') });
    // Taps near the top left corner; without a position Playwright would click the middle of the
    // card.
    await page.getByTestId('collapsed-order-card').click({ position: { x: 20, y: 10 } });
    await expect(card(page)).toBeVisible();
  });

  test('without active orders the waiting card asks for more', async ({ page }) => {
    // The route is set before sign-in, so even the first load finds no active orders. Requests for
    // completed orders still reach the backend.
    await page.route('**/de_api/parcel_history.php', async (route) => {
      const status = (route.request().postDataJSON() as { status: string }).status;
      if (status === 'Completed') return route.continue();
      // An empty list comes with Result "false" and code 404, and the app has to take that as "no
      // orders" and show the waiting card.
      await route.fulfill({ json: { LogisticHistory: [], Result: 'false', ResponseCode: '404', ResponseMsg: 'Orders not found' } });
    });
    await signIn(page, sara.mobile);
    const waiting = page.getByTestId('waiting-order-card');
    await expect(waiting.getByText('Waiting for Orders')).toBeVisible();
    await expect(page.getByRole('button', { name: /Pending Orders/ })).toHaveCount(0);
    const button = await page.getByTestId('my_location').boundingBox();
    const box = await waiting.boundingBox();
    expect(button!.y + button!.height).toBeLessThanOrEqual(box!.y);
    await waiting.getByRole('button', { name: 'Refresh Orders' }).click();
    await expect(page.getByText('Checking for new orders...')).toBeVisible();
    // The rider's own marker stays on the map even when there is no order to route to.
    await expect(page.locator('.zr-marker-driver')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('waiting-card.png') });
  });

  test('works an order from pickup through the hub to delivery', async ({ page, request }) => {
    // The fixed wait, the syncs and the many dialogs need more time than an ordinary test.
    test.setTimeout(90_000);
    const pickupCode = demoCode('43001', 'pickup');
    const dropCode = demoCode('43001', 'drop');
    // Makes sure the wrong code really is wrong: should the seed give "123456" as the pickup code,
    // "654321" is used instead.
    const wrongCode = pickupCode === '123456' ? '654321' : '123456';
    await openLiveFlow(page);
    // Locators are looked up anew at each use, so this one follows the button through "Collect",
    // "Submitted" and "Waiting for Admin Confirmation".
    const action = card(page).getByTestId('action-button');

    // a wrong code: the dialog stays with the backend's words and the tries left, the code selected; the order stays at the pickup
    await action.click();
    // Stands for whichever dialog is open, from pickup to delivery. It needs a single dialog at a
    // time, because Playwright refuses an action on a locator that matches two; the photo dialog
    // is therefore found by its name.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Pickup Verification')).toBeVisible();
    const field = dialog.getByPlaceholder('••••••');
    await field.fill(wrongCode);
    await dialog.getByRole('button', { name: 'Verify & Collect' }).click();
    await expect(dialog.getByRole('alert')).toContainText('Wrong code. Check the');
    await expect(dialog.getByRole('alert')).toContainText(/\d tries? left before code entry for this order locks/);
    await expect(field).toBeFocused();
    // Start 0 and end 6 mean that all six digits are selected, so the next key press replaces the
    // wrong code.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, 6]);
    await expect(card(page).getByTestId('stage-badge')).toHaveText('1ST LOCATION • PICKUP');
    await expect(action).toHaveText('Collect');

    // typing replaces the selected code
    await page.keyboard.type(pickupCode);
    // The value has to be exactly the new code; had the selection been lost, the typed digits
    // would have been mixed with the old ones or dropped.
    await expect(field).toHaveValue(pickupCode);
    await dialog.getByRole('button', { name: 'Verify & Collect' }).click();
    await expect(dialog.getByText('Order Collected!')).toBeVisible();
    await expect(dialog).toContainText(`Write code '${pickupCode}'`);
    await dialog.getByRole('button', { name: 'Go to Office Hub' }).click();
    await expect(card(page).getByTestId('stage-badge')).toHaveText('2ND LOCATION • OFFICE HUB');
    await expect(card(page).getByTestId('contact-name')).toHaveText('Central Office Hub');
    await expect(page.locator('.zr-marker-hub_2')).toHaveCount(1);
    // The pickup marker must go when the hub becomes the target, so that the map shows only the
    // current stop.
    await expect(page.locator('.zr-marker-pickup_1')).toHaveCount(0);

    // The button carries this label before anything has been submitted; tapping it opens the
    // dialog that does so.
    await expect(action).toHaveText('Submitted');
    await action.click();
    await expect(dialog.getByText('Submit to Hub')).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm & Submit' }).click();
    await expect(dialog.getByText('Submitted to Hub!')).toBeVisible();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(action).toHaveText('Waiting for Admin Confirmation');
    // the next syncs bring the backend's own record, still waiting
    await page.waitForTimeout(4000);
    await expect(action).toHaveText('Waiting for Admin Confirmation');
    await page.screenshot({ path: test.info().outputPath('waiting-for-admin.png') });

    // Sent outside the page with the office token, so the app gets no hint of the change and has
    // to learn of it from a sync. Until this confirmation the order stays at the hub stage.
    const confirmed = await request.post('/office/api/orders/43001/hub-confirmation', { headers: { authorization: `Bearer ${officeToken}` } });
    expect(confirmed.status()).toBe(200);
    // picked up by the next background sync, without any tap
    await expect(card(page).getByTestId('stage-badge')).toHaveText('DESTINATION • DROP-OFF', { timeout: 8000 });
    await expect(page.locator('.zr-marker-drop_2')).toHaveCount(1);
    await expect(card(page).getByTestId('target-address')).toHaveText('Sten Sturegatan 14, 411 39 Göteborg');

    await action.click();
    await expect(dialog.getByText('Confirm Delivery')).toBeVisible();
    await dialog.getByPlaceholder('••••••').fill(dropCode);
    await dialog.getByRole('button', { name: 'Submit & Complete' }).click();
    // The app switches to the "Completed" tab by itself on delivery; the test does not tap it.
    await expect(page.getByRole('tab', { name: 'Completed' })).toHaveAttribute('aria-selected', 'true');
    await expect(dialog.getByText('Delivered!')).toBeVisible();
    await expect(dialog).toContainText('Order #43001 has been marked as DELIVERED successfully.');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // the proof photo is optional for this order
    await page.getByRole('dialog', { name: 'Add a proof photo' }).getByRole('button', { name: 'Skip' }).click();
    await expect(page.locator('[data-orderid="43001"]')).toBeVisible();
    await page.getByRole('tab', { name: 'Ongoing' }).click();
    // One of the four orders is delivered, so three remain, and the next check makes sure that
    // #43001 is nowhere in the live flow.
    await expect(page.getByRole('button', { name: 'Pending Orders (3)' })).toBeVisible();
    await expect(live(page)).not.toContainText('ZV-43001');
  });
});
