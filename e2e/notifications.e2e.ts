import { expect, request as playwrightRequest, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { demoPassword, officeToken, riders, signIn } from './fixtures';
import { test } from './own_backend';
import { serializeNotificationCalls, shownNotifications, type ShownNotification } from './shown_notifications';

// Office pushes and inbox documents reach every phone of the rider, and a refresh they cause would
// count in other files' sync checks, so each test here has a backend of its own.
test.use({ permissions: ['notifications', 'geolocation'], geolocation: { latitude: 57.7089, longitude: 11.9746 } });

async function withTitle(page: Page, title: string): Promise<ShownNotification[]> {
  return (await shownNotifications(page)).filter((n) => n.title === title);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Signs in and waits until the app's service worker is active and the rider's inbox is watched. */
async function signedIn(page: Page, mobile: string): Promise<void> {
  await signIn(page, mobile);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __streams: EventSource[] }).__streams.some((s) => s.url.includes('/store/api/listen') && s.readyState === 1))).toBe(true);
}

async function officePush(baseURL: string, body: unknown): Promise<{ message_id: string; devices: number }> {
  const office = await playwrightRequest.newContext({ baseURL });
  const response = await office.post('/office/api/push', { headers: { authorization: `Bearer ${officeToken}` }, data: body });
  expect(response.status()).toBe(200);
  const answer = (await response.json()) as { message_id: string; devices: number };
  await office.dispose();
  return answer;
}

test.beforeEach(async ({ page }) => {
  await serializeNotificationCalls(page);
  // Records the app's event streams, so a test can wait for them and hand an event over a second time.
  await page.addInitScript(() => {
    const Native = window.EventSource;
    const streams: EventSource[] = [];
    (window as unknown as { __streams: EventSource[] }).__streams = streams;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
        super.addEventListener('snapshot', (event) => {
          const data = (event as MessageEvent<string>).data;
          if (data.includes('"added"')) (this as unknown as { lastSnapshot: string }).lastSnapshot = data;
        });
      }
    };
  });
});

test('an office push to the rider shows its notification once and asks the live flow to refresh', async ({ page, backendURL }) => {
  await page.clock.install();
  await signedIn(page, riders.elin.mobile);
  // the live flow is up and has its order lists: a clock stopped earlier would keep it from starting
  await expect(page.getByTestId('active-order-card').or(page.getByTestId('waiting-order-card'))).toBeVisible();
  // stop the live flow's periodic sync, so an order list request after the push is the refresh
  // with room for a slow round trip on a loaded machine: a time already passed cannot be paused at
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.waitForTimeout(2000);
  const refresh = page.waitForRequest((r) => r.url().endsWith('/de_api/parcel_history.php') && r.method() === 'POST');

  const sent = await officePush(backendURL, { topic: `rider_${riders.elin.id}`, data: { type: 'assign_pickup_driver', order_id: '#A12' } });
  expect(sent.devices).toBeGreaterThan(0);

  await refresh;
  await expect.poll(() => withTitle(page, '📦 New Pickup Assigned: #A12')).toEqual([expect.objectContaining({ body: 'Tap to open and view delivery details.' })]);
});

test('a document in the inbox shows as a notification, and the same document delivered again still shows once', async ({ page, backendURL }) => {
  await signedIn(page, riders.omar.mobile);
  // the backend words a colleague's message itself, from the request it is about
  const title = '🚨 Handover Request: Order #43001';

  // a colleague asks for a handover and her phone writes into the inbox
  const colleague = await playwrightRequest.newContext({ baseURL: backendURL });
  expect((await colleague.post('/de_api/dboy_login.php', { data: { mobile: riders.sara.mobile, password: demoPassword } })).status()).toBe(200);
  const asked = await colleague.post('/de_api/reassign_request.php', {
    data: { rid: riders.sara.id, target_rid: riders.omar.id, reason: 'Emergency Reassignment', notes: '', oid: '43001', pids: '43001' },
  });
  expect(await asked.json()).toMatchObject({ Result: 'true' });
  const added = await colleague.post('/store/api/add', {
    data: {
      collection: `rider_notifications/${riders.omar.id}/inbox`,
      data: {
        title,
        body: 'Driver Sara Lindqvist wants to reassign Order #43001 to you. Tap to accept or decline.',
        payload: { type: 'reassign_request', target_rid: riders.omar.id, order_id: '#43001' },
        timestamp: { $serverTime: true },
        read: false,
      },
    },
  });
  expect(added.status()).toBe(200);
  await colleague.dispose();

  await expect.poll(() => withTitle(page, title)).toHaveLength(1);
  const [first] = await withTitle(page, title);

  await page.evaluate(() => {
    const stream = (window as unknown as { __streams: Array<EventSource & { lastSnapshot?: string }> }).__streams.find((s) => s.lastSnapshot);
    if (!stream?.lastSnapshot) throw new Error('no snapshot to deliver again');
    stream.dispatchEvent(new MessageEvent('snapshot', { data: stream.lastSnapshot }));
  });
  // the second delivery replaced the first: one notification, posted later
  await expect.poll(async () => (await withTitle(page, title)).map((n) => n.timestamp > first.timestamp)).toEqual([true]);
});

test("a rider cannot read another rider's inbox", async ({ page }) => {
  await signIn(page, riders.elin.mobile);
  const statuses = await page.evaluate(async (other) => {
    const at = (rid: string) => fetch(`/store/api/listen?collection=rider_notifications/${rid}/inbox&field=timestamp&after=0`).then((r) => {
      const status = r.status;
      void r.body?.cancel();
      return status;
    });
    return { other: await at(other), own: await at('1') };
  }, riders.omar.id);
  expect(statuses).toEqual({ other: 403, own: 200 });
});

test('a tap on a notification opens a fresh home shell on the deliveries', async ({ page, context, backendURL }) => {
  await signedIn(page, riders.sara.mobile);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');

  await officePush(backendURL, { topic: `rider_${riders.sara.id}`, data: { type: 'reassign_expired' } });
  await expect.poll(() => withTitle(page, '⏰ Handover Request Expired')).toHaveLength(1);

  // marks the shell on screen, so the one after the tap can be told apart
  await page.locator('[data-route="BottomBar"]').evaluate((el) => el.setAttribute('data-before-tap', ''));
  const worker = await serviceWorker(context);
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = (await scope.registration.getNotifications()).filter((n) => n.title === '⏰ Handover Request Expired');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });

  await expect(page.getByRole('button', { name: 'Deliveries' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-route="BottomBar"]')).toHaveCount(1);
  await expect(page.locator('[data-route="BottomBar"][data-before-tap]')).toHaveCount(0);
  // removed when tapped
  await expect.poll(() => withTitle(page, '⏰ Handover Request Expired')).toEqual([]);
});

test('the app starts without a network once its home screen has been shown', async ({ page, context }) => {
  // the worker keeps its copy of the app once the home map is drawn (or a minute after start)
  await signIn(page, riders.omar.mobile);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the first load is not controlled yet; a reload is
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-route="BottomBar"]')).toBeVisible();
  await context.setOffline(false);
});
