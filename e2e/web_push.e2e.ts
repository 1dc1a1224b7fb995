/*
 * Checks notifications that arrive by web push while the app is closed, tapped or open. A local
 * push service receives what the backend sends, and the tests pass its decrypted payloads to the
 * service worker through a DevTools session. The usual path is to sign in with a registered
 * subscription, attach the delivery helper, trigger messages as the office or as a colleague, wait
 * until the push service holds them, and deliver them. What the worker shows is then read back
 * from a page on the app's origin. The subscription must be registered before anything is sent.
 */
import { expect, request as playwrightRequest, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { LocalPushService, type TestSubscription } from '../backend/test/push_service';
import { demoPassword, officeToken, riders, signIn } from './fixtures';
import { test as ownBackendTest } from './own_backend';
import { serializeNotificationCalls, shownNotifications, type ShownNotification } from './shown_notifications';

/**
 * Background push end to end: the backend sends to a push service of the
 * test's own (Chromium here cannot reach a real one), the test takes the
 * decrypted message from it and hands it to the real service worker through
 * the DevTools protocol, as the browser's push service would.
 */
const test = ownBackendTest.extend<{ pushService: LocalPushService; subscription: TestSubscription }>({
  // eslint-disable-next-line no-empty-pattern
  pushService: async ({}, use) => {
    // Started per test and closed after it, so received messages and faults do not carry over from
    // one test to the next.
    const service = await LocalPushService.start();
    await use(service);
    await service.close();
  },
  // Tells the test's backend which push origin to accept. Depending on pushService makes that
  // service start first, as its origin is not known before.
  backendSettings: async ({ pushService }, use) => use({ WEB_PUSH_ORIGINS: pushService.origin }),
  // The one subscription the page hands out below. Its keys belong to the local service, which can
  // therefore decrypt what is sent to it.
  subscription: async ({ pushService }, use) => use(pushService.subscribe('phone')),
});

// Granted in advance, so that no permission prompt stops the app.
test.use({ permissions: ['notifications', 'geolocation'], geolocation: { latitude: 57.7089, longitude: 11.9746 } });

test.beforeEach(async ({ page, subscription }) => {
  // Like the script below, this is an init script and must be in place before the test opens the
  // app.
  await serializeNotificationCalls(page);
  // The browser's push service stands in here: subscribing gives the test's subscription.
  await page.addInitScript((given: TestSubscription) => {
    // Lives as long as the document. The script runs again on each load, so a reloaded page starts
    // without a subscription.
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      // A view may cover part of a larger buffer, so its own bytes are cut out: an offset of 8 and
      // a length of 65 give slice(8, 73). A key passed as a string, or none, becomes null.
      const applicationServerKey = key instanceof ArrayBuffer ? key : ArrayBuffer.isView(key) ? key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) : null;
      current = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: { applicationServerKey, userVisibleOnly: true },
        // The backend's copy of the keys has to come from here, since getKey below gives null.
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
        // The comma expression clears the subscription first and then answers true, so a later
        // getSubscription finds nothing.
        unsubscribe: async () => ((current = null), true),
        getKey: () => null,
      } as unknown as PushSubscription;
      return current;
    };
  }, subscription);
});

