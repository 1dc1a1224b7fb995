/*
 * Runs the signed-in home shell in a browser and checks the completed orders list, pull to
 * refresh, the switch between tabs and pages, the scanner's way back and the push subscriptions.
 * Most refresh checks rest on one idea: a listener counts order list requests per status, "New"
 * standing for a live flow sync and "Completed" for a load of the finished list. A test starts
 * that listener before signing in, acts, and compares the counts. As the live flow also syncs by
 * itself, exact counts of "New" are taken only in the quiet gap just after a background sync.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { demoOrders } from '../backend/src/seed/orders';
import { riders, signIn } from './fixtures';

function shell(page: Page): Locator {
  return page.locator('[data-route="BottomBar"]');
}

function tab(page: Page, name: 'Ongoing' | 'Completed'): Locator {
  return shell(page).getByRole('tab', { name });
}

function completedPanel(page: Page): Locator {
  return shell(page).getByRole('region', { name: 'Completed orders' });
}

/** Counts the app's order list requests by the status they ask for. */
function historyRequests(page: Page): Record<string, number> {
  // The listener goes on changing this object after it is returned, so callers hold live numbers,
  // not a snapshot. A status not yet asked for is undefined rather than 0, hence the `?? 0` where
  // "New" is read.
  const counts: Record<string, number> = {};
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/de_api/parcel_history.php')) return;
    const status = String((request.postDataJSON() as { status?: unknown }).status);
    counts[status] = (counts[status] ?? 0) + 1;
  });
  return counts;
}

/**
 * Waits for the live flow's next background sync, so the following ~3 s hold
 * no sync but those the test causes.
 */
async function justAfterBackgroundSync(counts: Record<string, number>): Promise<void> {
  // Only a sync that starts after this reading ends the wait. Polling each 20 ms keeps the return
  // close to the sync's start, which leaves nearly the whole gap for the caller.
  const seen = counts.New ?? 0;
  await expect.poll(() => counts.New ?? 0, { intervals: [20], timeout: 10_000 }).toBeGreaterThan(seen);
}

/** New-order fetches (one per live flow sync) started within `ms` of `action`. */
async function syncsWithin(page: Page, counts: Record<string, number>, ms: number, action: () => Promise<void>): Promise<number> {
  // The wait comes before the baseline, so the awaited sync is not counted. With 7 syncs at the
  // call, the wait ends at 8, `before` is 8, and an action that causes one more gives 9 - 8 = 1.
  await justAfterBackgroundSync(counts);
  const before = counts.New ?? 0;
  await action();
  // The time runs from the end of the action, so the action's own duration plus `ms` has to stay
  // below the gap between two background syncs, or a background one is counted too.
  await page.waitForTimeout(ms);
  return (counts.New ?? 0) - before;
}

