/*
 * Drives the app through two kinds of failure: the browser losing its network, and the backend
 * stopping while the network stays up. The two lead to different notices, "You are offline" and
 * "Cannot reach the server". Each test first signs in and loads real data, then breaks the
 * connection and checks that what was known stays on screen and that no message claims there are
 * no orders. Checks that something did not happen come after a fixed wait, so that a late message
 * or request would still be caught.
 */
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { riders, signIn } from './fixtures';
import { test as withOwnBackend } from './own_backend';
import { recordToasts, toastsShown } from './toast_log';

// Elin has four active orders and five completed ones; Sara's nearest, standing by Götaplatsen, is #43001.
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };
test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });
withOwnBackend.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen });

const card = (page: Page) => page.getByTestId('active-order-card');
/**
 * Counts visible notices only, so `toHaveCount(0)` means that none is shown, not that none is in
 * the document.
 */
const notice = (page: Page) => page.getByTestId('offline-notice').filter({ visible: true });
const backendCalls = (url: string) => url.includes('/de_api/');

async function selectedOrderNumber(page: Page): Promise<string> {
  // `textContent` does not wait for the order to be the final one, so the card must show an order
  // line first. The whole text, "Order: " included, is returned and later used to find the same
  // order again.
  await expect(card(page).getByText(/^Order: /)).toBeVisible();
  return (await card(page).getByText(/^Order: /).textContent()) ?? '';
}

test.describe('without a connection', () => {
  test('a start while offline shows the last known orders, marked as such, and never claims there are none', async ({ page, context }) => {
    test.setTimeout(90_000);
    await recordToasts(page);
    await signIn(page, riders.elin.mobile);
    const selected = await selectedOrderNumber(page);
    // The completed list is opened while still online, so that its five orders have been loaded
    // once before the offline start has to show them.
    await page.getByRole('tab', { name: 'Completed' }).click();
    await expect(page.getByTestId('completed-order')).toHaveCount(5);
    await page.getByRole('tab', { name: 'Ongoing' }).click();
    // the app shell comes from the service worker once it controls the page
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.locator('[data-route="BottomBar"]')).toBeVisible({ timeout: 10_000 });
    // A page loaded before the worker took over is not controlled by it. Without control, the
    // offline reload below would have nothing to answer it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-route="BottomBar"]')).toBeVisible({ timeout: 10_000 });
    await expect(card(page).getByText(selected)).toBeVisible();
    await expect(notice(page)).toContainText('You are offline');
    await expect(notice(page)).toContainText(/Showing orders as of \d{1,2}:\d\d/);
    await expect(page.getByRole('button', { name: 'Pending Orders (4)' })).toBeVisible();
    await expect(page.getByText('Waiting for Orders')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });

    await page.getByTestId('refresh_nearest_orders_btn').click();
    await expect(page.getByText('Connection error')).toBeVisible();
    // Leaves time for a wrong toast to follow the error; the absence check below would otherwise
    // pass too early.
    await page.waitForTimeout(1500);
    const toasts = await toastsShown(page);
    expect(toasts).toContain('Refreshing live orders...');
    expect(toasts.filter((t) => t.includes('No active orders') || t.includes('is nearest'))).toEqual([]);
    await expect(card(page).getByText(selected)).toBeVisible();

    await page.getByRole('tab', { name: 'Completed' }).click();
    await expect(page.getByTestId('completed-order')).toHaveCount(5);
    await expect(page.getByText('No completed orders found')).toHaveCount(0);
    await expect(notice(page)).toContainText('You are offline');

    await context.setOffline(false);
    await page.getByRole('tab', { name: 'Ongoing' }).click();
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
  });

  test('the completed list kept from an answer of none is not shown as none after a start while offline; the list scrolls by keyboard', async ({ page, context }) => {
    test.setTimeout(90_000);
    // the backend answered that there are none
    await page.route('**/de_api/parcel_history.php', async (route) => {
      // Only the question for completed orders gets the empty answer. Requests with another status
      // fall through to the backend, so the active orders load as usual.
      if ((route.request().postDataJSON() as { status: string }).status !== 'Completed') return route.fallback();
      await route.fulfill({ json: { LogisticHistory: [], ResponseCode: '200', Result: 'true', ResponseMsg: 'ok' } });
    });
    await signIn(page, riders.elin.mobile);
    // Called only for its wait: the home screen must show an order before the tab is changed.
    await selectedOrderNumber(page);
    await page.getByRole('tab', { name: 'Completed' }).click();
    await expect(page.getByText('No completed orders found')).toBeVisible();
    await page.getByRole('tab', { name: 'Ongoing' }).click();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.locator('[data-route="BottomBar"]')).toBeVisible({ timeout: 10_000 });

    // the answer of none is kept on the phone; the real backend would list Elin's five
    await page.unroute('**/de_api/parcel_history.php');
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-route="BottomBar"]')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Completed' }).click();
    // through the client's retries and after them
    await expect(page.getByText('Completed orders not loaded')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('No completed orders found')).toHaveCount(0);
    await expect(notice(page)).toContainText('You are offline');

    // back online, Elin's five: a list taller than the screen that the keyboard can scroll
    await context.setOffline(false);
    const list = page.getByRole('region', { name: 'Completed orders' });
    const box = (await list.boundingBox())!;
    // Drags the list down by 200 px, from 20 to 220 px below its top edge, in eight moves so that
    // the page sees a gradual pull and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('completed-order')).toHaveCount(5);
    // Runs this one axe rule after the five orders are in, because it applies only to a region
    // whose content overflows.
    const scrollable = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
    expect(scrollable.violations).toEqual([]);
    await list.focus();
    await page.keyboard.press('End');
    // Polled because the scroll position may not have changed yet when the key press returns.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test('while the phone reports no network the background sync sends nothing, and syncs at once when it returns', async ({ page, context }) => {
    await signIn(page, riders.elin.mobile);
    await selectedOrderNumber(page);
    const sent: string[] = [];
    // Attached after sign-in, so the calls of the start are not counted. The event also fires for
    // a request that then fails, so even a vain attempt while offline would be recorded.
    page.on('request', (r) => {
      if (backendCalls(r.url())) sent.push(r.url());
    });
    await context.setOffline(true);
    await expect(notice(page)).toContainText('You are offline');
    // Longer than two ticks of the 3.5 s sync (3.5 and 7 s), so a sync that ignored the lost
    // network would show up in `sent`.
    await page.waitForTimeout(8000);
    expect(sent).toEqual([]);

    const back = Date.now();
    // The wait is set up before the network returns, because `waitForRequest` sees only requests
    // that start after it is called.
    const synced = page.waitForRequest((r) => r.url().endsWith('/de_api/parcel_history.php'));
    await context.setOffline(false);
    await synced;
    // well before the next 3.5 s tick would have come round on its own
    expect(Date.now() - back).toBeLessThan(2000);
    await expect(notice(page)).toHaveCount(0);
  });
});