/** Signs in and waits until the backend holds the phone's subscription. */
async function signedInWithBackgroundPush(page: Page, mobile: string): Promise<void> {
  // The wait starts before signing in, or a quick registration would be missed. Answers with a
  // status other than 200 do not count.
  const registered = page.waitForResponse((r) => r.url().endsWith('/push/api/web-push/subscription') && r.status() === 200);
  await signIn(page, mobile);
  await registered;
  // Resolves once a worker is active for the page, which the delivery helper needs to find a
  // registration.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** What the browser's push service does: wakes the service worker with the message. */
async function pushServiceFor(context: BrowserContext, origin: string): Promise<{ deliver: (payload: unknown) => Promise<void>; page: Page }> {
  // a page of no origin of the app's, so "no page of the app open" still holds
  const page = await context.newPage();
  await page.goto('about:blank');
  // The session belongs to the blank page, so closing the app's page does not end it.
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId: string | null = null;
  // The listener is added before the domain is enabled, because enabling it is what makes the
  // browser report the registrations that exist.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    // A registration already deleted, or one from another origin, cannot take the message and is
    // passed over.
    const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
    if (ours) registrationId = ours.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  // The id arrives in an event and not in the answer to the command. Waiting here is also what
  // justifies the non-null assertion in deliver.
  await expect.poll(() => registrationId).not.toBeNull();
  return {
    page,
    deliver: async (payload) => {
      // The protocol takes the data as a string, so the payload is turned back into JSON, the form
      // the worker reads.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId!, data: JSON.stringify(payload) });
    },
  };
}

/**
 * Sends as the office with its token and fails at once on an answer other than 200. The context is
 * its own, so no rider's cookie goes along.
 */
async function officePush(baseURL: string, body: unknown): Promise<string> {
  const office = await playwrightRequest.newContext({ baseURL });
  const response = await office.post('/office/api/push', { headers: { authorization: `Bearer ${officeToken}` }, data: body });
  expect(response.status()).toBe(200);
  const { message_id } = (await response.json()) as { message_id: string };
  await office.dispose();
  return message_id;
}

/** Sara asks Omar to take order 43001 and tells him in his inbox, as her phone does. */
async function handoverRequestToOmar(baseURL: string): Promise<string> {
  const sara = await playwrightRequest.newContext({ baseURL });
  // The session cookie from this sign-in stays in Sara's context and carries the two requests
  // below.
  expect((await sara.post('/de_api/dboy_login.php', { data: { mobile: riders.sara.mobile, password: demoPassword } })).status()).toBe(200);
  // Comes before the inbox document, which refers to this handover of order 43001.
  const asked = await sara.post('/de_api/reassign_request.php', {
    data: { rid: riders.sara.id, target_rid: riders.omar.id, reason: 'Emergency Reassignment', notes: '', oid: '43001', pids: '43001' },
  });
  expect(await asked.json()).toMatchObject({ Result: 'true' });
  const title = '🚨 Handover Request: Order #43001';
  const added = await sara.post('/store/api/add', {
    data: {
      collection: `rider_notifications/${riders.omar.id}/inbox`,
      data: {
        title,
        body: 'Driver Sara Lindqvist wants to reassign Order #43001 to you. Tap to accept or decline.',
        payload: { type: 'reassign_request', target_rid: riders.omar.id, from_rider_name: 'Sara Lindqvist', order_id: '43001', order_count: 1 },
        timestamp: { $serverTime: true },
        read: false,
      },
    },
  });
  expect(added.status()).toBe(200);
  await sara.dispose();
  // Returned so that callers compare against the same text that was written.
  return title;
}

/** What the service worker shows, read from a page opened only to look. */
async function shownBy(context: BrowserContext, origin: string): Promise<ShownNotification[]> {
  const page = await context.newPage();
  // An image on the app's origin lies within reach of the same service worker but does not start
  // the app, so looking does not change what is being tested.
  await page.goto(`${origin}/icons/icon-192.png`);
  const shown = await shownNotifications(page);
  await page.close();
  return shown;
}

test('with no page of the app open, an office push and a handover request show as the app would show them', async ({ page, context, backendURL, pushService }) => {
  await signedInWithBackgroundPush(page, riders.omar.mobile);
  // Attached while the app's page is still open. The blank page it opens also stays behind when
  // that page is closed.
  const service = await pushServiceFor(context, backendURL);
  await page.close();

  await officePush(backendURL, { topic: `rider_${riders.omar.id}`, data: { type: 'assign_pickup_driver', order_id: '#A12' } });
  const title = await handoverRequestToOmar(backendURL);
  // One message comes from the office push and one from the inbox document. Delivering earlier
  // could leave the second out.
  await pushService.waitFor(2);
  expect(pushService.faults).toEqual([]);
  // One after the other, each awaited, in the order in which the push service received them.
  for (const received of pushService.received) await service.deliver(received.payload);

  await expect
    .poll(async () => (await shownBy(context, backendURL)).map((n) => [n.title, n.body]).sort())
    .toEqual(
      [
        ['📦 New Pickup Assigned: #A12', 'Tap to open and view delivery details.'],
        [title, 'Driver Sara Lindqvist wants to reassign Order #43001 to you. Tap to accept or decline.'],
      ].sort(),
    );
});

test('a tap on a notification shown with the app closed opens the app on the deliveries, with its message', async ({ page, context, backendURL, pushService }) => {
  await signedInWithBackgroundPush(page, riders.elin.mobile);
  const service = await pushServiceFor(context, backendURL);
  await page.close();

  // A single message, so the list of notifications below has one entry and the tap has a clear
  // target.
  await officePush(backendURL, { topic: `rider_${riders.elin.id}`, data: { type: 'reassign_expired' } });
  await pushService.waitFor(1);
  await service.deliver(pushService.received[0].payload);
  await expect.poll(async () => (await shownBy(context, backendURL)).map((n) => n.title)).toEqual(['⏰ Handover Request Expired']);

  // A dispatched click carries no user gesture, so the worker may not open a window itself:
  // it asks for one, and the test opens it as the browser would.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // Runs inside the service worker. It replaces openWindow before sending the click, then returns
  // the address that the click handler asks for.
  const url = await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const asked = new Promise<string>((resolve) => {
      Object.defineProperty(scope.clients, 'openWindow', { configurable: true, value: async (to: string) => (resolve(to), null) });
    });
    // Takes the first entry, which is the expired handover: the check above made sure that it is
    // alone.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return asked;
  });
  const app = await context.newPage();
  // Listening starts before the page is opened, since the app logs this line while it starts.
  const launched = app.waitForEvent('console', { predicate: (m) => m.text().startsWith('App launched from terminated state via FCM: {"type":"reassign_expired"}') });
  // The worker may ask for a relative address. It is resolved against the backend's, while a full
  // address would be kept as it is.
  await app.goto(new URL(url, backendURL).href);
  await launched;
  await expect(app.getByRole('button', { name: 'Deliveries' })).toHaveAttribute('aria-current', 'page');
  // The tapped notification must be gone once the app has opened.
  await expect.poll(async () => (await shownNotifications(app)).map((n) => n.title)).toEqual([]);
});

