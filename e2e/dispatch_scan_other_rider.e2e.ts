/*
 * Holds a package assigned to one rider in front of another rider's camera. The red toast and the
 * closed scanner show the refusal on the phone, and the empty event list shows that the backend
 * kept no trace of a dispatch.
 */
import { expect } from '@playwright/test';
import { test } from './fake_camera';
import { riders, signIn } from './fixtures';
import { dispatchEvents, openScanner, red, scanner, toastWith } from './scanner_pages';

const omar = riders.omar;

// Elin's package
test.use({ qrCameraText: 'GBG-PKG-41001' });

test.describe("another rider's package", () => {
  test('is refused and nothing is recorded', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['camera'], { origin: baseURL });
    await signIn(page, omar.mobile);
    await openScanner(page);
    await expect(toastWith(page, 'Package GBG-PKG-41001 is not assigned to you, so it cannot be dispatched.')).toHaveCSS('background-color', red);
    await expect(scanner(page)).toHaveCount(0);
    expect(await dispatchEvents(page, '41001')).toEqual([]);
  });
});
