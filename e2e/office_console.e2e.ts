/*
 * Drives the office console against a real backend, partly together with a rider's phone and
 * partly alone. In the phone tests the default page is the phone and the console gets a browser
 * context of its own, so both sessions live side by side and each step on one side is awaited on
 * the other. In the console-only tests the default page is the console, and riders act through
 * plain API request contexts. Helpers that install init scripts have to run before the page is
 * first loaded, and contexts a test opens itself are closed by that test.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { distanceM, kmText } from '../app/src/geometry';
import { demoCode } from '../backend/src/seed/orders';
import { demoPassword, riders, signIn } from './fixtures';
import { test } from './own_backend';
import { serializeNotificationCalls, shownNotifications } from './shown_notifications';

// Every test here changes orders or pushes to a demo rider: each has a backend of its own. The
// default page is the rider's phone; the office admin works in a desktop window of its own.

const officePassword = 'office123';
// Masthugget, a few streets from any of Sara's seeded orders
const atMasthugget = { latitude: 57.699, longitude: 11.938 };
/**
 * The push test moves the phone here before sign-in, because it needs ZV-43001 on the card from
 * the start.
 */
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };

test.use({ permissions: ['geolocation', 'notifications'], geolocation: atMasthugget });

// a hub of the test's own, so the phone's route there can only come from these settings
const hub = { address: 'Zorvan Hub, Norra Hamngatan 4, Göteborg', lat: 57.706234, lng: 11.961965 };
// The backend takes the position as one "lat,lng" string, here "57.706234,11.961965". The same hub
// object later gives the address and the distance expected on the phone's card, so the two cannot
// drift apart.
test.use({ backendSettings: { HUB_ADDRESS: hub.address, HUB_POSITION: `${hub.lat},${hub.lng}` } });

/**
 * Size, touch and scale are spelled out because the phone's values would not fit a desktop page.
 * The baseURL is needed for relative addresses such as '/office'. The caller owns the context and
 * has to close it.
 */
async function officeWindow(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1400, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  return { context, page: await context.newPage() };
}

/**
 * Returns only once the console's navigation is there and its status reads "Live", so tests can
 * change data elsewhere afterwards and expect the open page to follow. It loads '/office' itself,
 * so it can also be called after a failed attempt.
 */
async function signInOffice(page: Page, username = 'admin'): Promise<void> {
  await page.goto('/office');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(officePassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
}

/** Records the app's event streams, so a test can wait until the phone listens to its pushes. */
async function recordStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load. Replacing EventSource later
  // would miss streams the app had already opened.
  await page.addInitScript(() => {
    const Native = window.EventSource;
    const streams: EventSource[] = [];
    (window as unknown as { __streams: EventSource[] }).__streams = streams;
    // A subclass keeps the native behaviour and the instanceof relation; the constructor only adds
    // the new stream to the list.
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
  });
}

/**
 * Both init scripts are installed before sign-in loads the app. After that it waits for an active
 * service worker and for a push stream with readyState 1, which means open, so a push sent next
 * finds the phone listening.
 */
async function phoneSignedIn(page: Page, mobile: string): Promise<void> {
  await serializeNotificationCalls(page);
  await recordStreams(page);
  await signIn(page, mobile);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __streams: EventSource[] }).__streams.some((s) => s.url.includes('/push/api/stream') && s.readyState === 1)))
    .toBe(true);
}

const notificationTitled = async (page: Page, title: string) => (await shownNotifications(page)).filter((n) => n.title === title);
const card = (page: Page) => page.getByTestId('active-order-card');

/**
 * Coordinates are strings because they are typed into form fields as they stand. The rider is
 * matched as part of an option's text, not as an id.
 */
interface NewOrder {
  pickAddress: string;
  pick: { lat: string; lng: string };
  dropAddress: string;
  drop: { lat: string; lng: string };
  rider: string;
}

const sender = { name: 'Anna Berg', phone: '0701234567' };
const receiver = { name: 'Erik Holm', phone: '0739876543' };

/** Records the numbers the phone dials, without leaving the page. */
async function recordCalls(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const dialed: string[] = [];
    (window as unknown as { __dialed: string[] }).__dialed = dialed;
    const click = HTMLAnchorElement.prototype.click;
    // Only click() calls made by script pass through here, which is how a page starts a dial
    // through a link it builds. A tel: link is noted and goes no further; any other link gets the
    // native click with its own element as "this".
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialed.push(this.href);
      else click.call(this);
    };
  });
  // Answers a reader, not the list, because the numbers live in the page and grow later. The list
  // starts empty again on each page load, so a reload would lose earlier numbers.
  return () => page.evaluate(() => (window as unknown as { __dialed: string[] }).__dialed);
}

