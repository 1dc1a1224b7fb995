/*
 * Follows one package label from the camera to the recorded dispatch. The server's answer is held
 * back so the passing states can be observed, while listeners note the requests, the status lines
 * and the times of the order syncs. The listeners must be in place before the scanner opens,
 * because the camera shows the code from the start. A second scan then checks that repeating it is
 * harmless.
 */
import { expect } from '@playwright/test';
import { riders, signIn } from './fixtures';
import { dispatchEvents, dispatchRequests, green, openScanner, ownBackendCameraTest, processing, scanner, toastWith } from './scanner_pages';

const omar = riders.omar;
const atTheHub = { latitude: 57.6989, longitude: 11.9402 };

// Omar's package GBG-PKG-42004 is out for delivery in the demo data.
ownBackendCameraTest.use({ qrCameraText: 'GBG-PKG-42004' });

ownBackendCameraTest.describe('a package label held to the camera', () => {
  ownBackendCameraTest('is sent once, shows its progress and the green toast, closes the scanner and refreshes the orders', async ({ page, context, backendURL }) => {
    await context.grantPermissions(['camera', 'geolocation'], { origin: backendURL });
    await context.setGeolocation(atTheHub);
    const sent = dispatchRequests(page);
    const ongoingSyncs: number[] = [];
    page.on('request', (request) => {
      // Only syncs of the Ongoing list are timed; history requests for other statuses would blur
      // the check further down.
      if (request.url().endsWith('/de_api/parcel_history.php') && request.postDataJSON()?.status === 'Ongoing') ongoingSyncs.push(Date.now());
    });
    let answeredAt = 0;
    // a slow answer, so the processing card can be seen
    await page.route('**/de_api/dispatch_scan.php', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      const response = await route.fetch();
      // Taken when the server has answered but before the page receives it, so every delay
      // measured from here includes the hand-over to the page.
      answeredAt = Date.now();
      await route.fulfill({ response });
    });
    await signIn(page, omar.mobile);
    // every text the processing card's status line shows, in order
    await page.evaluate(() => {
      const lines: string[] = [];
      (window as unknown as { statusLines: string[] }).statusLines = lines;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="scan-status"]')?.textContent;
        // The observer fires for changes anywhere in the body, so a text equal to the last one is
        // skipped. The list lives on `window`, and a page reload would lose it.
        if (text && lines[lines.length - 1] !== text) lines.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await openScanner(page);
    await expect(processing(page)).toBeVisible();
    await expect(processing(page)).toContainText('GBG-PKG-42004');
    await page.screenshot({ path: ownBackendCameraTest.info().outputPath('processing.png') });
    await expect(toastWith(page, 'Package GBG-PKG-42004 dispatched for delivery.')).toHaveCSS('background-color', green);
    await expect(scanner(page)).toHaveCount(0);
    const closedAt = Date.now();
    // The scanner may not vanish together with the answer; at least 550 ms must pass first.
    expect(closedAt - answeredAt).toBeGreaterThanOrEqual(550);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines)).toEqual([
      'Acquiring location...',
      'Processing dispatch scan...',
      'Sending scan to server...',
    ]);
    // the live flow syncs at once after the scan, not only at its 3.5 s pace
    expect(ongoingSyncs.some((at) => at >= answeredAt && at - answeredAt < 400)).toBe(true);

    // the code is still in front of the camera: nothing more is sent
    await page.waitForTimeout(1500);
    expect(sent).toHaveLength(1);
    expect(sent[0].postDataJSON()).toEqual({ rid: 2, qr_data: 'GBG-PKG-42004', lats: atTheHub.latitude, longs: atTheHub.longitude });
    const dispatches = await dispatchEvents(page, '42004');
    // The event keeps the coordinates as text, hence `String()`: 57.6989 is expected as "57.6989".
    expect(dispatches).toEqual([expect.objectContaining({ actor: `rider:${omar.id}`, lat: String(atTheHub.latitude), lng: String(atTheHub.longitude) })]);

    // scanned again: already dispatched, still green, recorded once
    await openScanner(page);
    await expect(toastWith(page, 'Package GBG-PKG-42004 was already dispatched.')).toBeVisible();
    await expect(scanner(page)).toHaveCount(0);
    // The count is still one, so the repeated scan was answered without adding a second event.
    expect(await dispatchEvents(page, '42004')).toHaveLength(1);
  });
});