test('with the app open, a message that comes by both paths shows once', async ({ page, context, backendURL, pushService }) => {
  // counts what the service worker hands the page, so the second path is seen to arrive
  await page.addInitScript(() => {
    const counts = { fromWorker: 0 };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type === 'zorvan:push-message') counts.fromWorker++;
    });
  });
  // Collects the app's own log lines about messages that reached it in the foreground. It has to
  // listen before the sign-in loads the page.
  const received: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Received foreground FCM message')) received.push(m.text());
  });
  await signedInWithBackgroundPush(page, riders.omar.mobile);
  const service = await pushServiceFor(context, backendURL);
  // The helper has just opened another tab. The app's page must still count as visible, or this
  // would test the background case instead.
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

  await officePush(backendURL, { topic: `rider_${riders.omar.id}`, data: { type: 'assign_delivery_driver', order_id: '#B7' } });
  const title = await handoverRequestToOmar(backendURL);
  // Sorted, as the two streams may bring their messages in either order. The lists read from the
  // page are sorted in the same way.
  const titles = ['🚚 New Delivery Assigned: #B7', title].sort();
  // the relay's streams bring both first
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title).sort()).toEqual(titles);
  // The state after the first path, taken before any push is delivered, to compare with the state
  // after the second.
  const first = await shownNotifications(page);

  await pushService.waitFor(2);
  // Now both messages come a second time, through the service worker.
  for (const push of pushService.received) await service.deliver(push.payload);
  // Two pushes are delivered, yet one handover to the page is expected. Waiting for it keeps the
  // final comparison from running before the second path has arrived.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __counts: { fromWorker: number } }).__counts.fromWorker)).toBe(1);
  // time for a second notification, were one coming
  await page.waitForTimeout(1000);
  const after = await shownNotifications(page);
  // Titles alone would not reveal a notification that was replaced by a copy. The tag and
  // timestamp must be those from the first path.
  expect(after.map((n) => [n.title, n.tag, n.timestamp]).sort()).toEqual(first.map((n) => [n.title, n.tag, n.timestamp]).sort());
  // The page logged a foreground message once in the whole test, although messages came by two
  // paths.
  expect(received).toHaveLength(1);
});
