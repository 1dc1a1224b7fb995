import { expect, test } from '@playwright/test';
import { riders, signIn } from './fixtures';

// A screen whose code cannot be fetched (offline before it was cached, or a deploy in between)
// says so and offers to try again; the page never goes blank.

// requests the service worker answers would not pass the routes below
test.use({ serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

test('the home shell that cannot be fetched says so, and Try Again brings it', async ({ page }) => {
  const shellCode = /\/assets\/Bottom-[\w-]+\.js$/;
  await page.route(shellCode, (route) => route.abort('internetdisconnected'));
  await signIn(page, riders.sara.mobile);
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(/Your deliveries could not be loaded\. Check the connection and try again\./);
  await page.screenshot({ path: test.info().outputPath('shell-not-loaded.png') });
  await page.unroute(shellCode);
  await alert.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByTestId('active-order-card')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
