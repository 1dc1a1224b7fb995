/*
 * For each theme and width, four tests walk the app and hand each screen they reach to a shared
 * check. The walk functions know only the path; the check, made afresh in each test, knows the
 * theme's rules and gathers faults in a list that the test expects to be empty at its end. Order
 * matters within a walk, since each step starts from the screen the last one left, and dialogs are
 * closed before the next is opened. Replaced answers are set up before the step that needs them.
 */
import { expect, type Page } from '@playwright/test';
import { allSeriousViolations, seriousViolations, type Violation } from './accessibility';
import { test } from './fake_camera';
import { riders, signIn } from './fixtures';
import { smallHitAreas } from './hit_areas';

// A walk over every screen of the rider app, its cards, sheets and dialogs, checking each for
// serious accessibility faults (axe) and for controls a finger cannot hit in 44 x 44 px. The
// walk changes nothing at the backend: answers that would move an order are made up here.

const sara = riders.sara;
const nearGotaplatsen = { latitude: 57.6962, longitude: 11.9778 };

// The camera is left out on purpose: one walk grants it for the scanner, and another needs the
// scanner's view without it.
test.use({ permissions: ['geolocation'], geolocation: nearGotaplatsen, qrCameraText: '' });

/**
 * Called by a walk with a name for the screen now showing. Faults it finds are noted and not
 * thrown, so the walk goes on.
 */
type Check = (screen: string) => Promise<void>;

const card = (page: Page) => page.getByTestId('active-order-card');
/**
 * Matches whichever dialog is open. With two open at once an action on it would fail as ambiguous,
 * so the walks close one before they open the next.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** Sara's nearest order shown pending a handover to a colleague with a long name. */
async function pendingHandover(page: Page): Promise<void> {
  await page.route('**/de_api/parcel_history.php', async (route) => {
    // The backend's real answer is fetched and one order in it altered, so the rest of the list
    // stays as seeded. An answer without a list passes through unchanged.
    const response = await route.fetch();
    const body = (await response.json()) as { LogisticHistory?: Array<Record<string, unknown>> };
    for (const order of body.LogisticHistory ?? []) {
      // The long name tests the layout: the chip and the dialogs have to hold it without pushing a
      // control out of shape.
      if (order.orderid === '43001') Object.assign(order, { transfer_status: 'pending', transfer_rider_name: 'Maximilian Alexander Lindqvist-Johansson' });
    }
    // Status and headers are kept from the real response; only the body is replaced.
    await route.fulfill({ response, json: body });
  });
}

/** A colleague's request waiting for Sara. */
async function incomingRequest(page: Page): Promise<void> {
  await page.route('**/de_api/reassign_status.php', (route) =>
    route.fulfill({
      json: {
        Result: 'true',
        ResponseCode: '200',
        ResponseMsg: 'Requests found',
        incoming_requests: [{ request_id: '901', from_rider_id: '1', from_rider_name: riders.elin.title, from_rider_phone: '0701234567', order_id: '41001', order_count: '1', reason: 'Emergency Reassignment', notes: 'Flat tyre' }],
      },
    }),
  );
}

/** Status changes answer as the backend does on success, without moving the order. */
async function statusChangesSucceed(page: Page): Promise<void> {
  // Only the answer is made up: the app shows its success dialog while the order stays where it
  // was at the backend.
  await page.route('**/de_api/parcel_status_change.php', (route) => route.fulfill({ json: { Result: 'true', ResponseCode: '200', ResponseMsg: 'Status updated', Next_step: 'hub' } }));
}

