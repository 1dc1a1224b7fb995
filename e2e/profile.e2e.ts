/*
 * Drives the rider's profile area in a real browser: the profile page with its account sheet, the
 * information pages, the contact form and logging out. Tests that sign in go through signIn and
 * then openProfile, which waits out the sign-in toast, so later steps start from a visible
 * profile. Expected values come from the rider fixtures or from backendRider, which asks the
 * backend over a session apart from the page's. Most tests share the ordinary backend, while the
 * inbox test at the end changes handover data and runs on a backend of its own. Waiters and
 * request routes are set up before the click that triggers them, and that order must be kept.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { demoPassword, riders, signIn } from './fixtures';
import { test as withOwnBackend } from './own_backend';
import { serializeNotificationCalls, shownNotifications } from './shown_notifications';

/**
 * Every member is read as a string, counts included, so a value such as complete can be compared
 * directly with the text on the page.
 */
type Rider = Record<string, string>;

/** The rider record as the backend hands it out, from a separate session. */
async function backendRider(request: APIRequestContext, mobile: string): Promise<Rider> {
  // Signing in is how the record is fetched. The request fixture has its own cookie jar, so this
  // login leaves the page's session cookie alone.
  const answer = await request.post('/de_api/dboy_login.php', { data: { mobile, password: demoPassword } });
  // This is a cast and not a check: an answer without dboydata gives undefined here, and the test
  // then fails later, where a member is read.
  return ((await answer.json()) as { dboydata: Rider }).dboydata;
}

/**
 * The route that carries the bottom bar. Tests take its presence as signed in, and a count of zero
 * as signed out.
 */
function shell(page: Page): Locator {
  return page.locator('[data-route="BottomBar"]');
}

/**
 * Expects a page that has just signed in. It returns a locator, which is looked up again at each
 * use, so it still works after other pages were opened and closed on top.
 */
async function openProfile(page: Page): Promise<Locator> {
  // the sign-in toast sits over the bottom bar, and a pointer resting on it keeps it open
  await page.mouse.move(1, 1);
  // The click on the bar has to wait for this, or the toast could take the click meant for the
  // Profile tab.
  await expect(page.getByText('Login successfully!')).toBeHidden();
  // The exact match keeps the click from landing on longer texts in the bar that merely contain
  // the word.
  await shell(page).getByText('Profile', { exact: true }).click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile).toBeVisible();
  return profile;
}

/** The topmost page, beneath any dialog or sheet. */
function pageNamed(page: Page, name: string): Locator {
  // The name is compared with the whole attribute: Privacy does not match a page whose route is
  // Policy or PrivacyPolicy.
  return page.locator(`.route-page[data-route="${name}"]`);
}

/**
 * Needs the profile page in front with no dialog open. It returns once the Login route is visible,
 * so callers can check what signing out left behind.
 */
async function logOut(page: Page): Promise<void> {
  // The pattern is anchored at the start only, because the button's accessible name may go on
  // after the title.
  await page.getByRole('button', { name: /^Logout/ }).click();
  const dialog = page.getByRole('dialog');
  // The confirming button has the same name as the one on the profile, so the search is limited to
  // the dialog.
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('[data-route="Login"]')).toBeVisible();
}