/** A finger pulling the list down from its top, through real touch events. */
async function pullDown(page: Page, target: Locator, distance = 220): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // The touches go through a DevTools session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    // Ten even moves make it a drag rather than a jump: a distance of 220 moves the finger 22 px a
    // step, one of 40 only 4 px.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('home shell', () => {
  test('lists the completed orders of a rider, newest first, with their dates', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    await expect(shell(page).getByRole('button', { name: 'Deliveries' })).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, 'Ongoing')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'Completed').click();

    // Nothing is sorted here: "newest first" is checked against the order in which the seed itself
    // lists the orders. `rider` is an index into the demo riders, not the id used at sign-in.
    const expected = demoOrders(Date.now()).filter((o) => o.rider === 0 && o.stage === 'completed');
    const cards = completedPanel(page).getByTestId('completed-order');
    // This waits for the list to load; `evaluateAll` on the next line reads once without retrying
    // and would see an empty list if it ran too early.
    await expect(cards).toHaveCount(expected.length);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-orderid')))).toEqual(expected.map((o) => o.orderid));
    await expect(cards.getByTestId('order-date')).toHaveText(expected.map((o) => o.logisticDate.slice(0, 10)));

    const first = cards.first();
    await expect(first.getByText('Order', { exact: true })).toBeVisible();
    await expect(first.getByText(`#${expected[0].orderid}`)).toBeVisible();
    await expect(first.getByText('Completed', { exact: true })).toBeVisible();
    await expect(first.getByTestId('pick-address')).toHaveText('Skolgatan 12, 411 27 Göteborg');
    await expect(first.getByTestId('drop-address')).toHaveText('Sten Sturegatan 14, 411 39 Göteborg');

    // Long addresses stay on one line inside the 360 px card.
    const address = cards.nth(1).getByTestId('drop-address');
    const fits = await address.evaluate((el) => ({ height: el.getBoundingClientRect().height, wrap: getComputedStyle(el).whiteSpace, overflow: getComputedStyle(el).textOverflow }));
    expect(fits).toMatchObject({ wrap: 'nowrap', overflow: 'ellipsis' });
    expect(fits.height).toBeLessThan(24);
    const cardBox = await first.boundingBox();
    expect(cardBox!.x).toBeGreaterThanOrEqual(0);
    expect(cardBox!.x + cardBox!.width).toBeLessThanOrEqual(360);
    // The bar stays on screen, below the list, and toasts do not cover it.
    const bar = await shell(page).getByRole('navigation', { name: 'Main' }).boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(780);
    // any toast still shown, where it comes to rest: it slides in from below, and one being
    // removed slides away (boundingBox of a missing one would wait for it)
    for (const shown of await page.locator('[data-sonner-toast]:not([data-removed="true"])').all()) {
      await expect
        .poll(async () => {
          // A toast that goes away during the poll makes the lookup fail after 500 ms. It then
          // counts as bottom edge 0, which lies above the bar and ends the poll.
          const toast = await shown.boundingBox({ timeout: 500 }).catch(() => null);
          return toast ? toast.y + toast.height : 0;
        })
        .toBeLessThanOrEqual(bar!.y);
    }
  });

  test('a rider without completed orders sees the loading ring, then the empty state; pulling asks again', async ({ page }) => {
    const counts = historyRequests(page);
    // The promise callback runs at once, so `release` already holds the real resolver before any
    // request can wait on `held`.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/de_api/parcel_history.php', async (route) => {
      // Only the "Completed" request is held back, so sign-in and the live flow go on as usual.
      // `released` is a flag kept in the counts object beside the status keys; once it is set,
      // later requests pass straight through.
      if ((route.request().postDataJSON() as { status: string }).status === 'Completed' && !counts.released) await held;
      await route.continue();
    });
    await signIn(page, riders.sara.mobile);
    await tab(page, 'Completed').click();
    // Has to be seen while the answer is still held; after `release()` the ring may be gone before
    // a check gets to it.
    await expect(completedPanel(page).getByRole('progressbar')).toBeVisible();
    counts.released = 1;
    release();
    await expect(completedPanel(page).getByText('No completed orders found')).toBeVisible();
    await expect(completedPanel(page).getByRole('progressbar')).toHaveCount(0);
    expect(counts.Completed).toBe(1);

    await pullDown(page, completedPanel(page));
    await expect.poll(() => counts.Completed).toBe(2);
    // The spinner does not wait for the answer.
    await expect(completedPanel(page).getByText('No completed orders found')).toBeVisible();
    // The backend's own wording for an empty list must not reach the screen. The empty state "No
    // completed orders found" does not match this pattern.
    await expect(page.getByText(/not found/i)).toHaveCount(0);
  });

  test('pulling the list down fetches it again and keeps showing it', async ({ page }) => {
    const counts = historyRequests(page);
    await signIn(page, riders.omar.mobile);
    await tab(page, 'Completed').click();
    const cards = completedPanel(page).getByTestId('completed-order');
    await expect(cards).toHaveCount(3);
    await expect.poll(() => counts.Completed).toBe(1);
    await pullDown(page, completedPanel(page));
    await expect.poll(() => counts.Completed).toBe(2);
    await expect(cards).toHaveCount(3);
    // A short pull is no refresh.
    await pullDown(page, completedPanel(page), 40);
    // That no request follows cannot be polled for, so the test gives one half a second to appear
    // before it reads the count.
    await page.waitForTimeout(500);
    expect(counts.Completed).toBe(2);
  });

  test('going back from "Completed" to "Ongoing" asks the live flow for exactly one refresh', async ({ page }) => {
    const counts = historyRequests(page);
    await signIn(page, riders.elin.mobile);
    // Opening "Completed" must not sync the live flow. The 1200 ms window fits well inside the gap
    // of about 3 s.
    expect(await syncsWithin(page, counts, 1200, () => tab(page, 'Completed').click())).toBe(0);
    await expect(completedPanel(page).getByTestId('completed-order')).toHaveCount(5);

    expect(await syncsWithin(page, counts, 1200, () => tab(page, 'Ongoing').click())).toBe(1);
    await expect(tab(page, 'Ongoing')).toHaveAttribute('aria-selected', 'true');
  });

  test('the deliveries page keeps its tab, list and scroll position across the profile page', async ({ page }) => {
    const counts = historyRequests(page);
    await signIn(page, riders.elin.mobile);
    await tab(page, 'Completed').click();
    const list = completedPanel(page);
    await expect(list.getByTestId('completed-order')).toHaveCount(5);
    await list.evaluate((el) => el.scrollTo(0, 120));
    // The position is read back instead of assuming 120, because the browser limits it to what the
    // list can scroll. Above 0 it also proves that the list scrolls, without which the later
    // comparison would say nothing.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    await shell(page).getByRole('button', { name: 'Profile' }).click();
    await expect(shell(page).getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    // Also passes for an element that is gone; that the list was kept is shown by the unchanged
    // scroll position and request count at the end.
    await expect(list).toBeHidden();

    // The deliveries tap refreshes the live flow once; the pages are not built again.
    expect(await syncsWithin(page, counts, 1200, () => shell(page).getByRole('button', { name: 'Deliveries' }).click())).toBe(1);
    await expect(tab(page, 'Completed')).toHaveAttribute('aria-selected', 'true');
    await expect(list.getByTestId('completed-order')).toHaveCount(5);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(counts.Completed).toBe(1);
  });

  test('the scan button opens the scanner over the shell, and its Back returns to the tab it left', async ({ page }) => {
    await signIn(page, riders.elin.mobile);
    await tab(page, 'Completed').click();
    await shell(page).getByRole('button', { name: 'Scan package' }).click();
    const scanner = page.locator('.route-page[data-route="QrScannerScreen"]');
    await expect(scanner).toBeVisible();
    await scanner.getByRole('button', { name: 'Back' }).click();
    // The scanner page must be removed from the document, not merely hidden.
    await expect(scanner).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    await expect(tab(page, 'Completed')).toHaveAttribute('aria-selected', 'true');
  });
});

test('a start of a signed-in rider subscribes each push topic once', async ({ page }) => {
  // Signing in comes before the listener is attached, so the subscriptions made during sign-in are
  // left out and only those after the reload are counted.
  await signIn(page, riders.omar.mobile);
  const topics: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/push/api/subscribe')) topics.push(String((request.postDataJSON() as { topic?: unknown }).topic));
  });
  await page.reload();
  await expect(shell(page)).toBeVisible();
  // the splash, the rider's registration and the home shell each make sure of the topics
  await expect.poll(() => topics.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  // Two requests are enough to end the poll, so a repeated one gets another second to show up.
  await page.waitForTimeout(1000);
  // Both sides are sorted because the order of the requests does not matter. Repeats are kept:
  // "all_riders" sent twice would make three entries and fail.
  expect(topics.sort()).toEqual([`rider_${riders.omar.id}`, 'all_riders'].sort());
});
