import { expect, test, type Page } from '@playwright/test';
import { riders, signIn } from './fixtures';

// A dead zone: the phone says it is online, the backend gives no answer. The app's clock is
// driven, so a minute passes in a few seconds.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 57.6962, longitude: 11.9778 } });

const card = (page: Page) => page.getByTestId('active-order-card');
const notice = (page: Page) => page.getByTestId('offline-notice').filter({ visible: true });

/** Moves the page's clock on a second at a time, letting the network answer in between. */
async function pass(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await page.clock.runFor(Math.min(1000, left));
    await page.waitForTimeout(30);
  }
}

test('a minute without an answer sends few requests, and the app recovers by itself and at once on a refresh', async ({ page }) => {
  test.setTimeout(150_000);
  await page.clock.install();
  await signIn(page, riders.elin.mobile);
  await expect(card(page).getByText(/^Order: /)).toBeVisible();
  await pass(page, 4000);

  let unreachable = false;
  let sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/de_api/')) sent.push(new URL(r.url()).pathname);
  });
  await page.route('**/de_api/**', (route) => (unreachable ? route.abort('timedout') : route.fallback()));
  const deadZone = async (): Promise<number> => {
    unreachable = true;
    sent = [];
    await pass(page, 60_000);
    await expect(notice(page)).toContainText('Cannot reach the server');
    return sent.length;
  };

  const requests = await deadZone();
  console.log(`requests to backend scripts in 60 s without an answer: ${requests}`);
  expect(requests).toBeLessThanOrEqual(10);

  // two more minutes: the gap between probes is at its largest
  await pass(page, 120_000);
  const probes = sent.length - requests;
  console.log(`probes in the next 120 s: ${probes}`);
  expect(probes).toBeLessThanOrEqual(3);

  // the backend answers again: within the largest gap the app finds out by itself
  unreachable = false;
  let waited = 0;
  while ((await notice(page).count()) > 0) {
    expect(waited).toBeLessThan(60_000);
    await pass(page, 1000);
    waited += 1000;
  }
  console.log(`recovered by itself after ${waited / 1000} s`);
  await expect(card(page).getByText(/^Order: /)).toBeVisible();

  // a tap on refresh asks at once, whatever gap the back-off had reached
  await deadZone();
  unreachable = false;
  await page.getByTestId('refresh_nearest_orders_btn').click();
  await expect(notice(page)).toHaveCount(0, { timeout: 3000 });

  // so does a pull on the completed list
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(page.getByTestId('completed-order').first()).toBeVisible();
  await deadZone();
  unreachable = false;
  const list = page.getByRole('region', { name: 'Completed orders' });
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
  await page.mouse.up();
  await expect(notice(page)).toHaveCount(0, { timeout: 3000 });
});
