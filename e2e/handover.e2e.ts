/*
 * Plays both sides of an order handover, each phone being a browser context with its own session
 * and storage. The `phone` fixture signs riders in and closes their contexts after the test, and
 * the helpers find the card, chips, banner and dialogs on whichever phone they are given. What one
 * phone does reaches the other through the backend, at a sync or as a notification, so assertions
 * wait for the change to arrive and follow the order in which the phones learn of it.
 */
import { devices, expect, type BrowserContext, type Page } from '@playwright/test';
import { riders, signIn } from './fixtures';
import { test as ownBackend } from './own_backend';
import { serializeNotificationCalls, shownNotifications } from './shown_notifications';

// Two phones, each its own signed-in rider, hand orders to each other. Every test moves orders
// between demo riders, so each runs on a backend of its own.

/** By Drottningtorget: Elin's order #41001 is the nearest pickup, for whoever stands here. */
const drottningtorget = { latitude: 57.7083, longitude: 11.9721 };

/**
 * Each call makes another phone, so the same number given twice would yield two separate sessions
 * of one rider.
 */
type Phone = (mobile: string) => Promise<Page>;

const test = ownBackend.extend<{ phone: Phone }>({
  // Hands the test a function, not a page, because some tests need two phones and one needs a
  // single phone.
  phone: async ({ browser, backendURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (mobile) => {
      // The viewport stands after the device preset and so replaces its size, while the preset's
      // other settings, such as touch and user agent, remain.
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 360, height: 780 },
        baseURL: backendURL,
        permissions: ['geolocation', 'notifications'],
        geolocation: drottningtorget,
      });
      // Recorded before sign-in, so the context is closed even when a later step of the setup
      // fails.
      contexts.push(context);
      const page = await context.newPage();
      // Comes before `signIn`, which is what first loads the app.
      await serializeNotificationCalls(page);
      await signIn(page, mobile);
      // `ready` resolves once a service worker is active, so no test starts before the phone has
      // one.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // A rider without an active order would fail here, as the phone counts as ready only with a
      // card on screen.
      await expect(card(page)).toBeVisible();
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

/**
 * The fixture above may use this constant because its body runs only after the whole module has
 * loaded.
 */
const card = (page: Page) => page.getByTestId('active-order-card');
const chips = (page: Page) => card(page).getByTestId('handover-chips');
const banner = (page: Page) => page.getByTestId('incoming-handover-banner');
const incomingDialog = (page: Page) => page.getByRole('dialog', { name: 'Handover Request' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Request Reassignment' });
/**
 * Gives the titles shown at the moment of the call, so tests wrap it in `expect.poll`, which asks
 * again until the wanted one turns up.
 */
const notificationTitles = async (page: Page) => (await shownNotifications(page)).map((n) => n.title);

/** Opens the sheet from the card's chip and asks `colleague` to take the order over. */
async function askToTakeOver(page: Page, chip: string | RegExp, colleague: string): Promise<void> {
  // The order handed over is the one now on the card. A string `chip` matches any part of the
  // button's name, so 'Reassign' would also find 'Declined – Reassign'.
  await chips(page).getByRole('button', { name: chip }).click();
  await expect(sheet(page)).toBeVisible();
  const row = sheet(page).getByTestId('driver-row').filter({ hasText: colleague });
  await row.getByRole('button').first().click();
  await sheet(page).getByRole('button', { name: `Send Request to ${colleague}` }).click();
  await expect(page.getByText(`Reassignment request sent to ${colleague}. Waiting for their response.`)).toBeVisible();
  // The sheet closes by itself after sending; waiting for that lets the caller go straight on with
  // the card.
  await expect(sheet(page)).toHaveCount(0);
}

/** Waits until the phone has asked for its incoming requests `times` more times. */
async function statusChecks(page: Page, times: number): Promise<void> {
  // The waits run one after another so that each response counts once; started together, a single
  // response would satisfy them all. Responses that came before the call do not count.
  for (let i = 0; i < times; i++) await page.waitForResponse((r) => r.url().endsWith('/de_api/reassign_status.php'));
}

test.describe('emergency handover between two phones', () => {
  // Raised for the whole group, since the phones wait for each other's syncs and one answer is
  // held back for five seconds.
  test.describe.configure({ timeout: 150_000 });

  test('an order goes over to a colleague and back', async ({ phone }) => {
    const elin = await phone(riders.elin.mobile);
    const sara = await phone(riders.sara.mobile);
    await expect(card(elin).getByText('Order: ZV-41001')).toBeVisible();

    // Elin asks Sara, who shares her route
    await chips(elin).getByRole('button', { name: 'Reassign', exact: true }).click();
    const saraRow = sheet(elin).getByTestId('driver-row').filter({ hasText: riders.sara.title });
    await expect(saraRow).toContainText('🌟 Same Route');
    await expect(saraRow).toContainText(/\d+ active/);
    await expect(sheet(elin).getByRole('button', { name: 'All Orders (4)' })).toBeVisible();
    await elin.screenshot({ path: test.info().outputPath('driver-selection.png') });
    await saraRow.getByRole('button').first().click();
    await sheet(elin).getByRole('button', { name: `Send Request to ${riders.sara.title}` }).click();
    await expect(elin.getByText(`Reassignment request sent to ${riders.sara.title}. Waiting for their response.`)).toBeVisible();
    await expect(chips(elin)).toContainText(`Pending: ${riders.sara.title}`);
    // Accepts 10:00 and 09:59 down to 09:40, so up to 20 seconds may have passed since the
    // request. The `$` ties the time to the end of the chip's text.
    await expect(chips(elin)).toContainText(/(10:00|09:[45]\d)$/);
    // the countdown runs
    const shown = await chips(elin).textContent();
    // The text read just before must change, which shows the seconds ticking without naming a
    // certain second.
    await expect(chips(elin)).not.toHaveText(shown ?? '');
    await chips(elin).getByRole('button', { name: /^Pending:/ }).click();
    const pending = elin.getByRole('dialog', { name: 'Handover Pending' });
    await expect(pending).toContainText(`You requested to reassign Order #41001 to ${riders.sara.title}.`);
    // 10:00 is no longer accepted, as the chip has already ticked at least once.
    await expect(pending).toContainText(/Request Timer \(10 min\): 09:[45]\d/);
    await elin.screenshot({ path: test.info().outputPath('pending-dialog.png') });
    await pending.getByRole('button', { name: 'Close' }).click();

    // Sara's phone: the inbox notification, then at its next sync the dialog once and the banner
    await expect.poll(() => notificationTitles(sara)).toContain('🚨 Handover Request: Order #41001');
    await expect(incomingDialog(sara)).toContainText(`Driver ${riders.elin.title} wants to reassign Order #41001 to you.`);
    await expect(incomingDialog(sara)).toContainText('Reason: Emergency Reassignment');
    await expect(banner(sara)).toContainText('🚨 Incoming Handover Request');
    await sara.screenshot({ path: test.info().outputPath('incoming-dialog.png') });
    await incomingDialog(sara).getByRole('button', { name: 'Close' }).click();
    await expect(sara.getByText('Request saved in top banner. Tap banner anytime to respond.')).toBeVisible();
    // Lets two more checks pass with the request still open, so a dialog that came back at each
    // sync would be caught by the next line.
    await statusChecks(sara, 2);
    await expect(incomingDialog(sara)).toHaveCount(0);
    await expect(banner(sara)).toContainText(`${riders.elin.title} • Order #41001`);
    await sara.screenshot({ path: test.info().outputPath('incoming-banner.png') });

    // Sara's answer reaches Elin's inbox a few seconds late, so Elin's own background sync is
    // what notices the order leave (a message arriving first refreshes without that toast)
    await sara.route('**/store/api/add', async (route) => {
      // Holds the message for 5000 ms and then sends it on unchanged. The route has to be in place
      // before Accept is pressed.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      await route.continue();
    });
    await banner(sara).click();
    await incomingDialog(sara).getByRole('button', { name: 'Accept & Take Over' }).click();
    await expect(sara.getByText('Handover accepted! Order #41001 added to your active runs.')).toBeVisible();
    await expect(banner(sara)).toHaveCount(0);
    await expect(card(sara).getByText('Order: ZV-41001')).toBeVisible();
    const handoverRow = card(sara).getByTestId('handover-row');
    await expect(handoverRow).toContainText('EMERGENCY HANDOVER');
    await expect(handoverRow).toContainText(`Reassigned from ${riders.elin.title}`);
    await expect(handoverRow.getByRole('button', { name: 'Call' })).toBeVisible();
    await sara.screenshot({ path: test.info().outputPath('taken-over.png') });

    // The toast is awaited first because it may not stay on screen; the notification, held back by
    // 5 s, then gets up to 15 s to arrive.
    await expect(elin.getByText('Order transferred to colleague! Switched to next active order.')).toBeVisible();
    await expect(card(elin).getByText('Order: ZV-41001')).toHaveCount(0);
    await expect.poll(() => notificationTitles(elin), { timeout: 15_000 }).toContain('✅ Handover Accepted');
    // Lifted before the way back, so that Sara's own request to Elin is not delayed as well.
    await sara.unroute('**/store/api/add');

    // and back: Sara hands it to Elin, who accepts
    await askToTakeOver(sara, 'Reassign', riders.elin.title);
    await expect(incomingDialog(elin)).toContainText(`Driver ${riders.sara.title} wants to reassign Order #41001 to you.`);
    await incomingDialog(elin).getByRole('button', { name: 'Accept & Take Over' }).click();
    await expect(card(elin).getByText('Order: ZV-41001')).toBeVisible();
    await expect(card(elin).getByTestId('handover-row')).toContainText(`Reassigned from ${riders.sara.title}`);
    await expect.poll(() => notificationTitles(sara), { timeout: 15_000 }).toContain('✅ Handover Accepted');
  });

  test('a declined request shows on the requester, who asks another colleague', async ({ phone }) => {
    const elin = await phone(riders.elin.mobile);
    const omar = await phone(riders.omar.mobile);
    await expect(card(elin).getByText('Order: ZV-41001')).toBeVisible();
    await askToTakeOver(elin, 'Reassign', riders.omar.title);

    // The click waits for the dialog, which opens by itself once Omar's phone has learned of the
    // request.
    await incomingDialog(omar).getByRole('button', { name: 'Decline' }).click();
    await expect(omar.getByText('Handover request declined.')).toBeVisible();
    await expect(banner(omar)).toHaveCount(0);

    const declined = card(elin).getByTestId('declined-row');
    await expect(declined).toContainText('REASSIGNMENT DECLINED');
    await expect(declined).toContainText(`${riders.omar.title} declined this transfer request.`);
    // `toHaveText` with a string compares the whole text, so no countdown or colleague's name may
    // be left in the chip.
    await expect(chips(elin)).toHaveText('Declined – Reassign');
    await elin.screenshot({ path: test.info().outputPath('declined.png') });
    await expect.poll(() => notificationTitles(elin), { timeout: 15_000 }).toContain('❌ Handover Declined');

    // The steps of `askToTakeOver` are written out here because the sheet is inspected between
    // opening it and sending.
    await chips(elin).getByRole('button', { name: 'Declined – Reassign' }).click();
    await expect(sheet(elin)).toContainText(`${riders.omar.title} declined your request. Choose another colleague from the list below.`);
    await expect(sheet(elin).getByTestId('driver-row').filter({ hasText: riders.omar.title })).toContainText('Declined');
    await sheet(elin).getByTestId('driver-row').filter({ hasText: riders.sara.title }).getByRole('button').first().click();
    await sheet(elin).getByRole('button', { name: `Send Request to ${riders.sara.title}` }).click();
    await expect(chips(elin)).toContainText(`Pending: ${riders.sara.title}`);
    // A new request takes the place of the refusal, so the declined row has to go although Omar
    // did decline.
    await expect(card(elin).getByTestId('declined-row')).toHaveCount(0);
  });

  test('an unanswered request times out on the requester after ten minutes, and its time survives a reload', async ({ phone }) => {
    // the card's time-out is the phone's own timer, so only the phone's clock is moved
    const elin = await phone(riders.elin.mobile);
    // Puts the page's time under the test's control, and the reload lets the app create its timers
    // under that clock. Time still runs on by itself between the jumps.
    await elin.clock.install();
    await elin.reload();
    await expect(card(elin).getByText('Order: ZV-41001')).toBeVisible();
    await askToTakeOver(elin, 'Reassign', riders.omar.title);
    await expect(chips(elin)).toContainText(/(10:00|09:5\d)$/);

    // Read from the page's own clock just after sending, so it lies slightly later than the true
    // start of the countdown.
    const asked = await elin.evaluate(() => Date.now());
    // Four of the ten minutes are gone, leaving 06:00 less the seconds since the request, hence 06
    // or 05 in the pattern. A countdown begun afresh by the reload would show about 10:00 and
    // fail.
    await elin.clock.setSystemTime(asked + 4 * 60_000);
    await elin.reload();
    await expect(chips(elin)).toContainText(/0[56]:\d\d$/);

    // Opened while the request is still pending, so the change to 'Handover Expired' has to happen
    // in a dialog already on screen.
    await chips(elin).getByRole('button', { name: /^Pending:/ }).click();
    const info = elin.getByRole('dialog', { name: 'Handover Pending' });
    await expect(info).toBeVisible();
    // One second past the limit, 600,000 + 1,000 ms after `asked`. There is no reload this time,
    // so the running countdown must notice by itself.
    await elin.clock.setSystemTime(asked + 10 * 60_000 + 1000);
    const expired = elin.getByRole('dialog', { name: 'Handover Expired' });
    await expect(expired).toContainText('The 10-minute request timer for Order #41001 has expired without response.');
    await expect(expired).toContainText('Status: Request Expired (00:00)');
    await expired.getByRole('button', { name: 'Close' }).click();

    await expect(chips(elin)).toHaveText('Timed Out – Reassign');
    // An expired request must not block the order: the chip opens the sheet again for another try.
    await chips(elin).getByRole('button', { name: 'Timed Out – Reassign' }).click();
    await expect(sheet(elin)).toBeVisible();
  });
});
