/*
 * Tries the fake camera in the browser itself: one test takes a frame from the stream and decodes
 * its QR code in Node, the other expects the stream to be refused. Both use a bare page made up by
 * the test, so no screen of the app is involved.
 */
import { expect } from '@playwright/test';
import { test } from './fake_camera';
import { readQrCodes } from './qr_reader';

test.use({ qrCameraText: 'GBG-PKG-41001' });

/** A page of the app's origin (a secure context) with nothing but a video. */
async function openProbe(page: import('@playwright/test').Page): Promise<void> {
  await page.route('**/camera-probe', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><video muted playsinline></video>' }));
  await page.goto('/camera-probe');
}

test.describe('the fake camera', () => {
  test('plays the generated video, in which a QR decoder reads the text back', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['camera'], { origin: baseURL });
    await openProbe(page);
    const frame = await page.evaluate(async () => {
      const video = document.querySelector('video') as HTMLVideoElement;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      await video.play();
      // Waits for a frame to be presented; drawing straight after `play()` could copy an empty
      // picture.
      await new Promise((shown) => video.requestVideoFrameCallback(shown));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      return { width: canvas.width, height: canvas.height, png: canvas.toDataURL('image/png') };
    });
    expect([frame.width, frame.height]).toEqual([640, 480]);
    // Cuts the data URL after its comma, leaving only the base64 data.
    const png = Buffer.from(frame.png.slice(frame.png.indexOf(',') + 1), 'base64');
    expect(await readQrCodes(png)).toEqual(['GBG-PKG-41001']);
  });

  test('is refused to a page without camera permission', async ({ page }) => {
    await openProbe(page);
    // The error is reduced to its name inside the page, so a plain string comes back.
    const refusal = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: DOMException) => error.name,
      ),
    );
    expect(refusal).toBe('NotAllowedError');
  });
});
