/*
 * Checks what the rider is shown when the active order changes, either by choosing another one or
 * by delivering the current one. The first test lets one order's detailed record fail and samples
 * the card again and again, so that even a short glimpse of the previous order's contact or
 * distance is caught. The others deliver an order in the page, let background syncs pass and then
 * look through the recorded toasts for handover messages. Their backends are their own because
 * they change orders; `riderSession` and `deliverThroughApi` bring such a backend to the wanted
 * state without the page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { distanceM, kmText } from '../app/src/geometry';
import { demoCode, demoPlaces } from '../backend/src/seed/orders';
import { demoPassword, officeToken, riders, signIn } from './fixtures';
import { test as withOwnBackend } from './own_backend';
import { recordToasts, toastsShown } from './toast_log';

const card = (page: Page) => page.getByTestId('active-order-card');
/**
 * This and the next text must match the app's toasts to the letter, as the test looks for their
 * absence.
 */
const transferred = 'Order transferred to colleague! Switched to next active order.';
const cleared = 'Reassigned order(s) accepted! Your run list is now cleared.';

test.describe('choosing another order', () => {
  const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };
  test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

  test('whose detailed record cannot be loaded shows and calls none of the previous order’s contact, nor routes to its points', async ({ page }) => {
    // the record of #43002 never comes; the others do
    await page.route('**/de_api/parcel_information.php', async (route) => {
      if ((route.request().postDataJSON() as { order_id: string }).order_id !== '43002') return route.continue();
      await route.fulfill({ json: { Result: 'false', ResponseCode: '500', ResponseMsg: 'Database busy' } });
    });
    await signIn(page, riders.sara.mobile);
    await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
    const contact = card(page).getByTestId('contact-name');
    // Waits until the detailed record has replaced the placeholder, so that the name read next is
    // the real sender of #43001.
    await expect(contact).not.toHaveText('Sender / Customer');
    const previousSender = (await contact.textContent()) ?? '';
    await expect(card(page).getByRole('button', { name: 'Call contact' })).toBeVisible();

    await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
    await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43002' }).click();
    await expect(card(page).getByText('Order: ZV-43002')).toBeVisible();

    const own = demoPlaces.korsvagen;
    // The expected distance runs from the rider's position to the pickup of #43002, in metres and
    // then divided by 1000. `kmText` from the app's own module turns it into the text to compare,
    // so rounding cannot differ.
    const km = distanceM({ latitude: nearGotaplatsen.latitude, longitude: nearGotaplatsen.longitude }, { latitude: Number(own.lat), longitude: Number(own.lng) }) / 1000;
    // looked at as it is, without waiting for it to come right: from the moment of the choice through the next syncs
    const seen = new Set<string>();
    for (let end = Date.now() + 4500; Date.now() < end; ) {
      // The four values are read together, so that a sample describes the card at nearly one
      // moment.
      const [name, calls, address, distance] = await Promise.all([
        contact.textContent(),
        card(page).getByRole('button', { name: 'Call contact' }).count(),
        card(page).getByTestId('target-address').textContent(),
        card(page).getByText(/^\d+\.\d Km$/).first().textContent(),
      ]);
      // Stored as text because a Set compares arrays by identity and would keep every sample as a
      // different one.
      seen.add(JSON.stringify([name, calls, address, distance]));
      await page.waitForTimeout(100);
    }
    // Exactly one state may have been seen in all 4.5 s: placeholder name, no call button, own
    // address, own distance. A single sample with the old sender would add a second entry and
    // fail.
    expect([...seen].map((s) => JSON.parse(s) as unknown)).toEqual([['Sender / Customer', 0, own.address, kmText(km)]]);
    expect(previousSender).not.toBe('Sender / Customer');
  });
});

/** A session of a demo rider for the test's own calls, apart from the page's. */
async function riderSession(request: { newContext(options: { baseURL: string }): Promise<APIRequestContext> }, baseURL: string, mobile: string): Promise<APIRequestContext> {
  // The context keeps its own cookies, so the login below holds for the calls that follow and
  // leaves the page's session alone.
  const session = await request.newContext({ baseURL });
  const answer = await session.post('/de_api/dboy_login.php', { data: { mobile, password: demoPassword } });
  expect(await answer.json()).toMatchObject({ Result: 'true' });
  return session;
}