async function liveFlowScreens(page: Page, check: Check): Promise<void> {
  // Opened by hand first, because signIn would go past the sign-in screen before it could be
  // checked.
  await page.goto('/');
  await expect(page.getByPlaceholder('Enter your mobile number')).toBeVisible();
  await check('sign-in');
  await signIn(page, sara.mobile);
  await expect(card(page).getByText('Order: ZV-43001')).toBeVisible();
  // Waits for the map to be drawn, so that the check sees the finished screen and not a loading
  // state.
  await expect(page.locator('[data-map-status="ready"]')).toBeVisible();
  await check('live flow, full card');

  // The name includes Sara's number of pending orders, so a change to the seeded orders has to be
  // followed here. The same button closes the list again further down.
  await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
  await expect(page.getByTestId('pending-orders-list')).toBeVisible();
  await check('pending orders list');
  await page.getByPlaceholder('Search order number...').fill('nothing like it');
  await check('pending orders list, no match');
  await page.getByRole('button', { name: 'Pending Orders (4)' }).click();

  await card(page).getByRole('button', { name: 'Details' }).click();
  await expect(page.getByTestId('package-details')).toBeVisible();
  await check('package details');
  // A tap near the top of the screen lands outside the sheet, which closes it. The point lies
  // within both widths.
  await page.mouse.click(180, 30);
  await expect(page.getByTestId('package-details')).toHaveCount(0);

  await card(page).getByRole('button', { name: 'Reassign', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Request Reassignment' })).toBeVisible();
  await expect(page.getByTestId('driver-row').first()).toBeVisible();
  await check('driver selection');
  // The colleague is chosen but the request is never sent, so no handover starts.
  await page.getByTestId('driver-row').first().getByRole('button').first().click();
  await check('driver selection, colleague chosen');
  await page.mouse.click(180, 30);
  await expect(dialog(page)).toHaveCount(0);

  await card(page).getByTestId('action-button').click();
  await expect(dialog(page).getByText('Pickup Verification')).toBeVisible();
  await check('pickup verification');
  // Pressed with no code entered, to bring up the refused state.
  await dialog(page).getByRole('button', { name: 'Verify & Collect' }).click();
  await expect(dialog(page).getByText('Please enter valid 6-digit OTP')).toBeVisible();
  await check('pickup verification, code refused');
  // Put in place before a complete code is typed: without it, 123456 would go to the backend as a
  // real attempt.
  await statusChangesSucceed(page);
  await dialog(page).getByPlaceholder('••••••').fill('123456');
  await dialog(page).getByRole('button', { name: 'Verify & Collect' }).click();
  await expect(dialog(page).getByText('Order Collected!')).toBeVisible();
  await check('order collected');
  await dialog(page).getByRole('button', { name: 'Go to Office Hub' }).click();
  // Lifted as soon as the success dialog has been seen. The order never moved at the backend, so
  // the list button still says 4 in the next step.
  await page.unroute('**/de_api/parcel_status_change.php');

  // #43004 is already collected: on its way to the hub
  await page.getByRole('button', { name: 'Pending Orders (4)' }).click();
  await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-43004' }).click();
  await expect(card(page).getByTestId('action-button')).toHaveText('Submitted');
  await check('live flow, hub stage');
  await card(page).getByTestId('action-button').click();
  await expect(dialog(page).getByText('Submit to Hub')).toBeVisible();
  await check('submit to hub');
  // Cancelled, so 43004 keeps its stage.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  await card(page).getByLabel('Collapse card').click();
  await expect(page.getByTestId('collapsed-order-card')).toBeVisible();
  await check('collapsed card');
  // A click goes to the middle of an element by default; this one is aimed near the corner, at the
  // card itself.
  await page.getByTestId('collapsed-order-card').click({ position: { x: 20, y: 10 } });
  await expect(card(page)).toBeVisible();
}

/**
 * Needs a rider who is signed in, has completed orders and has 42004 out for delivery, and a
 * context where the camera is allowed.
 */
async function otherScreens(page: Page, check: Check): Promise<void> {
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(page.locator('[data-testid="completed-order"]').first()).toBeVisible();
  await check('completed orders');
  await page.getByRole('tab', { name: 'Ongoing' }).click();

  await page.mouse.move(1, 1);
  // The sign-in message has to be gone before the walk goes on to the bottom bar and the profile
  // check.
  await expect(page.getByText('Login successfully!')).toBeHidden();
  await page.locator('[data-route="BottomBar"]').getByText('Profile', { exact: true }).click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile).toBeVisible();
  await check('profile');
  await profile.getByRole('button', { name: /^My Account/ }).click();
  await expect(dialog(page).getByText('Account Details')).toBeVisible();
  await check('account details');
  await dialog(page).getByRole('button', { name: 'CLOSE' }).click();

  await profile.getByRole('button', { name: /^Privacy & Policy/ }).click();
  // Pages stack up, and last() is looked up anew at each use. This locator therefore means the
  // support page only while nothing lies on top of it.
  const privacy = page.locator('.route-page').last();
  await expect(privacy.getByRole('button').nth(1)).toBeVisible();
  await check('support and privacy');
  for (const item of ['Privacy Policy', 'Terms & Conditions', 'Contact Us']) {
    await privacy.getByRole('button', { name: item }).click();
    await expect(page.locator('.route-page').last().getByRole('heading', { name: item, level: 1 })).toBeVisible();
    await check(item);
    await page.locator('.route-page').last().getByRole('button', { name: 'Back' }).click();
    // Waits until the support page is on top again; otherwise the next round could look for its
    // button on the page being closed.
    await expect(page.locator('.route-page').last().getByRole('button', { name: item })).toBeVisible();
  }
  await page.locator('.route-page').last().getByRole('button', { name: 'Back' }).click();

  await profile.getByRole('button', { name: /^Logout/ }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Logout' })).toBeVisible();
  await check('logout');
  // The logout is cancelled because the rest of the walk needs the session.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // Omar's #42004 is out for delivery
  await page.locator('[data-route="BottomBar"]').getByText('Deliveries', { exact: true }).click();
  await page.getByRole('button', { name: /^Pending Orders/ }).click();
  await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-42004' }).click();
  await expect(card(page).getByTestId('action-button')).toHaveText('Deliver');
  await check('live flow, delivery stage');
  await card(page).getByTestId('action-button').click();
  await expect(dialog(page).getByText('Confirm Delivery')).toBeVisible();
  await check('confirm delivery');
  // Closed without a code, so 42004 stays undelivered.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Scan package' }).click();
  await expect(page.getByText('Align QR code inside the frame')).toBeVisible();
  await check('scanner');
  await page.getByRole('button', { name: 'Type ID' }).click();
  await expect(page.getByRole('dialog', { name: 'Enter QR / Dispatch Code' })).toBeVisible();
  await check('manual code');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
}

async function handoverScreens(page: Page, check: Check): Promise<void> {
  // Both replacements come before sign-in, so the very first lists the app loads already hold the
  // pending handover and the colleague's request.
  await pendingHandover(page);
  await incomingRequest(page);
  await signIn(page, sara.mobile);
  const incoming = page.getByRole('dialog', { name: 'Handover Request' });
  await expect(incoming).toBeVisible();
  await check('incoming handover request');
  // Closing is not answering: the request stays open and moves from the dialog to the banner
  // checked next.
  await incoming.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('incoming-handover-banner')).toBeVisible();
  await expect(card(page).getByTestId('handover-chips')).toContainText('Pending: Maximilian');
  await check('live flow, pending handover and incoming banner');
  await card(page).getByRole('button', { name: /^Pending:/ }).click();
  await expect(page.getByRole('dialog', { name: 'Handover Pending' })).toBeVisible();
  await check('pending handover');
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await card(page).getByRole('button', { name: 'Details' }).click();
  await expect(page.getByTestId('package-details').getByText('Reassignment Pending')).toBeVisible();
  await check('package details, handover pending');
  await page.mouse.click(180, 30);

  // the next syncs bring a declined request, then an order handed over from a colleague
  await page.unroute('**/de_api/parcel_history.php');
  await ordersChanged(page, { transfer_status: 'Declined', old_rider_name: riders.omar.title, old_rider_id: '2' });
  await expect(card(page).getByTestId('declined-row')).toBeVisible();
  await check('live flow, handover declined');
  await page.unroute('**/de_api/parcel_history.php');
  // The same order now names Elin as its former rider, with a phone number, which turns the
  // declined row into the handed-over one.
  await ordersChanged(page, { transfer_status: '', old_rider_name: riders.elin.title, old_rider_id: '1', old_rider_phone: '0701234567' });
  await expect(card(page).getByTestId('handover-row')).toBeVisible();
  await check('live flow, handed over by a colleague');
  await card(page).getByRole('button', { name: 'Details' }).click();
  await expect(page.getByTestId('package-details').getByText('Emergency Handover')).toBeVisible();
  await check('package details, handed over');
}

/** Sara's nearest order as the next syncs list it, with `fields` changed. */
async function ordersChanged(page: Page, fields: Record<string, string>): Promise<void> {
  // Each later sync is altered in the same way, so the state lasts until the route is removed.
  // Fields not named in `fields` keep the backend's values.
  await page.route('**/de_api/parcel_history.php', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { LogisticHistory?: Array<Record<string, unknown>> };
    for (const order of body.LogisticHistory ?? []) if (order.orderid === '43001') Object.assign(order, fields);
    await route.fulfill({ response, json: body });
  });
}