/** The card's distance to a point: the straight line from the rider to the target the phone routes to. */
const kmTo = (lat: number | string, lng: number | string): string =>
  kmText(distanceM({ latitude: atMasthugget.latitude, longitude: atMasthugget.longitude }, { latitude: Number(lat), longitude: Number(lng) }) / 1000);

/** Fills and sends the new-order form; answers the codes the dialog shows once. */
async function createOrder(office: Page, order: NewOrder): Promise<{ orderid: string; pickupCode: string; dropCode: string }> {
  await office.getByRole('link', { name: 'New order' }).click();
  // The fields are looked up inside their group because "Address", "Latitude" and "Longitude"
  // occur under both Pickup and Drop-off; on the whole page each label would match twice.
  const pickup = office.getByRole('group', { name: 'Pickup' });
  await pickup.getByLabel('Address').fill(order.pickAddress);
  await pickup.getByLabel('Sender’s name').fill(sender.name);
  await pickup.getByLabel('Sender’s phone').fill(sender.phone);
  await pickup.getByLabel('Latitude').fill(order.pick.lat);
  await pickup.getByLabel('Longitude').fill(order.pick.lng);
  const drop = office.getByRole('group', { name: 'Drop-off' });
  await drop.getByLabel('Address').fill(order.dropAddress);
  await drop.getByLabel('Receiver’s name').fill(receiver.name);
  await drop.getByLabel('Receiver’s phone').fill(receiver.phone);
  await drop.getByLabel('Latitude').fill(order.drop.lat);
  await drop.getByLabel('Longitude').fill(order.drop.lng);
  await office.getByLabel('Weight (kg)').fill('1.5');
  await office.getByLabel('Payment').selectOption('Cash on delivery');
  await office.getByLabel('Amount to collect').fill('249.50');
  await office.getByLabel('Notes for the rider').fill('Fragile');
  const assign = office.getByLabel('Assign to');
  // The option is found by part of its text and chosen by its value, so the name may be followed
  // by something like a count of active orders. selectOption with a label would need the whole
  // text.
  await assign.selectOption((await assign.locator('option', { hasText: order.rider }).getAttribute('value')) ?? '');
  await office.getByRole('button', { name: 'Create order' }).click();
  const dialog = office.getByRole('dialog', { name: /^Order #\d+ created$/ });
  await expect(dialog).toBeVisible();
  // The number is taken from the heading: "Order #43010 created" would give "43010". The
  // empty-string fallbacks only satisfy the types, as the dialog was already found by a name with
  // digits in it.
  const orderid = /#(\d+)/.exec((await dialog.getByRole('heading').textContent()) ?? '')?.[1] ?? '';
  // All three values are read while the dialog is open, because the next button closes it and the
  // codes cannot be fetched from the page afterwards.
  const codes = { orderid, pickupCode: (await dialog.getByTestId('pickup-code').textContent()) ?? '', dropCode: (await dialog.getByTestId('drop-code').textContent()) ?? '' };
  expect(codes.pickupCode).toMatch(/^\d{6}$/);
  await dialog.getByRole('button', { name: 'I have noted the codes' }).click();
  // The heading with the new number shows that the order page has replaced the form. Without this
  // wait, the check that the code is absent could pass before the page is drawn.
  await expect(office.getByRole('heading', { level: 1 })).toContainText(`#${orderid}`);
  // shown once: the order page never shows them again
  await expect(office.getByText(codes.pickupCode, { exact: true })).toHaveCount(0);
  return codes;
}

/** The rider collects the selected order with the sender's code. */
async function collect(phone: Page, code: string): Promise<void> {
  // Stops after pressing the button and does not judge the outcome, so one test can use it for a
  // right code and another for a wrong one. The dialog stays for the caller to look at.
  await card(phone).getByTestId('action-button').click();
  const dialog = phone.getByRole('dialog');
  await expect(dialog.getByText('Pickup Verification')).toBeVisible();
  await dialog.getByPlaceholder('••••••').fill(code);
  await dialog.getByRole('button', { name: 'Verify & Collect' }).click();
}

test.describe('office console with a rider phone', () => {
  test('an order runs from creation to delivery between the console and the phone', async ({ page: phone, browser, backendURL }) => {
    test.setTimeout(120_000);
    // Has to come before sign-in, since its init script does not reach a page that is already
    // loaded.
    const dialed = await recordCalls(phone);
    await phoneSignedIn(phone, riders.sara.mobile);
    const { context, page: office } = await officeWindow(browser, backendURL);
    try {
      await signInOffice(office);
      // The pickup lies about 70 metres from the phone's position: 0.0004 degrees of latitude is
      // some 46 m and 0.0008 degrees of longitude some 50 m here. That closeness is what makes the
      // new order the nearest one, ahead of the seeded orders.
      const order = await createOrder(office, {
        pickAddress: 'Kjellmansgatan 5, 413 18 Göteborg',
        pick: { lat: '57.698587', lng: '11.937158' },
        dropAddress: 'Linnégatan 21, 413 04 Göteborg',
        drop: { lat: '57.696048', lng: '11.951793' },
        rider: riders.sara.title,
      });

      // the assignment push reaches the phone, which syncs and selects the new order as the nearest
      await expect.poll(() => notificationTitled(phone, `📦 New Pickup Assigned: #${order.orderid}`)).toHaveLength(1);
      // The order was not chosen by hand, so this also shows that the sync after the push changed
      // the selection.
      await expect(card(phone).getByText(`Order: ZV-${order.orderid}`)).toBeVisible();
      await expect(card(phone).getByTestId('stage-badge')).toHaveText('1ST LOCATION • PICKUP');
      await expect(card(phone).getByTestId('contact-name')).toHaveText(sender.name);
      await expect(card(phone).getByText(kmTo('57.698587', '11.937158'), { exact: true })).toBeVisible();

      // the office's words reach the rider: the amount to collect and the notes, after the payment
      await card(phone).getByRole('button', { name: 'Details' }).click();
      const details = phone.getByTestId('package-details');
      // Label and value stand next to each other without a space in the row's text, hence "Payment
      // MethodCash on delivery". With a list, the expected texts have to be found in different
      // rows in this order, and other rows may stand between them.
      await expect(details.locator('.ds-row')).toContainText(['Payment MethodCash on delivery', 'Amount to Collect249.50 SEK', 'NotesFragile']);
      await phone.keyboard.press('Escape');
      // Waits for the sheet to go, because the next steps look up a dialog by role alone and a
      // locator that matches two elements fails.
      await expect(details).toHaveCount(0);

      // the rider collects and hands it in; the hub queue shows it within two seconds
      await office.getByRole('link', { name: 'Hub check-ins' }).click();
      // The queue is seen empty first and the office page then stays where it is, so the row that
      // appears later has come without a reload.
      await expect(office.getByText('Nothing is waiting for check-in.')).toBeVisible();
      await collect(phone, order.pickupCode);
      // A locator is looked up anew at each use, so this one also serves the hand-in dialog that
      // opens further down.
      const dialog = phone.getByRole('dialog');
      await expect(dialog.getByText('Order Collected!')).toBeVisible();
      await dialog.getByRole('button', { name: 'Go to Office Hub' }).click();
      // on to the hub of the settings: its address on the card, its point the route's end
      await expect(card(phone).getByTestId('target-address')).toHaveText(hub.address);
      await expect(card(phone).getByText(kmTo(hub.lat, hub.lng), { exact: true })).toBeVisible();
      // The same button as for collecting; what it does follows the order's stage, which is now
      // the way to the hub.
      await card(phone).getByTestId('action-button').click();
      await dialog.getByRole('button', { name: 'Confirm & Submit' }).click();
      await expect(dialog.getByText('Submitted to Hub!')).toBeVisible();
      const row = office.getByTestId('hub-queue').locator(`tr[data-orderid="${order.orderid}"]`);
      // The short limit is part of the check: the row has to arrive by itself within 2 seconds of
      // the hand-in.
      await expect(row).toBeVisible({ timeout: 2000 });
      await expect(row).toContainText(riders.sara.title);
      await dialog.getByRole('button', { name: 'Done' }).click();

      // the board shows where the rider last was, from the hand-in
      await office.getByRole('link', { name: 'Live board' }).click();
      // The row is picked by a literal rider id, which has to stay the seeded id of the rider on
      // the phone.
      await expect(office.getByTestId('board-riders').locator('tr[data-rider="3"]')).toContainText('status change');

      // the admin confirms; the phone shows the delivery stage at its next sync
      await office.getByRole('link', { name: 'Hub check-ins' }).click();
      // The row locator from before works again here, because it is resolved against the hub page
      // that was just reopened.
      await row.getByRole('button', { name: `Confirm ZV-${order.orderid}` }).click();
      await expect(office.getByText(`ZV-${order.orderid} is checked in and out for delivery.`)).toBeVisible();
      await expect(row).toHaveCount(0, { timeout: 2000 });
      // The phone learns of this through its background sync. At one sync every 3.5 seconds, 8
      // seconds leave room for two of them (7 s).
      await expect(card(phone).getByTestId('stage-badge')).toHaveText('DESTINATION • DROP-OFF', { timeout: 8000 });
      // out for delivery: the route ends at the receiver's door, and Call dials the receiver
      await expect(card(phone).getByTestId('target-address')).toHaveText('Linnégatan 21, 413 04 Göteborg');
      await expect(card(phone).getByText(kmTo('57.696048', '11.951793'), { exact: true })).toBeVisible();
      // Before collection the card named the sender; the contact has to change with the stage, or
      // the call below would ring the wrong person.
      await expect(card(phone).getByTestId('contact-name')).toHaveText(receiver.name);
      await card(phone).getByRole('button', { name: 'Call contact' }).click();
      // Comparing the whole list also shows that the tap dialled once and that nothing was dialled
      // earlier in the run.
      await expect.poll(dialed).toEqual([`tel:${receiver.phone}`]);

      // delivered with the receiver's code; the order page tells every step with who and where
      await card(phone).getByTestId('action-button').click();
      await phone.getByRole('dialog').getByPlaceholder('••••••').fill(order.dropCode);
      await phone.getByRole('dialog').getByRole('button', { name: 'Submit & Complete' }).click();
      await expect(phone.getByRole('dialog').getByText('Delivered!')).toBeVisible();
      // Loads the order page afresh, so the steps below are read from what the backend kept and
      // not from what the console saw live.
      await office.goto(`/office/orders/${order.orderid}`);
      const events = office.getByTestId('order-events');
      await expect(events.locator('tr[data-action="complete"]')).toContainText(riders.sara.title);
      // Exactly one row per step: a missing step fails, and so does one recorded twice, for
      // instance by a request sent again.
      for (const action of ['create', 'collect', 'submit_hub', 'hub_confirm', 'complete']) await expect(events.locator(`tr[data-action="${action}"]`)).toHaveCount(1);
      // "57.69" is the start of the phone's latitude 57.699, so the event carries where the rider
      // stood when collecting.
      await expect(events.locator('tr[data-action="collect"]')).toContainText('57.69');
      // The step to ".." takes the heading's parent element, because the stage stands beside the
      // heading and not inside it.
      await expect(office.getByRole('heading', { level: 1 }).locator('..')).toContainText('Delivered');
    } finally {
      await context.close();
    }
  });

  test('a push from the console shows on the phone, and new codes make the old pickup code useless', async ({ page: phone, context: phoneContext, browser, backendURL }) => {
    test.setTimeout(90_000);
    // The position is set before the app loads, so the first selection is already made from here.
    await phoneContext.setGeolocation(nearGotaplatsen);
    await phoneSignedIn(phone, riders.sara.mobile);
    await expect(card(phone).getByText('Order: ZV-43001')).toBeVisible();
    const { context, page: office } = await officeWindow(browser, backendURL);
    try {
      await signInOffice(office);
      await office.getByRole('link', { name: 'Messages' }).click();
      // This list is matched by the whole label, which here is the rider's title alone.
      await office.getByLabel('To').selectOption({ label: riders.sara.title });
      await office.getByLabel('Title (optional: the app picks one by type)').fill('Come to the hub');
      await office.getByLabel('Text').fill('Bring the scanner along.');
      await office.getByRole('button', { name: 'Send' }).click();
      // Accepts "(1 phone)" as well as "(2 phones)", since the number of registered devices is not
      // what is tested.
      await expect(office.getByText(/^Sent to Sara Lindqvist \(\d+ phones?\)\.$/)).toBeVisible();
      await expect.poll(() => notificationTitled(phone, 'Come to the hub')).toEqual([expect.objectContaining({ body: 'Bring the scanner along.' })]);

      await office.goto('/office/orders/43001');
      await office.getByRole('button', { name: 'Issue new codes' }).click();
      // The page's button and the dialog's button have the same name, so the second click is
      // looked up inside the dialog.
      await office.getByRole('dialog', { name: 'Issue new codes?' }).getByRole('button', { name: 'Issue new codes' }).click();
      const codes = office.getByRole('dialog', { name: 'New codes for order #43001' });
      // Read before the dialog is dismissed, as with a new order: the codes are needed below.
      const fresh = (await codes.getByTestId('pickup-code').textContent()) ?? '';
      await codes.getByRole('button', { name: 'I have noted the codes' }).click();
      await expect(office.getByTestId('order-events').locator('tr[data-action="codes_reissued"]')).toHaveCount(1);

      // Computes the pickup code the seed gave this order, so the test need not hold a literal
      // code.
      const old = demoCode('43001', 'pickup');
      // A new six-digit code can equal the old one by chance, and then the old code would rightly
      // be accepted. Skipping inside the body ends the test here, and the finally block still
      // closes the office window.
      test.skip(old === fresh, 'the new code happens to be the old one');
      await collect(phone, old);
      const dialog = phone.getByRole('dialog');
      await expect(dialog.getByRole('alert')).toContainText('Wrong code. Check the');
      // A refused code must leave the order where it was: the stage on the card is still the
      // pickup.
      await expect(card(phone).getByTestId('stage-badge')).toHaveText('1ST LOCATION • PICKUP');
      // the dialog stays open: the new code is typed over the old one
      await dialog.getByPlaceholder('••••••').fill(fresh);
      await dialog.getByRole('button', { name: 'Verify & Collect' }).click();
      await expect(dialog.getByText('Order Collected!')).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

test.describe('office console', () => {
  // These tests use the default page as the console, so the phone's screen and touch settings are
  // replaced for the whole group.
  test.use({ viewport: { width: 1400, height: 900 }, isMobile: false, hasTouch: false });

  test('signs in with an office account only, and signs out', async ({ page }) => {
    await page.goto('/office');
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');
    // a rider's account is no office account
    await page.getByLabel('Username').fill(riders.elin.mobile);
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The text is the same as for a wrong password, so the answer does not tell whether such an
    // account exists.
    await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');

    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill(officePassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Office Admin')).toBeVisible();
    // the office session is useless on the rider scripts
    const script = await page.evaluate(async () => (await fetch('/de_api/parcel_history.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"rid":"1","status":"New"}' })).json());
    // The rider scripts report the refusal inside the JSON answer, as strings, so the body is
    // compared and not the HTTP status.
    expect(script).toMatchObject({ Result: 'false', ResponseCode: '401' });

    // Reloading while signed in shows that the session outlasts the page. The reload after signing
    // out shows the opposite: the sign-in form comes from the ended session, not just from the
    // page's own state.
    await page.reload();
    await expect(page.getByText('Office Admin')).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'You are signed out.' })).toBeVisible();
    await page.reload();
    await expect(page.getByLabel('Username')).toBeVisible();
  });

  test('a rider signed in on the same browser gets no further than the sign-in page', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    await page.goto('/office');
    await expect(page.getByLabel('Username')).toBeVisible();
    // The request comes from the page itself and so carries the cookies this browser would send.
    // The API has to refuse it too, not only the console's screens.
    const status = await page.evaluate(async () => (await fetch('/office/api/board')).status);
    expect(status).toBe(401);
  });

  test('a page of another site cannot act with the admin’s session', async ({ page, backendURL }) => {
    await signInOffice(page);
    // localhost is another site than 127.0.0.1: its page posts to the console's API
    const stranger = backendURL.replace('127.0.0.1', 'localhost');
    await page.goto(`${stranger}/`);
    // With "no-cors" a simple POST leaves without a preflight and its answer stays unreadable to
    // the calling page. The script can therefore only tell whether the request went out, not what
    // the server did with it.
    const outcome = await page.evaluate(async (target) => {
      const form = await fetch(`${target}/office/api/orders/41001/codes`, { method: 'POST', mode: 'no-cors', credentials: 'include' }).then(
        () => 'sent',
        () => 'blocked',
      );
      return form;
    }, backendURL);
    // Either outcome will do, as it depends on the browser; the real check is the order's event
    // list below.
    expect(['sent', 'blocked']).toContain(outcome);
    // The full address leads back from localhost to the console's own host, where the office
    // session belongs.
    await page.goto(`${backendURL}/office/orders/41001`);
    await expect(page.getByTestId('order-events')).toBeVisible();
    // No reissue event means the foreign request changed nothing. The table is awaited first,
    // because a count of zero would also hold on a page not yet drawn.
    await expect(page.getByTestId('order-events').locator('tr[data-action="codes_reissued"]')).toHaveCount(0);
    await expect(page.getByText('Office Admin')).toBeVisible();
  });

  test('reassigning waits while a handover request is open, then moves the order and the board follows', async ({ page, backendURL, playwright }) => {
    await signInOffice(page);
    // A request context has its own cookies, so the rider's session does not disturb the office
    // session in the page.
    const sara = await playwright.request.newContext({ baseURL: backendURL });
    try {
      expect((await sara.post('/de_api/dboy_login.php', { data: { mobile: riders.sara.mobile, password: demoPassword } })).status()).toBe(200);
      const asked = await (await sara.post('/de_api/reassign_request.php', { data: { rid: riders.sara.id, target_rid: riders.elin.id, oid: '43002', pids: '43002' } })).json();
      expect(asked).toMatchObject({ Result: 'true' });

      await page.getByRole('link', { name: /^Handovers/ }).click();
      const pending = page.getByTestId('pending-handovers').locator(`tr[data-request="${asked.request_id}"]`);
      await expect(pending).toContainText('Sara Lindqvist');
      // A fresh request counts down from ten minutes; the pattern takes 10:00 and 9:59 to 9:00, so
      // 8:59 would already fail.
      await expect(pending.locator('.oc-countdown')).toHaveText(/^(10:00|9:\d\d)$/);

      await page.goto('/office/orders/43002');
      await expect(page.getByText('A handover request for this order is waiting')).toBeVisible();
      // Both ways of moving the order are closed while the colleague has yet to answer; otherwise
      // the request could end up about an order its sender no longer has.
      await expect(page.getByRole('button', { name: 'Reassign' })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Unassign' })).toBeDisabled();

      // Elin declines: the notice goes at once, and the office may move the order
      await sara.post('/de_api/dboy_logout.php', { data: {} });
      // The same request context now holds the other rider's session, whatever its variable is
      // called: the answer has to come from the rider who was asked.
      expect((await sara.post('/de_api/dboy_login.php', { data: { mobile: riders.elin.mobile, password: demoPassword } })).status()).toBe(200);
      await sara.post('/de_api/reassign_respond.php', { data: { rid: riders.elin.id, request_id: asked.request_id, response: 'reject', oid: '43002' } });
      // The order page has not been reloaded since the notice was seen, so its disappearance comes
      // from the live update.
      await expect(page.getByText('A handover request for this order is waiting')).toHaveCount(0);
      // The whole label has to match, count included: this rider has 4 active orders in the seed,
      // and the board below must show 4 + 1 = 5 after the move.
      await page.getByLabel('Reassign to').selectOption({ label: 'Omar Haddad (4 active)' });
      await page.getByRole('button', { name: 'Reassign' }).click();
      await expect(page.getByText('ZV-43002 is now Omar Haddad’s.')).toBeVisible();
      const reassigned = page.getByTestId('order-events').locator('tr[data-action="reassign"]');
      await expect(reassigned).toContainText('Reassigned to Omar Haddad (from Sara Lindqvist)');
      await expect(reassigned).toContainText('Office (admin)');

      await page.getByRole('link', { name: 'Live board' }).click();
      await expect(page.getByTestId('board-orders').locator('tr[data-orderid="43002"]')).toContainText('Omar Haddad');
      await expect(page.getByTestId('board-riders').locator('tr[data-rider="2"]').getByTestId('rider-load')).toHaveText('5');
      await page.getByRole('link', { name: /^Handovers/ }).click();
      // The declined request is found by the id the backend gave it, so it has moved from the
      // pending table to the closed one.
      await expect(page.getByTestId('closed-handovers').locator(`tr[data-request="${asked.request_id}"]`)).toContainText('Declined');
    } finally {
      await sara.dispose();
    }
  });

  test('works by keyboard: sign-in, the hub check-in, and a dialog that keeps focus and gives it back', async ({ page, backendURL, playwright }) => {
    // an order waiting at the hub
    const elin = await playwright.request.newContext({ baseURL: backendURL });
    // The hand-in is done through the API, because this test is about the console's keyboard use
    // and only needs one order waiting at the hub.
    await elin.post('/de_api/dboy_login.php', { data: { mobile: riders.elin.mobile, password: demoPassword } });
    const handedIn = await (await elin.post('/de_api/parcel_status_change.php', { data: { rid: '1', oid: '41004', status: 'submit_hub', lats: '57.7088', longs: '11.9733' } })).json();
    expect(handedIn).toMatchObject({ Result: 'true' });
    await elin.dispose();

    await page.goto('/office');
    // The form takes the focus by itself; the typing below goes to whatever has it, so this has to
    // hold first.
    await expect(page.getByLabel('Username')).toBeFocused();
    await page.keyboard.type('admin');
    await page.keyboard.press('Tab');
    await page.keyboard.type(officePassword);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Office Admin')).toBeVisible();

    const hubLink = page.getByRole('link', { name: /^Hub check-ins/ });
    // Presses Tab until the link has the focus, at most 12 times, so links added before it do not
    // break the test at once. If the limit is reached, the next expectation fails.
    for (let i = 0; i < 12 && !(await hubLink.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(hubLink).toBeFocused();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('button', { name: 'Confirm ZV-41004' });
    // The focus is set directly here, so only pressing Enter is tested, not the way to the button
    // by Tab.
    await confirm.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('ZV-41004 is checked in and out for delivery.')).toBeVisible();
    await expect(page.getByText('Nothing is waiting for check-in.')).toBeVisible();

    await page.goto('/office/orders/41001');
    const open = page.getByRole('button', { name: 'Issue new codes' });
    await open.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Issue new codes?' });
    await expect(dialog).toBeVisible();
    // After each of five Tabs the focus must still be inside the dialog. contains() is also true
    // for the dialog element itself, so focus on its frame counts as inside.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape has to return the focus to the button that opened the dialog, or a keyboard user
    // would have to start over from the top of the page.
    await expect(open).toBeFocused();
  });

  test('a delivery the rider reports with a photo shows on the board and the order page, and "Try again" sends it back out', async ({ page, backendURL, playwright }) => {
    await signInOffice(page);
    // a real JPEG of the browser's own making, so the dialog can show it
    const photo = await page.evaluate(() => {
      // A plain 320 by 240 drawing; these two numbers come back below as the natural size of the
      // thumbnail and of the full picture.
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#8b5a2b';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#f5f5dc';
      g.fillRect(120, 60, 80, 180);
      // A data URL reads "data:image/jpeg;base64,..." and the script is sent only the part after
      // the comma.
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    const omar = await playwright.request.newContext({ baseURL: backendURL });
    try {
      await omar.post('/de_api/dboy_login.php', { data: { mobile: riders.omar.mobile, password: demoPassword } });
      const reported = await (
        await omar.post('/de_api/delivery_problem.php', { data: { rid: riders.omar.id, oid: '42004', reason: 'not_home', note: 'Nobody answered the bell', lats: '57.7200', longs: '11.9500', photo } })
      ).json();
      expect(reported).toMatchObject({ Result: 'true' });

      // The console has been open on the board since sign-in, so the report shows up without a
      // reload.
      await expect(page.getByTestId('board-orders').locator('tr[data-orderid="42004"]')).toContainText('Not delivered');
      await page.getByTestId('orders-waiting').click();
      // The filter leaves a single row, as this order is the only one waiting for the office in
      // this backend.
      await expect(page.getByTestId('board-orders').locator('tbody tr')).toHaveCount(1);

      await page.goto('/office/orders/42004');
      const panel = page.getByTestId('order-problem');
      await expect(panel.getByRole('heading', { name: 'Not delivered' })).toBeVisible();
      await expect(panel).toContainText('Receiver not at home');
      await expect(panel).toContainText('Nobody answered the bell');
      const row = page.getByTestId('order-events').locator('tr[data-action="problem"]');
      await expect(row).toContainText('Could not deliver: Receiver not at home');
      const thumb = row.getByRole('button', { name: 'Open the photo: Photo of the problem: Receiver not at home' });
      // naturalWidth is 0 until the picture is decoded, hence the polling; 320 shows that the
      // drawn photo arrived and not a broken image.
      await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
      const results = await new AxeBuilder({ page }).analyze();
      expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

      await thumb.click();
      const dialog = page.getByRole('dialog', { name: 'Photo of the problem: Receiver not at home' });
      const full = dialog.getByRole('img', { name: 'Photo of the problem: Receiver not at home' });
      await expect(full).toBeVisible();
      expect(await full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 240]);
      // Limited to the dialog element, since the page behind it was analysed just before.
      const inDialog = await new AxeBuilder({ page }).include('dialog').analyze();
      expect(inDialog.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(thumb).toBeFocused();

      // The rider who reported the problem is preselected, so pressing the button sends the order
      // out with the same rider.
      await expect(panel.getByLabel('Try again with')).toHaveValue(riders.omar.id);
      await panel.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByText('ZV-42004 is back with Omar Haddad.')).toBeVisible();
      await expect(page.getByTestId('order-problem')).toHaveCount(0);
      await expect(page.locator('.oc-title-row [data-stage="on_route"]')).toBeVisible();
      await expect(page.getByTestId('order-events').locator('tr[data-action="retry"]')).toContainText('Sent out again with Omar Haddad');
      // Asks as the rider too: the order has to be back in the rider's own Ongoing list, not only
      // in the console's view.
      const ongoing = await (await omar.post('/de_api/parcel_history.php', { data: { rid: riders.omar.id, status: 'Ongoing' } })).json();
      expect(ongoing.LogisticHistory.map((o: { orderid: string }) => o.orderid)).toContain('42004');
    } finally {
      await omar.dispose();
    }
  });

  test('the office requires a proof photo on the order page, and the rider\'s records say so', async ({ page, backendURL, playwright }) => {
    await signInOffice(page);
    await page.goto('/office/orders/41002');
    const setting = page.getByLabel('Require a proof photo at delivery');
    await expect(setting).not.toBeChecked();
    // The setting is saved by ticking it, without a separate button. The text below is awaited
    // before the reload, which then shows that the choice was stored and not just ticked on
    // screen.
    await setting.check();
    await expect(page.getByText('The rider must add a proof photo at delivery.')).toBeVisible();
    await page.reload();
    await expect(page.getByLabel('Require a proof photo at delivery')).toBeChecked();
    const elin = await playwright.request.newContext({ baseURL: backendURL });
    try {
      await elin.post('/de_api/dboy_login.php', { data: { mobile: riders.elin.mobile, password: demoPassword } });
      const info = await (await elin.post('/de_api/parcel_information.php', { data: { rid: riders.elin.id, order_id: '41002' } })).json();
      // The phone reads the rule from this record, so the console's switch only has an effect if
      // it shows up here.
      expect(info.LogisticInfo.proof_photo).toBe('required');
    } finally {
      await elin.dispose();
    }
  });

  test('no console page has a serious or critical accessibility fault', async ({ page, backendURL, playwright }) => {
    test.setTimeout(90_000);
    // something on every page: a hand-in at the hub, a handover request, a contact message
    const rider = await playwright.request.newContext({ baseURL: backendURL });
    await rider.post('/de_api/dboy_login.php', { data: { mobile: riders.elin.mobile, password: demoPassword } });
    await rider.post('/de_api/parcel_status_change.php', { data: { rid: '1', oid: '41004', status: 'submit_hub', lats: '57.7088', longs: '11.9733' } });
    await rider.post('/de_api/reassign_request.php', { data: { rid: '1', target_rid: '3', oid: '41001', pids: '41001' } });
    await rider.dispose();

    // Keeps only serious and critical findings and turns each into a text with the page's name,
    // the rule and the elements. Comparing with an empty list makes a failure print exactly those
    // texts.
    const check = async (name: string): Promise<void> => {
      const results = await new AxeBuilder({ page }).analyze();
      const faults = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${name}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
      expect(faults).toEqual([]);
    };

    await page.goto('/office');
    await expect(page.getByLabel('Username')).toBeVisible();
    await check('sign-in');
    await page.getByLabel('Username').fill('admin');
    // Sent without a password on purpose, so the form is also analysed with its error showing.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await check('sign-in with an error');
    await signInOffice(page);
    // Waits for the map to report that it is ready, so the board is not analysed half drawn.
    await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
    await check('live board');
    await page.getByRole('link', { name: /^Hub check-ins/ }).click();
    await expect(page.getByTestId('hub-queue')).toBeVisible();
    await check('hub check-ins');
    await page.getByRole('link', { name: /^Handovers/ }).click();
    await expect(page.getByTestId('pending-handovers')).toBeVisible();
    await check('handovers');
    await page.getByRole('link', { name: 'Messages' }).click();
    // Attached is enough here, because an element without content has no size and would not count
    // as visible.
    await expect(page.getByTestId('contact-messages')).toBeAttached();
    await check('messages');
    await page.getByRole('link', { name: 'New order' }).click();
    // The empty form is sent to bring up its error messages, which are then analysed together with
    // the fields.
    await page.getByRole('button', { name: 'Create order' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await check('new order with its errors');
    await page.goto('/office/orders/41001');
    await expect(page.getByTestId('order-events')).toBeVisible();
    await check('order page');
    await page.getByRole('button', { name: 'Issue new codes' }).click();
    // This really issues new codes, as the dialog that shows them cannot be reached otherwise; it
    // comes last, so no later page is affected.
    await page.getByRole('dialog', { name: 'Issue new codes?' }).getByRole('button', { name: 'Issue new codes' }).click();
    await expect(page.getByRole('dialog', { name: /New codes/ })).toBeVisible();
    await check('codes dialog');
  });
});