test.describe('profile', () => {
  test('shows the rider, the completed count and the account details', async ({ page, request }) => {
    // Read from the backend instead of being written into the test, so the completed count and
    // bank details follow whatever data the backend holds.
    const expected = await backendRider(request, riders.sara.mobile);
    await signIn(page, riders.sara.mobile);
    const profile = await openProfile(page);

    await expect(profile.getByText(riders.sara.title, { exact: true })).toBeVisible();
    await expect(profile.getByText(riders.sara.mobile, { exact: true })).toBeVisible();
    await expect(profile.getByTestId('completed-count')).toHaveText(expected.complete);
    await expect(profile.getByText('Orders', { exact: true })).toBeVisible();
    for (const text of ['Account Settings', 'Support & Privacy', 'Manage your personal information', 'Terms, conditions and legal', 'Sign out of your account']) {
      await expect(profile.getByText(text, { exact: true })).toBeVisible();
    }

    // Opens the sheet over the profile. It has the dialog role, which is why the following lookups
    // start from it and not from the profile.
    await profile.getByRole('button', { name: /^My Account/ }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Account Details')).toBeVisible();
    // Pairs each label with the record member that must stand beneath it. The order matters, since
    // it is also the expected order on the sheet.
    const rows: Array<[string, string]> = [
      ['Full Name', 'title'],
      ['Email Address', 'email'],
      ['Mobile Number', 'mobile'],
      ['Bank Name', 'bank_name'],
      ['IFSC Code', 'ifsc'],
      ['Account Number', 'acc_number'],
      ['Holder Name', 'receipt_name'],
    ];
    // Spans without a character of text, such as ones that hold just an icon, are left out so that
    // they do not count as labels.
    const labels = sheet.locator('span', { hasText: /./ });
    // Given an array, toHaveText wants the same number of elements in the same order, so an eighth
    // label or two swapped ones fail here.
    await expect(labels).toHaveText(rows.map(([label]) => label));
    for (const [label, member] of rows) {
      // Guards the next check: with an empty expected text, a row that shows nothing would pass.
      expect(expected[member]).not.toBe('');
      // Finds the value by its position, as the first div after the label under the same parent.
      // Two values shown under each other's labels would therefore be noticed.
      await expect(sheet.getByText(label, { exact: true }).locator('xpath=following-sibling::div[1]')).toHaveText(expected[member]);
    }
    await sheet.getByRole('button', { name: 'CLOSE' }).click();
    // A count of zero means the sheet has left the document and is not merely hidden, so it cannot
    // lie over the profile.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(profile).toBeVisible();
  });

  test('the collapsing header stays under the status bar and keeps a navy bar when scrolled', async ({ page }) => {
    // Set before signing in, so the app is laid out for the small screen from the start. The low
    // height also leaves the profile something to scroll.
    await page.setViewportSize({ width: 360, height: 560 });
    await signIn(page, riders.elin.mobile);
    const profile = await openProfile(page);
    const header = profile.locator('header');
    // The height is polled because layout may still be settling when the page becomes visible.
    // This is the expanded state that the scroll below starts from.
    await expect.poll(() => header.evaluate((el) => el.getBoundingClientRect().height)).toBe(220);

    // The distance is far beyond the end of the page. The browser stops at the last position, so
    // the test does not depend on the content's length.
    await profile.evaluate((el) => el.scrollTo(0, 10_000));
    // Measures where the header ends on the screen, 56 px from the top against a full height of
    // 220, so it holds whether the header shrinks or slides up. Rounding absorbs fractions such as
    // 55.99.
    await expect.poll(() => header.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(56);
    await expect(header).toHaveCSS('background-color', 'rgb(27, 46, 75)');
    // content never spills sideways on a narrow phone
    expect(await profile.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  test('information pages open in turn and go back step by step, by arrow and by browser back', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    const profile = await openProfile(page);

    await profile.getByRole('button', { name: /^Privacy & Policy/ }).click();
    // The locator is reused through the whole test. It finds the page anew each time, even after
    // the page was closed and opened again.
    const menu = pageNamed(page, 'Privacy');
    await expect(menu.getByRole('heading', { name: 'Privacy & Policy' })).toBeVisible();
    // Buttons named by an aria-label are skipped, which leaves the menu entries. Their number and
    // order must match the list exactly.
    await expect(menu.locator('button:not([aria-label])')).toHaveText(['Privacy Policy', 'Terms & Conditions', 'Contact Us']);

    await menu.getByRole('button', { name: 'Privacy Policy' }).click();
    const policy = pageNamed(page, 'Policy');
    await expect(policy.getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
    // The array pins down the section headings in full: a missing, added or moved section fails
    // the test.
    await expect(policy.getByRole('heading', { level: 2 })).toHaveText([
      'Introduction',
      'Information We Collect',
      'How We Use Your Information',
      'Sharing Your Information',
      'Data Security',
    ]);
    await expect(policy.getByText('Welcome to Zorvan: Rider App. We are committed to protecting your personal information and your right to privacy.')).toBeVisible();
    // This first return uses the page's own arrow. The next two pages go back through the browser,
    // so both ways are covered from the same menu.
    await policy.getByRole('button', { name: 'Back' }).click();
    await expect(menu).toBeVisible();
    // The page must be removed and not just covered. A leftover copy would also make a later
    // lookup by route ambiguous.
    await expect(page.locator('[data-route="Policy"]')).toHaveCount(0);

    await menu.getByRole('button', { name: 'Terms & Conditions' }).click();
    const terms = pageNamed(page, 'TermsConditions');
    await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Terms & Conditions');
    await expect(terms.getByRole('heading', { level: 2 })).toHaveText(['Agreement to Terms', 'Use License', 'Disclaimer', 'Limitations', 'Refund Policy']);
    await expect(terms.getByText("The materials on our app are provided on an 'as is' basis.", { exact: false })).toBeVisible();
    // Works only if opening the page added one history entry. With none, this step would leave the
    // menu as well, and the next line would fail.
    await page.goBack();
    await expect(menu).toBeVisible();
    await expect(page.locator('[data-route="TermsConditions"]')).toHaveCount(0);

    await menu.getByRole('button', { name: 'Contact Us' }).click();
    const contact = pageNamed(page, 'ContactUs');
    await expect(contact.getByText('Send us a Message')).toBeVisible();
    await expect(contact.getByText("We'll get back to you as soon as possible.")).toBeVisible();
    await expect(contact.getByPlaceholder('Enter your name')).toBeVisible();
    await expect(contact.getByPlaceholder('Enter your email')).toHaveAttribute('type', 'email');
    await expect(contact.getByPlaceholder('Write your message here...')).toHaveAttribute('rows', '4');
    await page.goBack();
    await expect(menu).toBeVisible();

    // The second step back in a row: the first went from ContactUs to the Privacy menu, this one
    // from the menu to the profile.
    await page.goBack();
    await expect(page.locator('[data-route="Privacy"]')).toHaveCount(0);
    await expect(profile).toBeVisible();

    // forward and back again through the arrow
    await profile.getByRole('button', { name: /^Privacy & Policy/ }).click();
    // Closing through the arrow after browser steps back shows that the two ways keep the page
    // stack and the history in agreement.
    await menu.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="Privacy"]')).toHaveCount(0);
    await expect(profile).toBeVisible();
  });

  test('"SEND MESSAGE" says "Message Sent" only once the backend took the message, and keeps the form when it could not', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: /^Privacy & Policy/ }).click();
    await pageNamed(page, 'Privacy').getByRole('button', { name: 'Contact Us' }).click();
    const contact = pageNamed(page, 'ContactUs');
    // the signed-in rider's own name and e-mail are there already; the rider may change them
    await expect(contact.getByPlaceholder('Enter your name')).toHaveValue(riders.elin.title);
    await expect(contact.getByPlaceholder('Enter your email')).toHaveValue('elin.johansson@zorvan.example');
    // Differs from the stored address, so the request body below shows whether the form's text or
    // the rider's record was sent.
    await contact.getByPlaceholder('Enter your email').fill('elin@example.com');

    // an empty message is refused before anything is sent
    let posted = 0;
    // Counts requests by the end of their URL. The listener stays on for the rest of the test, but
    // the count is read once, before the first message that should go out.
    page.on('request', (r) => void (r.url().endsWith('/de_api/contact_message.php') && posted++));
    await contact.getByRole('button', { name: 'SEND MESSAGE' }).click();
    await expect(contact.getByRole('alert')).toHaveText('Write your message before sending it.');
    await expect(page.getByText('Message Sent')).toHaveCount(0);
    // Read after the alert has appeared, when the click has been dealt with. Reading it right
    // after the click could miss a request still to come.
    expect(posted).toBe(0);
    await contact.getByPlaceholder('Write your message here...').fill('The hub door on Lärdomsgatan is locked.');
    // Typing must clear the refusal by itself, without another press of the button.
    await expect(contact.getByRole('alert')).toHaveCount(0);

    // the backend cannot be reached: the error every call shows, the form and its texts stay
    await page.route('**/de_api/contact_message.php', (route) => route.abort('connectionrefused'));
    await contact.getByRole('button', { name: 'SEND MESSAGE' }).click();
    // The longer limit leaves room for the app to give up on the call, which may take more than
    // the default wait.
    await expect(page.getByText('Connection error')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Message Sent')).toHaveCount(0);
    await expect(contact).toBeVisible();
    // The rider's text has to survive the failure, as the next press sends it again without
    // retyping.
    await expect(contact.getByPlaceholder('Write your message here...')).toHaveValue('The hub door on Lärdomsgatan is locked.');
    // Takes the broken connection away, so the same button now reaches the backend.
    await page.unroute('**/de_api/contact_message.php');

    // Waiting starts before the click, because a quick answer could otherwise arrive before anyone
    // listens for it.
    const sent = page.waitForResponse((r) => r.url().endsWith('/de_api/contact_message.php'));
    await contact.getByRole('button', { name: 'SEND MESSAGE' }).click();
    const response = await sent;
    // toEqual wants these four members and no others with a value. The name is the one filled in
    // beforehand, the e-mail the one typed over it.
    expect(response.request().postDataJSON()).toEqual({ rid: riders.elin.id, name: 'Elin Johansson', email: 'elin@example.com', message: 'The hub door on Lärdomsgatan is locked.' });
    // The backend reports success in the body as the string 'true', so the HTTP status alone would
    // not tell.
    expect(await response.json()).toMatchObject({ Result: 'true' });
    await expect(page.getByText('Message Sent')).toBeVisible();
    await expect(page.getByText('We have received your message and will respond shortly.')).toBeVisible();
    // Success closes the form and uncovers the menu it was opened from, in contrast to the failed
    // attempt, where it stayed.
    await expect(page.locator('[data-route="ContactUs"]')).toHaveCount(0);
    await expect(pageNamed(page, 'Privacy')).toBeVisible();
    // over a pushed page the snackbar sits at the bottom, not above a bar that is not there
    const snackbar = await page.locator('[data-sonner-toast]').filter({ hasText: 'Message Sent' }).boundingBox();
    // The gap between the snackbar's lower edge and the bottom of the screen. On a screen 800 px
    // high, a snackbar at y 730 with height 50 leaves 20, which is under the limit.
    expect(page.viewportSize()!.height - (snackbar!.y + snackbar!.height)).toBeLessThan(50);
  });

  test('a refused message shows the backend\'s words', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: /^Privacy & Policy/ }).click();
    await pageNamed(page, 'Privacy').getByRole('button', { name: 'Contact Us' }).click();
    const contact = pageNamed(page, 'ContactUs');
    // past the field's own limit, as another client could send it
    await page.route('**/de_api/contact_message.php', (route) =>
      route.continue({ postData: JSON.stringify({ ...(route.request().postDataJSON() as object), message: 'x'.repeat(2001) }) }),
    );
    // This short text passes the form's own check. The route above swaps it for 2001 characters,
    // one over the limit, on its way to the backend.
    await contact.getByPlaceholder('Write your message here...').fill('Two parcels were swapped.');
    await contact.getByRole('button', { name: 'SEND MESSAGE' }).click();
    await expect(page.getByText('The message is too long: at most 2000 characters.')).toBeVisible();
    await expect(page.getByText('Message Sent')).toHaveCount(0);
    // A refusal by the backend is treated like a lost connection: the form stays open.
    await expect(contact).toBeVisible();
  });

  test('logout asks first, returns to sign-in, and the next rider starts clean; a reload stays signed out', async ({ page, request }) => {
    // Fetched up front for the second half of the test, where Omar's count and e-mail must replace
    // Elin's.
    const omar = await backendRider(request, riders.omar.mobile);
    await signIn(page, riders.elin.mobile);
    // Assigned again after the second sign-in, hence let.
    let profile = await openProfile(page);
    await expect(profile.getByText(riders.elin.title, { exact: true })).toBeVisible();

    await profile.getByRole('button', { name: /^Logout/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Logout' })).toBeVisible();
    await expect(dialog.getByText('Are you sure you want to log out of your account?')).toBeVisible();
    // Cancelling must leave the rider signed in on the same page. The real logout follows further
    // down.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(profile).toBeVisible();

    // The cookie has to be copied before logging out, since it is then removed from the browser.
    // Its old value is tried again below.
    const session = (await page.context().cookies()).find((c) => c.name === 'zorvan_session');
    // Without this check a missing cookie would be replayed as an empty value, and the refusal
    // below would prove nothing about the old session.
    expect(session).toBeDefined();
    await logOut(page);
    await expect(shell(page)).toHaveCount(0);
    // Compares the stored text itself, so the order of t and v counts as well as the value false.
    expect(await page.evaluate(() => localStorage.getItem('zorvan.isLoginUser'))).toBe(JSON.stringify({ t: 'b', v: false }));
    // the rider record, bank details and all, is gone from the phone
    expect(await page.evaluate(() => localStorage.getItem('zorvan.userLogin'))).toBeNull();
    // the backend ended the session: its cookie is gone from the page and signs nobody in any more
    expect((await page.context().cookies()).some((c) => c.name === 'zorvan_session')).toBe(false);
    // The page's cookie jar no longer holds the session, so the old value is put back by hand.
    // This tells a session ended on the backend from a cookie merely dropped by the browser.
    const replayed = await page.request.post('/de_api/parcel_history.php', {
      data: { rid: riders.elin.id, dzone: '', vid: '', status: 'Completed' },
      headers: { cookie: `zorvan_session=${session?.value ?? ''}` },
    });
    // The refusal arrives as an ordinary JSON answer with the string 'false', so the check reads
    // the body.
    expect(await replayed.json()).toMatchObject({ Result: 'false', ResponseMsg: 'Your session has ended. Please sign in again.' });

    // another rider on the same page, without a reload
    await page.getByPlaceholder('Enter your mobile number').fill(riders.omar.mobile);
    await page.getByPlaceholder('Enter your password').fill(demoPassword);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(shell(page)).toBeVisible();
    profile = await openProfile(page);
    await expect(profile.getByText(riders.omar.title, { exact: true })).toBeVisible();
    await expect(profile.getByText(riders.omar.mobile, { exact: true })).toBeVisible();
    await expect(profile.getByTestId('completed-count')).toHaveText(omar.complete);
    // Searches the whole page, not just the profile, so Elin's name left on a page underneath
    // counts too.
    await expect(page.getByText(riders.elin.title)).toHaveCount(0);
    await profile.getByRole('button', { name: /^My Account/ }).click();
    await expect(page.getByRole('dialog').getByText(omar.email, { exact: true })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'CLOSE' }).click();

    await logOut(page);
    // The reload drops memory and starts the app from what is stored, which is where a forgotten
    // login flag would show.
    await page.reload();
    await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
    // The splash comes first, so the login page gets more time than the default wait.
    await expect(page.locator('[data-route="Login"]')).toBeVisible({ timeout: 8000 });
    await expect(shell(page)).toHaveCount(0);
  });

  // on a backend of its own: an inbox document makes every signed-in phone of the rider refresh its live flow
  withOwnBackend('after logout an inbox document for that rider raises no notification', async ({ page, context, playwright, baseURL }) => {
    // Must come before signIn, because an init script takes effect at the next page load.
    await serializeNotificationCalls(page);
    await context.grantPermissions(['notifications']);
    // A context of its own keeps Omar's session cookie apart from Elin's in the page, so both are
    // signed in at once.
    const colleague = await playwright.request.newContext({ baseURL });
    await colleague.post('/de_api/dboy_login.php', { data: { mobile: riders.omar.mobile, password: demoPassword } });
    // a colleague writes into a rider's inbox only about a handover between the two: one per request
    const writeInbox = async (title: string, orderid: string): Promise<void> => {
      // The handover request has to exist before the inbox document that speaks of it. Each call
      // therefore needs an order number not used before.
      const asked = await colleague.post('/de_api/reassign_request.php', {
        data: { rid: riders.omar.id, target_rid: riders.elin.id, reason: 'Emergency Reassignment', notes: '', oid: orderid, pids: orderid },
      });
      expect(await asked.json()).toMatchObject({ Result: 'true' });
      // The document goes into the inbox of the rider being asked. The timestamp is a marker that
      // leaves the time to the backend.
      const answer = await colleague.post('/store/api/add', {
        data: {
          collection: `rider_notifications/${riders.elin.id}/inbox`,
          data: { title, body: `Order #${orderid} needs a new rider.`, payload: { type: 'reassign_request', target_rid: riders.elin.id, order_id: orderid }, timestamp: { $serverTime: true } },
        },
      });
      expect(answer.ok()).toBe(true);
    };
    // the backend words a colleague's message itself, from the request it is about
    const before = '🚨 Handover Request: Order #42001';
    const after = '🚨 Handover Request: Order #42002';
    const shownTitles = async (): Promise<string[]> => (await shownNotifications(page)).map((n) => n.title);

    // Set up before signing in, so the request is not missed. The path is matched in its encoded
    // form, where each slash is %2F.
    const inboxOpened = page.waitForRequest((r) => r.url().includes('/store/api/listen') && r.url().includes(`rider_notifications%2F${riders.elin.id}%2Finbox`));
    await signIn(page, riders.elin.mobile);
    await inboxOpened;
    // the stream only shows documents written after it started
    await page.waitForTimeout(500);
    // Shows that the path works while Elin is signed in. Without it, silence after logout could
    // just as well mean a broken stream.
    await writeInbox(before, '42001');
    await expect.poll(shownTitles).toContain(before);
    // the request itself pops up on the live flow at its next sync; set it aside
    await page.getByRole('dialog', { name: 'Handover Request' }).getByRole('button', { name: 'Close' }).click();

    await openProfile(page);
    await logOut(page);
    await writeInbox(after, '42002');
    // give a still-open stream ample time to deliver
    await page.waitForTimeout(3000);
    // Read once after the wait. A polled negative check would pass on its first look, before a
    // late notification had time to appear.
    expect(await shownTitles()).not.toContain(after);
    await colleague.dispose();
  });
});
