/*
 * Riders report parcels they cannot hand over or collect, and send proof photos, against a backend
 * of the tests' own. A generated noise video is the browser's camera, so each photo passes through
 * the app's own capture and scaling before it is sent. The tests then compare three views of one
 * order: what the phone sent, what the rider's lists show, and what the office API or console
 * returns. Several tests deliver or report 42004, so each of them needs a backend where that order
 * is still out for delivery. Within a test the order must be on the active card before its
 * details, delivery or report can be opened.
 */
import { expect, type Page, type Request } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoCode, demoPlaces } from '../backend/src/seed/orders';
import { allSeriousViolations, seriousViolations } from './accessibility';
import { fakeCameraArgs } from './fake_camera';
import { officeToken, riders, signIn } from './fixtures';
import { smallHitAreas } from './hit_areas';
import { test as ownBackendTest } from './own_backend';
import { toastWith } from './scanner_pages';

/**
 * A camera whose picture is 1920x1080 of fine noise: far over the size limit as it comes, so the
 * app has to step the quality and then the size down to send it.
 */
function writeNoiseVideo(width: number, height: number): string {
  // The video gets a directory to itself, so parallel workers do not collide and the fixture can
  // remove the whole directory afterwards.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-photo-camera-')), 'noise.y4m');
  // A fixed seed gives the same noise on each run, so the photo does not vary from one run to the
  // next.
  let seed = 12345;
  // The masked 31-bit value is kept as the next seed, and only its upper bits are returned (0 to
  // 32767). From 12345 the first step stores 1406932606 and returns 21468, so the first luma byte
  // is 16 + 21468 % 220 = 144.
  const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  // One brightness byte per pixel, 2,073,600 of them at 1920x1080, with values from 16 to 235.
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i++) luma[i] = 16 + (next() % 220);
  // Two colour planes at half the width and half the height follow each other in one buffer: 960 x
  // 540 x 2 = 1,036,800 bytes here. Both sides must therefore be even, or the planes would not
  // match the header's 4:2:0 layout.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2);
  for (let i = 0; i < chroma.length; i++) chroma[i] = 64 + (next() % 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The stream header comes once and carries the size that tells a reader where each frame ends.
  // The same frame is written twice, so the picture stands still at 5 frames a second.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/**
 * The camera is chosen by browser launch arguments, so it has to be set in launchOptions, which is
 * worker-scoped. A worker-scoped fixture cannot depend on a test-scoped one, so noiseCamera has
 * worker scope too, and the large video is written once per worker. Arguments already in
 * launchOptions are kept in front of the camera's.
 */
const test = ownBackendTest.extend<object, { noiseCamera: string }>({
  noiseCamera: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const file = writeNoiseVideo(1920, 1080);
      try {
        await use(file);
      } finally {
        // Runs even when the worker's tests fail. It removes the parent directory, which holds
        // nothing but this video.
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  launchOptions: [async ({ launchOptions, noiseCamera }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(noiseCamera)] }), { scope: 'worker' }],
});

// Omar's 42004 is out for delivery to Brantingsplatsen; he stands at its door.
const atTheDoor = { latitude: Number(demoPlaces.brantingsplatsen.lat), longitude: Number(demoPlaces.brantingsplatsen.lng) };
const omar = riders.omar;
const card = (page: Page) => page.getByTestId('active-order-card');
/**
 * Lets the tests ask the office API directly, without signing in to the console first.
 */
const bearer = { authorization: `Bearer ${officeToken}` };

/**
 * The part of the office's answer that these tests read. The cast in officeOrder checks nothing at
 * run time, so a renamed field shows up as a failed expectation, not as a type error.
 */
interface OfficeOrder {
  stage: string;
  problem: { reason: string; note: string } | null;
  events: Array<{ action: string; detail?: string; photo_url?: string | null }>;
}