/** Takes a new order through pickup, the hub (confirmed with the office token) and delivery, as a rider would in the app. */
async function deliverThroughApi(rider: APIRequestContext, rid: string, orderid: string): Promise<void> {
  // Each step has to succeed before the next is sent, and a failure names the order and the step.
  // `otp` is left out of the request when the step has no code, as with "submit_hub".
  const change = async (status: string, otp?: string) => {
    const answer = await rider.post('/de_api/parcel_status_change.php', {
      data: { rid, oid: orderid, stopid: '0', status, lats: '57.70', longs: '11.97', ...(otp ? { otp } : {}) },
    });
    expect(await answer.json(), `${orderid} ${status}`).toMatchObject({ Result: 'true' });
  };
  await change('collect', demoCode(orderid, 'pickup'));
  await change('submit_hub');
  expect((await rider.post(`/office/api/orders/${orderid}/hub-confirmation`, { headers: { authorization: `Bearer ${officeToken}` } })).status()).toBe(200);
  await change('complete', demoCode(orderid, 'drop'));
}

withOwnBackend.describe('delivering an order', () => {
  // by Omar's order 42004's drop-off, so it is the nearest, and it is out for delivery already
  const byTheDrop = { latitude: Number(demoPlaces.brantingsplatsen.lat), longitude: Number(demoPlaces.brantingsplatsen.lng) };
  withOwnBackend.use({ permissions: ['geolocation'], geolocation: byTheDrop });

  // Omar has four orders. The first case delivers only 42004 and leaves three; the second delivers
  // 42001 to 42003 beforehand, so that 42004 is the last one.
  for (const [name, others] of [
    ['while others remain', []],
    ['as the last one', ['42001', '42002', '42003']],
  ] as const) {
    withOwnBackend(`${name} is never reported as a handover by the syncs that follow`, async ({ page, playwright, baseURL }) => {
      withOwnBackend.setTimeout(90_000);
      // Done before the page signs in, so the app starts with 42004 as its only active order and
      // does not see the others disappear.
      if (others.length > 0) {
        const omar = await riderSession(playwright.request, baseURL!, riders.omar.mobile);
        for (const orderid of others) await deliverThroughApi(omar, riders.omar.id, orderid);
      }
      // Recording starts before sign-in because toasts vanish by themselves and could not be found
      // on the page at the end.
      await recordToasts(page);
      await signIn(page, riders.omar.mobile);
      await expect(card(page).getByText('Order: ZV-42004')).toBeVisible();

      await card(page).getByTestId('action-button').click();
      const dialog = page.getByRole('dialog', { name: 'Confirm Delivery' });
      await dialog.getByPlaceholder('••••••').fill(demoCode('42004', 'drop'));
      await dialog.getByRole('button', { name: 'Submit & Complete' }).click();
      const delivered = page.getByRole('dialog', { name: 'Delivered!' });
      await expect(delivered).toBeVisible();
      // background syncs run while the dialog is open
      await page.waitForTimeout(5000);
      await delivered.getByRole('button', { name: 'Done' }).click();
      // the proof photo is optional for this order
      await page.getByRole('dialog', { name: 'Add a proof photo' }).getByRole('button', { name: 'Skip' }).click();
      // Gives the syncs after the dialogs are closed time to run too, as a late one could still
      // take the missing order for a handover.
      await page.waitForTimeout(4000);

      const toasts = await toastsShown(page);
      expect(toasts.filter((t) => t === transferred || t === cleared)).toEqual([]);
      await page.getByRole('tab', { name: 'Ongoing' }).click();
      if (others.length === 0) await expect(page.getByRole('button', { name: 'Pending Orders (3)' })).toBeVisible();
      else await expect(page.getByText('Waiting for Orders')).toBeVisible();
    });
  }
});
