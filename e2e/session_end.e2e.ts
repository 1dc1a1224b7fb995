/*
 * Checks what is left of a rider's session once it ends, either because the backend no longer
 * accepts the cookie or because the rider logs out. Toast recording starts before the app opens,
 * so messages can be counted after they have gone. The first group breaks the cookie and waits for
 * the app to notice by itself; the second logs out during failing requests, signs in another rider
 * on the same page and inspects the requests and toasts that follow.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoPassword, riders, signIn, storedString } from './fixtures';
import { recordToasts, toastsShown } from './toast_log';

const ended = 'Your session has ended. Please sign in again.';
const wrongRider = 'This request does not belong to the signed-in rider.';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.7072, longitude: 11.9668 } });

const card = (page: Page) => page.getByTestId('active-order-card');
const loginScreen = (page: Page) => page.locator('[data-route="Login"]');

test.describe('an ended session', () => {
  // The two cases differ in what the backend receives: no cookie at all, or a cookie naming a
  // session it does not know. Both must end the same way for the rider.
  const endings: Array<[string, (context: BrowserContext, baseURL: string) => Promise<void>]> = [
    ['its cookie expired', (context) => context.clearCookies()],
    ['its cookie refused', (context, baseURL) => context.addCookies([{ name: 'zorvan_session', value: 'no-such-session', url: baseURL }])],
  ];
  for (const [name, end] of endings) {
    test(`is told once and takes the rider to sign-in when ${name}`, async ({ page, context, baseURL }) => {
      await recordToasts(page);
      await signIn(page, riders.elin.mobile);
      await expect(card(page)).toBeVisible();
      await end(context, baseURL!);
      // the next background sync meets it
      await expect(loginScreen(page)).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('[data-route="BottomBar"]')).toHaveCount(0);
      // Leaves time for a repeated message to appear; without the wait, a second toast arriving
      // late would escape the count of one.
      await page.waitForTimeout(4000);
      expect((await toastsShown(page)).filter((t) => t === ended)).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('zorvan.isLoginUser'))).toBe(JSON.stringify({ t: 'b', v: false }));
      // the orders of the rider do not stay on the phone
      expect(await storedString(page, `knownOrders_${riders.elin.id}_New`)).toBeNull();

      // Signing in again without a reload shows that the same page recovers from the ended
      // session.
      await page.getByPlaceholder('Enter your mobile number').fill(riders.elin.mobile);
      await page.getByPlaceholder('Enter your password').fill(demoPassword);
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await expect(card(page)).toBeVisible();
    });
  }
});

test.describe('logout', () => {
  test('cancels the work of the dropped shell: the next rider sees none of its requests or messages', async ({ page }) => {
    test.setTimeout(60_000);
    await recordToasts(page);
    await signIn(page, riders.elin.mobile);
    await expect(card(page)).toBeVisible();
    // the lists stop answering: the shell's syncs wait out their retries of 1, 2 and 3 s
    await page.route('**/de_api/parcel_history.php', (route) => route.abort('connectionrefused'));
    // A sync that fails at once waits 1 + 2 s and is then in its 3 s wait until second 6, so at
    // 4.5 s a retry is still due when the logout comes.
    await page.waitForTimeout(4500);

    await page.mouse.move(1, 1);
    await page.locator('[data-route="BottomBar"]').getByText('Profile', { exact: true }).click();
    await page.getByRole('button', { name: /^Logout/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    // With the route lifted, a retry left over from the first rider would reach the backend and
    // show up in the checks below.
    await page.unroute('**/de_api/parcel_history.php');

    // The toast log goes on across the logout because the page is not reloaded; this count marks
    // where the next rider's messages begin.
    const seen = (await toastsShown(page)).length;
    const riderIds: string[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/de_api/') || request.url().endsWith('dboy_login.php')) return;
      riderIds.push(String((request.postDataJSON() as { rid?: unknown } | null)?.rid ?? ''));
    });
    await page.getByPlaceholder('Enter your mobile number').fill(riders.omar.mobile);
    await page.getByPlaceholder('Enter your password').fill(demoPassword);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(card(page)).toBeVisible();
    // longer than the retries of the old shell would have taken
    await page.waitForTimeout(7000);

    const later = (await toastsShown(page)).slice(seen);
    expect(later.filter((t) => t === wrongRider || t === 'Connection error')).toEqual([]);
    expect(riderIds.length).toBeGreaterThan(0);
    // A request with another rider's id, or with none (noted as an empty string), adds a second
    // member to the set and fails the comparison.
    expect(new Set(riderIds)).toEqual(new Set([riders.omar.id]));
  });
});