async function officeOrder(page: Page, orderid: string): Promise<OfficeOrder> {
  // The path is relative and resolves against the test's base URL. The status is checked before
  // the body is parsed, so a refusal fails as a wrong status and not as a puzzling JSON error.
  const response = await page.request.get(`/office/api/orders/${orderid}`, { headers: bearer });
  expect(response.status()).toBe(200);
  return (await response.json()) as OfficeOrder;
}

/** The JPEG's size from its first frame header; null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the two bytes FF D8; the walk over its segments begins right after them.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // The furthest read below is the two-byte width at at + 7, which ends at at + 8, so this bound
  // keeps each read inside the buffer. A file that ends before a frame header leaves the loop and
  // gives null.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // The length counts its own two bytes but not the two marker bytes, hence the 2 + length step
    // below: a segment at offset 2 with length 16 leads to offset 20. In a frame header the
    // marker, length and one precision byte come first, so height sits at + 5 and width at + 7.
    const length = bytes.readUInt16BE(at + 2);
    // SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/**
 * Takes the bare number: the card shows it with a ZV- prefix and the details sheet with a #. The
 * order must already be on the active card; one further down has to be picked from the pending
 * list first.
 */
async function openDetailsOf(page: Page, orderNumber: string): Promise<void> {
  await expect(card(page).getByText(`Order: ZV-${orderNumber}`)).toBeVisible();
  await card(page).getByRole('button', { name: 'Details' }).click();
  await expect(page.getByTestId('package-details').getByText(`Order #${orderNumber}`)).toBeVisible();
}