async function emptyScreens(page: Page, check: Check): Promise<void> {
  await page.route('**/de_api/parcel_history.php', async (route) => {
    // One endpoint serves both lists; the status in the request body tells them apart.
    const status = (route.request().postDataJSON() as { status: string }).status;
    // The completed list is left to the backend, where Sara has none, so that empty view rests on
    // a real answer. Other lists get the made-up reply that no orders were found.
    if (status === 'Completed') return route.continue();
    await route.fulfill({ json: { LogisticHistory: [], Result: 'false', ResponseCode: '404', ResponseMsg: 'Orders not found' } });
  });
  await signIn(page, sara.mobile);
  await expect(page.getByTestId('waiting-order-card')).toBeVisible();
  await check('waiting for orders');
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(page.getByText('No completed orders found')).toBeVisible();
  await check('no completed orders');
  await page.getByRole('button', { name: 'Scan package' }).click();
  // The test using this walk grants no camera, so the scanner opens on its request for access.
  await expect(page.getByRole('heading', { name: 'Camera Access Required' })).toBeVisible();
  await check('scanner without the camera');
}

/** Turns the high-contrast theme on with the Profile switch, then signs out: the walks sign in themselves. */
async function switchOnInProfile(page: Page): Promise<void> {
  await signIn(page, sara.mobile);
  await page.locator('[data-route="BottomBar"]').getByText('Profile', { exact: true }).click();
  const toggle = page.getByRole('switch', { name: 'High contrast' });
  // Shows that the theme starts off, so what follows is the switch's doing and not a setting of
  // the browser.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'more');
  await page.getByTestId('profile-screen').getByRole('button', { name: /^Logout/ }).click();
  await dialog(page).getByRole('button', { name: 'Logout', exact: true }).click();
  // Waits for the sign-out to finish, because the walk starts with a sign-in. The choice has to
  // outlast the session: the walk's own checks expect the theme to be on from its first screen.
  await expect(page.getByPlaceholder('Enter your mobile number')).toBeVisible();
}

