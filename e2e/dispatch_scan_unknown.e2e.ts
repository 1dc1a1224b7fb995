/*
 * Has the fake camera show a code that belongs to no package and expects a red toast quoting it,
 * after which the scanner must be gone.
 */
import { expect } from '@playwright/test';
import { test } from './fake_camera';
import { riders, signIn } from './fixtures';
import { openScanner, red, scanner, toastWith } from './scanner_pages';

const omar = riders.omar;

// Set at file level because it is a worker option, fixed when the browser starts.
test.use({ qrCameraText: 'NO-SUCH-PKG-9' });

test.describe('an unknown code', () => {
  test('shows a red toast and the scanner still closes', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['camera'], { origin: baseURL });
    await signIn(page, omar.mobile);
    await openScanner(page);
    await expect(toastWith(page, 'No package matches the code "NO-SUCH-PKG-9". Check the code and try again.')).toHaveCSS('background-color', red);
    await expect(scanner(page)).toHaveCount(0);
  });
});
