/*
 * Follows one new rider through two browser contexts: a desktop context for the office console and
 * the phone page that the test is given. The steps build on each other, as the password read from
 * the console signs the phone in, the rider's id from the office API addresses an order, and that
 * order forces a choice of successor when the rider is deactivated. The console is also checked
 * for accessibility faults at several points. The last steps return to the phone to see the
 * account shut out.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { officeToken, signIn } from './fixtures';
import { test } from './own_backend';

// The rider is made in the console on a backend of the test's own; the phone signs in with the
// one-time password the console showed, and is signed out when the office deactivates the rider.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.699, longitude: 11.938 } });

/**
 * A function of the page, so the lookup is made on whichever page is passed in.
 */
const card = (page: Page) => page.getByTestId('active-order-card');

/**
 * Runs axe on the page as it stands, so it must be called once the wanted state is visible. Minor
 * and moderate findings do not fail the test.
 */
async function noSeriousFault(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Findings become strings before the comparison, so a failure prints the state's name, the rule
  // and the elements concerned instead of a bare count.
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('an office adds a rider in the console, the rider signs in with the one-time password, gets an order, and deactivation signs the phone out', async ({
  page: phone,
  browser,
  backendURL,
  request,
}) => {
  // The waits below alone may take 55 seconds (20 + 15 + 20), besides two sign-ins and the
  // accessibility checks.
  test.setTimeout(120_000);
  // The console gets cookies of its own and a desktop screen. Touch and mobile emulation are
  // turned off explicitly, in contrast to the phone's page.
  const context = await browser.newContext({ baseURL: backendURL, viewport: { width: 1400, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const office = await context.newPage();
  // This context was opened by hand, so the finally block closes it even when a step fails.
  try {
    await office.goto('/office');
    await office.getByLabel('Username').fill('admin');
    await office.getByLabel('Password').fill('office123');
    await office.getByRole('button', { name: 'Sign in' }).click();
    await office.getByRole('link', { name: 'Riders' }).click();
    await expect(office.getByTestId('riders')).toContainText('Elin Johansson');

    await office.getByRole('button', { name: 'Add a rider' }).click();
    const form = office.getByRole('dialog', { name: 'Add a rider' });
    await form.getByLabel('Full name').fill('Nils Berg');
    // Letters are refused with a message and the dialog stays open, so the same form can be
    // corrected below.
    await form.getByLabel('Mobile number (signs in with it)').fill('abc');
    await form.getByRole('button', { name: 'Add rider' }).click();
    await expect(form.getByText('Mobile number must be 6 to 15 digits, with an optional leading +.')).toBeVisible();
    await noSeriousFault(office, 'rider form with an error');
    // The spaces are dropped on saving: '070 555 12 34' becomes 0705551234, ten digits, which is
    // the form used from here on.
    await form.getByLabel('Mobile number (signs in with it)').fill('070 555 12 34');
    await form.getByLabel('E-mail address').fill('nils.berg@zorvan.example');
    await form.getByLabel('Delivery zone').fill('Majorna');
    await form.getByLabel('Bank name').fill('SEB');
    await form.getByRole('button', { name: 'Add rider' }).click();
    const shown = office.getByRole('dialog', { name: 'One-time password for Nils Berg' });
    // Read before the dialog is closed. The value is kept for two sign-ins: the one that works and
    // the one refused at the end.
    const password = (await shown.getByTestId('one-time-password').textContent())!.trim();
    await shown.getByRole('button', { name: 'I have noted the password' }).click();
    // Found by name at each use, so the same locator serves after the reload and after the status
    // has changed.
    const row = office.getByTestId('riders').locator('tr', { hasText: 'Nils Berg' });
    await expect(row).toContainText('0705551234');
    await expect(row).toContainText('Active');
    // Checked before the phone signs in for the first time.
    await expect(row).toContainText('Never');

    await signIn(phone, '0705551234', password);
    // The console's steps do not yield the rider's id, so it is looked up through the office API
    // by the number without spaces.
    const riders = (await (await request.get(`${backendURL}/office/api/riders`, { headers: { authorization: `Bearer ${officeToken}` } })).json()) as { riders: Array<{ id: number; mobile: string }> };
    const id = riders.riders.find((r) => r.mobile === '0705551234')!.id;
    // The order is made through the API because the test is about the rider. It gives the new
    // rider an active order, which the deactivation below has to deal with.
    const made = await request.post(`${backendURL}/office/api/orders`, {
      headers: { authorization: `Bearer ${officeToken}` },
      data: {
        rider_id: id,
        pick_address: 'Kjellmansgatan 5, 413 18 Göteborg',
        pick_lat: '57.698587',
        pick_lng: '11.937158',
        pick_name: 'Anna Berg',
        pick_mobile: '0701234567',
        drop_address: 'Linnégatan 21, 413 04 Göteborg',
        drop_lat: '57.696048',
        drop_lng: '11.951793',
      },
    });
    expect(made.status()).toBe(201);
    const { orderid } = (await made.json()) as { orderid: string };
    // The phone is not reloaded: the order must reach it by itself within the time given.
    await expect(card(phone).getByText(`Order: ZV-${orderid}`)).toBeVisible({ timeout: 20_000 });

    // The list was loaded before the phone signed in, so it is fetched again.
    await office.reload();
    await expect(row).toContainText(/seen|\d/);
    await row.getByRole('button', { name: 'Deactivate Nils Berg' }).click();
    const confirm = office.getByRole('dialog', { name: 'Deactivate Nils Berg?' });
    // Pressed first without a colleague chosen. As the rider still holds an order, the dialog must
    // refuse and stay open.
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await expect(confirm.getByRole('alert')).toHaveText('Choose the colleague who takes over the orders.');
    // The option is picked by its full text, including Elin's four active orders. The test thus
    // relies on her starting data, which a backend of its own keeps unchanged by other tests.
    await confirm.getByLabel(/Who takes the orders over/).selectOption({ label: 'Elin Johansson (Centrum, 4 active)' });
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(row).toContainText('Inactive');
    // the page itself, once the confirmation toast has gone
    await expect(office.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
    // Run after the toasts are gone, so that their markup and colours do not enter the result.
    await noSeriousFault(office, 'riders');

    // the audit trail names the admin for each of these changes
    await office.getByRole('link', { name: 'Audit' }).click();
    const audit = office.getByTestId('audit');
    // Looked at before the filter below narrows the list, since both kinds of entry must be
    // present.
    await expect(audit.locator('tr', { hasText: 'Rider deactivated' })).toContainText('admin');
    await expect(audit.locator('tr', { hasText: 'Rider created' })).toContainText('admin');
    await noSeriousFault(office, 'audit trail');
    await office.getByLabel('Action').selectOption({ label: 'Rider created' });
    await office.getByRole('button', { name: 'Show' }).click();
    // Exactly one row is expected because this backend has seen one rider created, the one made
    // above.
    await expect(audit.locator('tbody tr')).toHaveCount(1);

    // the phone's next request meets the ended session
    await expect(phone.locator('[data-route="Login"]')).toBeVisible({ timeout: 20_000 });
    // The password is the one that worked earlier, so the refusal can be put down to the
    // deactivation and not to a wrong entry.
    await phone.getByPlaceholder('Enter your mobile number').fill('0705551234');
    await phone.getByPlaceholder('Enter your password').fill(password);
    await phone.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(phone.getByText('This rider account has been deactivated. Please contact the office.')).toBeVisible();
  } finally {
    await context.close();
  }
});
