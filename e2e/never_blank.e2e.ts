import { expect, test } from '@playwright/test';
import { riders, signIn } from './fixtures';

// A screen whose code cannot be fetched (offline before it was cached, or a deploy in between)
// says so and offers to try again; the page never goes blank.

// requests the service worker answers would not pass the routes below
test.use({ serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

test('the home shell that cannot be fetched says so, and Try Again brings it', async ({ page }) => {
  // every URL of the shell's chunk, the ones a retry asks under too
  const shellCode = /\/assets\/Bottom-[\w-]+\.js(\?[^/]*)?$/;
  const asked: string[] = [];
  page.on('request', (r) => {
    if (shellCode.test(r.url())) asked.push(r.url());
  });
  await page.route(shellCode, (route) => route.abort('internetdisconnected'));
  await signIn(page, riders.sara.mobile);
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(/Your deliveries could not be loaded\. Check the connection and try again\./);
  await page.screenshot({ path: test.info().outputPath('shell-not-loaded.png') });
  await page.unroute(shellCode);
  const before = asked.length;
  await alert.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByTestId('active-order-card')).toBeVisible();
  // the browser may keep the failed module for its URL: the retry asks under one not asked before
  expect(asked.length).toBe(before + 1);
  expect(asked.slice(0, before)).not.toContain(asked[before]);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