/**
 * One way of showing the app: its widths, its axe rules and how the theme comes on. `contrast` has
 * the browser ask for it, while `turnOn` works the switch inside the app; the default theme uses
 * neither.
 */
interface Theme {
  name: string;
  widths: number[];
  /** How axe is asked: the default theme keeps the excuses of its fixed colours, high contrast has none. */
  violations: (page: Page) => Promise<Violation[]>;
  contrast?: 'more';
  turnOn?: (page: Page) => Promise<void>;
}

/**
 * The default theme has two widths and the other two have one each: four groups of four tests, 16
 * in all.
 */
const themes: Theme[] = [
  { name: 'default theme', widths: [360, 412], violations: (page) => seriousViolations(page) },
  { name: 'high contrast asked for by the phone', widths: [360], violations: allSeriousViolations, contrast: 'more' },
  { name: 'high contrast turned on in Profile', widths: [360], violations: allSeriousViolations, turnOn: switchOnInProfile },
];

// The loops run while the tests are being collected, so each pair of theme and width becomes a
// named group that can be run alone.
for (const theme of themes) {
  for (const width of theme.widths) {
    test.describe(`every screen at ${width} px, ${theme.name}`, () => {
      // The 360 px phone is 780 high and the 412 px one 915. Without a wish of its own a theme
      // runs with no contrast preference, so the machine's own setting has no say.
      test.use({ viewport: { width, height: width === 360 ? 780 : 915 }, contrast: theme.contrast ?? 'no-preference' });
      // Compares the function itself, so a high-contrast theme must list allSeriousViolations
      // directly. Wrapped in an arrow function, as the default theme's is, it would make this
      // false and silently drop the check that the theme is on.
      const high = theme.violations === allSeriousViolations;

      /** Checks the screen and keeps going; every fault of the walk is listed at its end. */
      function checker(page: Page): { check: Check; faults: string[] } {
        // The list belongs to one call, so tests never see each other's faults. The check and the
        // test hold the same array, which is why the test can read it after the walk.
        const faults: string[] = [];
        const check: Check = async (screen) => {
          // let entrance animations end, so colours are measured as they settle
          await page.waitForTimeout(350);
          // A theme that fell back would otherwise be measured as the default one; here it is
          // named as a fault on the screen where it happened.
          if (high && (await page.locator('html').getAttribute('data-contrast')) !== 'more') faults.push(`${screen}: the high-contrast theme is off`);
          // Each fault starts with the screen's name, because the list is read after the walk has
          // moved on.
          for (const v of await theme.violations(page)) faults.push(`${screen}: ${v.rule} (${v.impact}) ${v.target}: ${v.detail}`);
          for (const t of await smallHitAreas(page)) faults.push(`${screen}: hit area under 44 px: ${t.control} drawn ${t.width}x${t.height}`);
        };
        return { check, faults };
      }

      test('the live flow, its cards, sheets and dialogs', async ({ page }) => {
        test.setTimeout(120_000);
        const { check, faults } = checker(page);
        // Does nothing for a theme without a switch to work. Where there is one, it signs in and
        // out again before the walk, so the sign-in screen is checked with the theme already on.
        await theme.turnOn?.(page);
        await liveFlowScreens(page, check);
        expect(faults).toEqual([]);
      });

      test('the completed list, the profile and its pages, and the scanner', async ({ page, context, baseURL }) => {
        test.setTimeout(120_000);
        // Granted before the app starts, for the scanner at the end of this walk; geolocation is
        // listed again beside the camera.
        await context.grantPermissions(['geolocation', 'camera'], { origin: baseURL });
        const { check, faults } = checker(page);
        // The switch is worked in Sara's session and Omar signs in next, so the theme has to stay
        // with the phone and not with the rider.
        await theme.turnOn?.(page);
        // Omar has completed orders to list
        await signIn(page, riders.omar.mobile);
        await otherScreens(page, check);
        expect(faults).toEqual([]);
      });

      test('handover requests both ways, and the card in every handover state', async ({ page }) => {
        test.setTimeout(90_000);
        const { check, faults } = checker(page);
        await theme.turnOn?.(page);
        await handoverScreens(page, check);
        expect(faults).toEqual([]);
      });

      // Keeps the camera denied, which the last screen of this walk depends on.
      test('no orders, and no camera permission', async ({ page }) => {
        const { check, faults } = checker(page);
        await theme.turnOn?.(page);
        await emptyScreens(page, check);
        expect(faults).toEqual([]);
      });
    });
  }
}
