/*
 * A rider opens the package scanner with no code to read and types one instead, with and without
 * camera permission. The tests follow a typed code from the dialog to the request body, then to
 * the coloured toast and the closed scanner. The one test that really dispatches a package runs on
 * ownBackendCameraTest; the others send nothing or a code that matches no package, so they move no
 * order.
 */
import { expect } from '@playwright/test';
import { test } from './fake_camera';
import { riders, signIn } from './fixtures';
import { cameraPictureWidth, dispatchEvents, dispatchRequests, green, openScanner, ownBackendCameraTest, red, scanner, toastWith } from './scanner_pages';

const omar = riders.omar;

// The camera shows a blank picture: codes are typed here.
test.use({ qrCameraText: '' });
// The two test objects hold their options separately, so the blank picture has to be set on both.
ownBackendCameraTest.use({ qrCameraText: '' });

test.describe('without a code in view', () => {
  test('the scanner fits a 360 px phone, and its torch button says the camera has none', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['camera'], { origin: baseURL });
    // Collected from before sign-in, so a reader fetched too early, during start-up, would be
    // caught.
    const decoderFiles: string[] = [];
    page.on('request', (request) => {
      if (/zxing/.test(request.url())) decoderFiles.push(request.url());
    });
    await signIn(page, omar.mobile);
    // the QR reader is not fetched until the scanner opens
    expect(decoderFiles).toEqual([]);
    await openScanner(page);
    await expect(page.getByText('Align QR code inside the frame')).toBeVisible();
    // the camera picture plays under the frame
    await expect.poll(() => cameraPictureWidth(page)).toBe(640);
    // The build's hash is cut out of each name, so zxing_decoder-Ab12.js compares as
    // zxing_decoder.js. The exact list also fixes the order, script before wasm, and rules out a
    // second download.
    await expect.poll(() => decoderFiles.map((url) => new URL(url).pathname.replace(/-[\w-]+\./, '.'))).toEqual(['/assets/zxing_decoder.js', '/assets/zxing_reader.wasm']);
    // The reader must come from the app's own origin, not from another host.
    expect(decoderFiles.every((url) => url.startsWith(`${baseURL}/`))).toBe(true);
    const torch = page.getByRole('button', { name: 'Torch not available on this camera' });
    await expect(torch).toBeVisible();
    for (const button of [page.getByRole('button', { name: 'Back' }), page.getByRole('button', { name: 'Type ID' }), torch]) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    const frame = (await page.getByTestId('scan-frame').boundingBox())!;
    // The frame takes 72% of the width: 0.72 x 360 = 259.2, compared as 259 after rounding.
    expect(Math.round(frame.width)).toBe(Math.round(0.72 * 360));
    await page.screenshot({ path: test.info().outputPath('scanner-360.png') });
    await torch.click();
    await expect(toastWith(page, 'This camera has no torch')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(scanner(page)).toHaveCount(0);
  });

  test('no camera permission: the denied view, manual entry, and the camera back once allowed', async ({ page, context, baseURL }) => {
    // This test grants no camera permission at the start, so the scanner opens on its denied view.
    const sent = dispatchRequests(page);
    await signIn(page, omar.mobile);
    await openScanner(page);
    await expect(page.getByRole('heading', { name: 'Camera Access Required' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Package Scanner' })).toBeVisible();
    await page.getByRole('button', { name: 'Grant Camera Permission' }).click();
    await expect(toastWith(page, 'Please allow Camera access in App Settings')).toBeVisible();
    await expect(page.getByRole('note')).toContainText('allow Camera');
    await page.screenshot({ path: test.info().outputPath('denied.png') });

    await page.getByRole('button', { name: 'Enter QR Code Manually' }).click();
    await page.getByRole('dialog', { name: 'Enter QR / Dispatch Code' }).getByRole('textbox').fill('NO-SUCH-PKG-7');
    await page.getByRole('button', { name: 'Dispatch Scan' }).click();
    // the processing card comes at once, while the phone still looks for a position it may not get
    await expect(page.getByRole('dialog', { name: 'Processing Dispatch Scan' })).toContainText('NO-SUCH-PKG-7', { timeout: 1000 });
    await expect(toastWith(page, 'No package matches the code "NO-SUCH-PKG-7".')).toHaveCSS('background-color', red);
    await expect(scanner(page)).toHaveCount(0);
    // No position was allowed either, so both coordinates go out as 0 and the scan is still sent.
    // The full list also proves that there was one request, not a repeat.
    expect(sent.map((r) => r.postDataJSON())).toEqual([{ rid: 2, qr_data: 'NO-SUCH-PKG-7', lats: 0, longs: 0 }]);

    // allowed in the browser's site settings, then back to the app
    await openScanner(page);
    await expect(page.getByRole('heading', { name: 'Camera Access Required' })).toBeVisible();
    await context.grantPermissions(['camera'], { origin: baseURL });
    // The page stays visible throughout the test, so the browser sends no such event of its own.
    // The app looks at the permission again when it hears it, with no reload and no press.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByText('Align QR code inside the frame')).toBeVisible();
    await expect.poll(() => cameraPictureWidth(page)).toBe(640);
  });
});


ownBackendCameraTest.describe('a typed code', () => {
  ownBackendCameraTest('is sent trimmed; a blank one asks for a code and keeps the dialog', async ({ page, context, backendURL }) => {
    await context.grantPermissions(['camera'], { origin: backendURL });
    const sent = dispatchRequests(page);
    await signIn(page, omar.mobile);
    await openScanner(page);
    await page.getByRole('button', { name: 'Type ID' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter QR / Dispatch Code' });
    const field = dialog.getByRole('textbox', { name: 'QR or dispatch code' });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'e.g. GBG-PKG-42004');
    // Three spaces count as no code: nothing is sent, and the dialog stays open for another try.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Dispatch Scan' }).click();
    await expect(toastWith(page, 'Please enter a code')).toBeVisible();
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: ownBackendCameraTest.info().outputPath('manual-dialog.png') });

    await field.fill('  gbg-pkg-42004  ');
    await field.press('Enter');
    // The code was typed in lower case, and the answer names the package in upper case: the match
    // ignores case.
    await expect(toastWith(page, 'Package GBG-PKG-42004 dispatched for delivery.')).toHaveCSS('background-color', green);
    await expect(scanner(page)).toHaveCount(0);
    // One entry, with the outer spaces gone and the case as typed. It also shows that the blank
    // attempt sent nothing.
    expect(sent.map((r) => r.postDataJSON().qr_data)).toEqual(['gbg-pkg-42004']);
    expect(await dispatchEvents(page, '42004')).toHaveLength(1);
  });
});