async function takePhoto(page: Page, within: ReturnType<Page['getByRole']>): Promise<void> {
  await within.getByRole('button', { name: 'Take photo' }).click();
  const video = within.getByLabel('Camera picture');
  // videoWidth is 0 until the stream's size is known, so waiting for 1920 keeps Capture from being
  // pressed before there is a picture. It also proves that the noise video is the camera in use.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1920);
  await within.getByRole('button', { name: 'Capture' }).click();
  const preview = within.getByRole('img', { name: 'The photo to send' });
  // The longer wait leaves time for the repeated encoding that noise of this size needs.
  await expect(preview).toBeVisible({ timeout: 15_000 });
  // drawn, not just laid out: the page's policy lets the preview's data URL through
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

test.use({ permissions: ['geolocation', 'camera'], geolocation: atTheDoor });

test.describe("can't deliver", () => {
  test('reported from the phone with a camera photo, seen by the office, and back in the live flow after "Try again"', async ({ page, browser, backendURL }) => {
    test.setTimeout(120_000);
    // Filled by the page's own requests. The copy that route.fetch sends below does not come from
    // the page, so it is not counted.
    const reports: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/de_api/delivery_problem.php')) reports.push(r);
    });
    // the first answer is lost on the way back: the backend has the report, the phone hears nothing
    let lose = true;
    await page.route('**/de_api/delivery_problem.php', async (route) => {
      if (!lose) return route.continue();
      // Cleared before the first wait, so a retry that comes in while the first request is still
      // being handled goes straight through.
      lose = false;
      // The fetch must finish before the abort. The other way round the backend would never get
      // the first report, and the test would show a plain resend instead of a repeated one.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await signIn(page, omar.mobile);
    await openDetailsOf(page, '42004');
    const open = page.getByTestId('package-details').getByRole('button', { name: "Can't deliver?" });
    await open.click();

    const sheet = page.getByRole('dialog', { name: "Can't deliver? Order #42004" });
    await expect(sheet).toBeVisible();
    await expect(sheet).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallHitAreas(page)).toEqual([]);
    // Other needs its note
    await sheet.getByRole('radio', { name: 'Other' }).check();
    // This press must be refused on the phone: a request sent here would raise the count of two
    // expected further down.
    await sheet.getByRole('button', { name: 'Send report' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Say in the note what happened.');
    await sheet.getByRole('radio', { name: 'Receiver not at home' }).check();
    await sheet.getByLabel('Note (optional)').fill('Rang twice, nobody home');
    await takePhoto(page, sheet);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Send report' }).click();

    // The wait spans the lost first answer and the app's own retry, in real time.
    await expect(toastWith(page, 'Order #42004 reported: Receiver not at home.')).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    // sent twice (the retry after the lost answer), recorded once
    expect(reports.length).toBe(2);
    // The retry has to repeat the first body exactly, photo included. Together with the single
    // problem event checked below, this shows that a repeated report is not recorded twice.
    const body = reports[1].postDataJSON() as Record<string, string>;
    expect(body).toMatchObject({ rid: omar.id, oid: '42004', reason: 'not_home', note: 'Rang twice, nobody home', lats: String(atTheDoor.latitude) });
    expect(reports[0].postDataJSON()).toEqual(body);
    // scaled on the phone: a JPEG under the limit, long side under 1600 px, the camera's proportions kept
    const photo = Buffer.from(body.photo, 'base64');
    // The limit is on the decoded bytes; the base64 text of 400,000 bytes is 533,336 characters
    // long.
    expect(photo.length).toBeLessThanOrEqual(400_000);
    const size = jpegSize(photo);
    expect(size).not.toBeNull();
    expect(Math.max(size!.width, size!.height)).toBeLessThanOrEqual(1600);
    // One decimal place allows a difference below 0.05 from 1.778, enough for sides rounded to
    // whole pixels: 1365 x 768 gives 1.777.
    expect(size!.width / size!.height).toBeCloseTo(16 / 9, 1);

    // gone from the card and the pending list, listed as not delivered
    await expect(card(page)).not.toContainText('ZV-42004');
    await page.getByRole('button', { name: /^Pending Orders/ }).click();
    await expect(page.getByTestId('pending-order-row').filter({ hasText: '42004' })).toHaveCount(0);
    // The same button opens and closes the list, so this press puts the screen back as it was.
    await page.getByRole('button', { name: /^Pending Orders/ }).click();
    await page.getByRole('tab', { name: 'Completed' }).click();
    // A locator is looked up anew at each use, so this one also serves at the end, where the same
    // row must be gone.
    const listed = page.locator('[data-testid="completed-order"][data-orderid="42004"]');
    await expect(listed.getByTestId('not-delivered')).toHaveText('Not delivered');
    await expect(listed.getByTestId('problem-reason')).toHaveText('Receiver not at home \u2014 Rang twice, nobody home');

    // the office sees the reason and the photo
    const seen = await officeOrder(page, '42004');
    // The phone sends the code not_home; the office API answers with its wording.
    expect(seen.problem).toMatchObject({ reason: 'Receiver not at home', note: 'Rang twice, nobody home' });
    const problems = seen.events.filter((e) => e.action === 'problem');
    expect(problems).toHaveLength(1);
    const kept = await page.request.get(problems[0].photo_url!, { headers: bearer });
    expect(kept.status()).toBe(200);
    // A result of 0 means the stored photo equals the sent one byte for byte, so it was not
    // encoded again on the way.
    expect(Buffer.compare(await kept.body(), photo)).toBe(0);

    // the console's order page shows it; "Try again" there sends it back out with Omar
    const office = await browser.newContext({ baseURL: backendURL, viewport: { width: 1400, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
    // The desk has a browser context of its own, so its console session stays apart from Omar's.
    // It is closed even when a step fails.
    try {
      const desk = await office.newPage();
      await desk.goto('/office');
      await desk.getByLabel('Username').fill('admin');
      await desk.getByLabel('Password').fill('office123');
      await desk.getByRole('button', { name: 'Sign in' }).click();
      await expect(desk.getByRole('navigation', { name: 'Console' })).toBeVisible();
      await desk.goto('/office/orders/42004');
      const panel = desk.getByTestId('order-problem');
      await expect(panel).toContainText('Receiver not at home');
      await expect(panel).toContainText('Rang twice, nobody home');
      const thumb = desk.getByTestId('order-events').locator('tr[data-action="problem"] img');
      // A picture that fails to load has a natural width of 0; matching the width read from the
      // JPEG header shows that the photo itself was drawn.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(size!.width);
      await panel.getByRole('button', { name: 'Try again' }).click();
      // Once the panel is gone the console has taken the decision, so closing the context cannot
      // cut it short.
      await expect(desk.getByTestId('order-problem')).toHaveCount(0);
    } finally {
      await office.close();
    }

    // back in the rider's live flow at its stage, and out of the Completed list
    await page.getByRole('tab', { name: 'Ongoing' }).click();
    // The page is not reloaded: the running app has to learn of the decision by itself, hence the
    // longer waits from here on.
    await page.getByRole('button', { name: /^Pending Orders/ }).click({ timeout: 15_000 });
    await expect(page.getByTestId('pending-order-row').filter({ hasText: '42004' })).toHaveCount(1, { timeout: 15_000 });
    await page.getByRole('button', { name: /^Pending Orders/ }).click();
    await page.getByRole('tab', { name: 'Completed' }).click();
    await expect(listed).toHaveCount(0, { timeout: 15_000 });
  });
});

/**
 * Completes 42004 from the active card and closes the success dialog, after which the proof sheet
 * is due. It works once per backend state, because the order is no longer out for delivery
 * afterwards.
 */
async function deliver(page: Page): Promise<void> {
  await expect(card(page).getByText('Order: ZV-42004')).toBeVisible();
  await card(page).getByTestId('action-button').click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Delivery' });
  // The receiver's code is computed with the seed's own function, so it follows the demo data.
  await dialog.getByPlaceholder('••••••').fill(demoCode('42004', 'drop'));
  await dialog.getByRole('button', { name: 'Submit & Complete' }).click();
  await page.getByRole('dialog', { name: 'Delivered!' }).getByRole('button', { name: 'Done' }).click();
}

test.describe("can't collect", () => {
  test('a pickup reported without a photo is listed as not collected, then as cancelled once the office cancels it', async ({ page }) => {
    test.setTimeout(90_000);
    await signIn(page, omar.mobile);
    await page.getByRole('button', { name: /^Pending Orders/ }).click();
    // 42001 is not the order on the card at first; picking its row puts it there, as openDetailsOf
    // requires.
    await page.getByTestId('pending-order-row').filter({ hasText: 'ZV-42001' }).click();
    await openDetailsOf(page, '42001');
    await page.getByTestId('package-details').getByRole('button', { name: "Can't collect?" }).click();
    const sheet = page.getByRole('dialog', { name: "Can't collect? Order #42001" });
    await expect(sheet.getByRole('radio')).toHaveCount(4);
    await sheet.getByRole('radio', { name: 'Parcel not ready' }).check();
    await sheet.getByRole('button', { name: 'Send report' }).click();
    await expect(toastWith(page, 'Order #42001 reported: Parcel not ready.')).toBeVisible({ timeout: 20_000 });
    await expect(card(page)).not.toContainText('ZV-42001');

    await page.getByRole('tab', { name: 'Completed' }).click();
    const listed = page.locator('[data-testid="completed-order"][data-orderid="42001"]');
    await expect(listed.getByTestId('not-delivered')).toHaveText('Not collected');
    await expect(listed.getByTestId('problem-reason')).toHaveText('Parcel not ready');
    const seen = await officeOrder(page, '42001');
    // Comparing with a one-item list checks two things at once: one problem event was recorded,
    // and it carries no photo.
    expect(seen.events.filter((e) => e.action === 'problem').map((e) => e.photo_url ?? null)).toEqual([null]);

    const decided = await page.request.post('/office/api/orders/42001/decision', { headers: bearer, data: { decision: 'cancel' } });
    expect(decided.status()).toBe(200);
    // a fresh start asks for the list again
    await page.reload();
    await page.getByRole('tab', { name: 'Completed' }).click();
    await expect(listed.getByTestId('not-delivered')).toHaveText('Cancelled', { timeout: 15_000 });
    // The reported reason gives way to the cancellation and is not shown beside it.
    await expect(listed.getByTestId('problem-reason')).toHaveCount(0);
  });
});

test.describe('in the high-contrast theme', () => {
  test.use({ contrast: 'more' });

  test('the report and proof sheets pass axe with no colour excused, in every state', async ({ page }) => {
    test.setTimeout(90_000);
    await signIn(page, omar.mobile);
    // Checked before axe runs; otherwise the strict check would be measuring the default theme's
    // colours.
    await expect(page.locator('html')).toHaveAttribute('data-contrast', 'more');
    await openDetailsOf(page, '42004');
    expect(await allSeriousViolations(page)).toEqual([]);
    await page.getByTestId('package-details').getByRole('button', { name: "Can't deliver?" }).click();
    const sheet = page.getByRole('dialog', { name: "Can't deliver? Order #42004" });
    await sheet.getByRole('radio', { name: 'Other' }).check();
    await sheet.getByRole('button', { name: 'Send report' }).click();
    await expect(sheet.getByRole('alert')).toBeVisible();
    expect(await allSeriousViolations(page)).toEqual([]);
    await takePhoto(page, sheet);
    expect(await allSeriousViolations(page)).toEqual([]);
    // Escape leaves the sheet without sending, so 42004 is still out for delivery when deliver
    // needs it.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await deliver(page);
    const proof = page.getByRole('dialog', { name: 'Add a proof photo' });
    await expect(proof).toBeVisible();
    expect(await allSeriousViolations(page)).toEqual([]);
    // Sending without a photo is refused with the sheet still open, which gives axe the error
    // state to check.
    await proof.getByRole('button', { name: 'Send photo' }).click();
    await expect(proof.getByRole('alert')).toHaveText('Take a photo first.');
    expect(await allSeriousViolations(page)).toEqual([]);
  });
});

test.describe('proof photo at the door', () => {
  test('required by the office: no Skip, asked again after a reload, sent once taken', async ({ page }) => {
    test.setTimeout(120_000);
    // Set before sign-in, so the order already carries the requirement when the app first loads
    // it.
    const set = await page.request.post('/office/api/orders/42004/proof-requirement', { headers: bearer, data: { required: true } });
    expect(set.status()).toBe(200);
    await signIn(page, omar.mobile);
    await deliver(page);
    let sheet = page.getByRole('dialog', { name: 'Add a proof photo' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Reloaded with the photo still owed: the request for it has to outlive the page, or a restart
    // would be a way round the requirement.
    await page.reload();
    sheet = page.getByRole('dialog', { name: 'Add a proof photo' });
    await expect(sheet).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toContainText('order #42004');
    await takePhoto(page, sheet);
    await sheet.getByRole('button', { name: 'Send photo' }).click();
    await expect(toastWith(page, 'Proof photo for order #42004 saved.')).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    const proofs = (await officeOrder(page, '42004')).events.filter((e) => e.action === 'proof');
    expect(proofs).toHaveLength(1);

    // sent: a reload asks no more
    await page.reload();
    await expect(card(page)).toBeVisible({ timeout: 20_000 });
    // An expectation of zero dialogs passes at once on a page that has not yet opened one. The
    // card shows that the orders have loaded, and two more seconds give a late sheet time to
    // appear.
    await page.waitForTimeout(2000);
    await expect(page.getByRole('dialog', { name: 'Add a proof photo' })).toHaveCount(0);
  });

  test('optional: Skip sends nothing and does not come back', async ({ page }) => {
    await signIn(page, omar.mobile);
    await deliver(page);
    const sheet = page.getByRole('dialog', { name: 'Add a proof photo' });
    await sheet.getByRole('button', { name: 'Skip' }).click();
    await expect(sheet).toHaveCount(0);
    await page.reload();
    await expect(card(page)).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(2000);
    await expect(page.getByRole('dialog', { name: 'Add a proof photo' })).toHaveCount(0);
    // The office's event list confirms the skip: no proof was recorded, either at the time or
    // after the reload.
    expect((await officeOrder(page, '42004')).events.filter((e) => e.action === 'proof')).toEqual([]);
  });
});