withOwnBackend.describe('with the backend stopped', () => {
  withOwnBackend('a manual refresh keeps the sender and the Call button, and reports only the failure', async ({ page, ownBackend }) => {
    withOwnBackend.setTimeout(90_000);
    await recordToasts(page);
    await signIn(page, riders.sara.mobile);
    await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
    const contact = card(page).getByTestId('contact-name');
    // Waits until the placeholder has given way to a real name. If `sender` held the placeholder,
    // the later comparisons would pass even though the name had been lost.
    await expect(contact).not.toHaveText('Sender / Customer');
    const sender = (await contact.textContent()) ?? '';
    await expect(card(page).getByRole('button', { name: 'Call contact' })).toBeVisible();

    // The browser still has its network here, so the app can learn of the failure only from its
    // requests.
    await ownBackend.stop();
    await page.getByTestId('refresh_nearest_orders_btn').click();
    await expect(page.getByText('Refreshing live orders...')).toBeVisible();
    // after the client's retries of 1, 2 and 3 s
    await expect(page.getByText('Connection error')).toBeVisible({ timeout: 15_000 });
    await expect(notice(page)).toContainText('Cannot reach the server');
    // Gives a late update time to overwrite the contact or raise a wrong toast before both are
    // checked.
    await page.waitForTimeout(2000);
    await expect(contact).toHaveText(sender);
    await expect(card(page).getByRole('button', { name: 'Call contact' })).toBeVisible();
    expect((await toastsShown(page)).filter((t) => t.includes('is nearest') || t.includes('No active orders'))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('backend-stopped.png') });

    await ownBackend.start();
    // Nothing is pressed or reloaded after the restart: the notice has to go once the app reaches
    // the backend again by itself.
    await expect(notice(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(contact).toHaveText(sender);
  });
});
