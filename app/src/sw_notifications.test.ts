/*
 * Checks the service worker's notification code by calling its handlers with fake windows and a
 * fake scope that record what is posted, opened and shown. A tap either posts to an open window or
 * opens one, and a push message is then kept in a `LaunchHandoff` until that window takes it by
 * client id. A push ends as a message to a visible window or as a notification, whose tag tells
 * whether it is already on screen. The last group stubs `fetch` to follow a replaced subscription
 * to the backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from './platform/push_messaging';
import { workerMessages, type NotificationData } from './platform/service_worker_messages';
import { documentNotificationId, messageNotificationId } from './services/notification_texts';
import { handleNotificationClick, handlePush, LaunchHandoff, renewSubscription } from './sw_notifications';

interface FakeWindow {
  id: string;
  url: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focus: () => Promise<unknown>;
  postMessage: (m: unknown) => void;
}

/**
 * The default is a visible, unfocused window at the app's root. The URL matters because the
 * handlers leave out windows under `/office` when they look for the app.
 */
function fakeWindow(id: string, visibilityState: 'visible' | 'hidden' = 'visible', focused = false, url = 'http://localhost/'): FakeWindow {
  const w: FakeWindow = {
    id,
    url,
    focused,
    visibilityState,
    posted: [],
    // a dispatched click carries no permission to focus
    focus: () => Promise.reject(new Error('not allowed')),
    postMessage: (m) => void w.posted.push(m),
  };
  return w;
}

/**
 * The returned arrays are the live ones the fake writes to, so a test can take them out before
 * calling a handler and read them afterwards.
 */
function fakeScope(open: FakeWindow[]) {
  const opened: string[] = [];
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  // Its id, `opened-1`, is the client id a launching message is reserved for.
  const newWindow = fakeWindow('opened-1');
  const scope = {
    clients: {
      // Ignores the query options and returns every window given, so telling the app from the
      // office console is left to the handlers.
      matchAll: async () => open,
      openWindow: async (url: string) => {
        opened.push(url);
        return newWindow;
      },
    },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        // A notification with the same tag replaces the earlier one, as in a browser. The kept
        // entries are copied out first, because the array is then emptied and refilled in place;
        // assigning a new array would leave the tests holding the old one.
        const kept = shown.filter((n) => n.options.tag !== options.tag);
        shown.length = 0;
        shown.push(...kept, { title, options });
      },
      // `handlePush` asks by tag to find out whether the notification is already shown; without a
      // tag the whole list comes back.
      getNotifications: async (filter?: { tag?: string }) => shown.filter((n) => !filter?.tag || n.options.tag === filter.tag),
    },
  };
  return { scope: scope as unknown as ServiceWorkerGlobalScope, opened, shown, newWindow };
}

function notification(data: NotificationData | null) {
  const n = { data, closed: false, close: () => (n.closed = true) };
  return n;
}

/**
 * Has no `sentTime`, so the notification built from it is stamped with the current time, and the
 * expectations below accept any number there.
 */
const message: RemoteMessage = { messageId: 'm-1', data: { type: 'assign_pickup_driver', order_id: '#A12' }, notification: { title: 'New', body: 'Order' } };

describe('notification taps', () => {
  // Each row pairs a notification's stored data with the message the window should receive. The
  // `kind` picks the message type, and missing data falls to the local branch.
  it.each<[string, NotificationData | null, unknown]>([
    ['a local notification hands its payload over', { kind: 'local', id: 5, payload: '{"a":1}' }, { type: workerMessages.localTap, payload: '{"a":1}' }],
    ['a push notification hands its message over', { kind: 'push', message }, { type: workerMessages.pushOpened, message }],
    ['a notification without data is a plain tap', null, { type: workerMessages.localTap, payload: '' }],
  ])('%s to the open app', async (_name, data, expected) => {
    // The hidden window comes first in the list, so simply taking the first one would fail this
    // test.
    const hidden = fakeWindow('a', 'hidden');
    const focused = fakeWindow('b', 'visible', true);
    const { scope, opened } = fakeScope([hidden, focused]);
    const n = notification(data);
    await handleNotificationClick(scope, n as unknown as Notification, new LaunchHandoff());
    expect(n.closed).toBe(true);
    // The fake's `focus` rejects, so this also shows that the message is posted even when focusing
    // is refused.
    expect(focused.posted).toEqual([expected]);
    expect(hidden.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('only opens the app for a local notification when none is running', async () => {
    const { scope, opened } = fakeScope([]);
    const launches = new LaunchHandoff();
    await handleNotificationClick(scope, notification({ kind: 'local', id: 1, payload: '{}' }) as unknown as Notification, launches);
    expect(opened).toEqual(['/']);
    // A local notification's payload is not kept for the new window, so there is nothing to take,
    // even with the right id.
    expect(await launches.take('opened-1')).toBeNull();
  });

  it('gives the launching push message to the window it opened, once', async () => {
    const { scope, opened } = fakeScope([]);
    const launches = new LaunchHandoff();
    // Not awaited yet: for a push tap the handler settles only when the message is taken or its 20
    // s run out.
    const click = handleNotificationClick(scope, notification({ kind: 'push', message }) as unknown as Notification, launches);
    // The handler looks for open windows asynchronously first. It stores the message in the same
    // step that calls `openWindow`, so once the URL is recorded the message can be taken.
    await vi.waitFor(() => expect(opened).toEqual(['/']));
    // A wrong id gets null and leaves the message in place; the next line still receives it.
    expect(await launches.take('some-other-window')).toBeNull();
    expect(await launches.take('opened-1')).toEqual(message);
    expect(await launches.take('opened-1')).toBeNull();
    // the worker was kept alive until the window took it
    await click;
  });

  it('lets a launching message expire', async () => {
    // The handoff reads time through this function, so expiry can be tested without waiting.
    let now = 0;
    const launches = new LaunchHandoff(() => now);
    // An opened window of null would let any client take the message, so the null below can only
    // come from expiry: the limit is 0 + 20,000 and the clock reads 60,000. The promise is not
    // awaited because its timer runs on real time.
    void launches.expect(message, Promise.resolve(null));
    now = 60_000;
    expect(await launches.take('any')).toBeNull();
  });
});

describe('push messages', () => {
  it('hands a relay message to the app on screen, which shows it itself', async () => {
    const visible = fakeWindow('a');
    // The hidden window again comes first, so the choice has to rest on visibility.
    const { scope, shown } = fakeScope([fakeWindow('h', 'hidden'), visible]);
    const background = vi.fn(async () => {});
    await handlePush(scope, message, background);
    expect(visible.posted).toEqual([{ type: workerMessages.pushMessage, message }]);
    // The handler returns right after posting, so neither the background handler nor the worker's
    // own notification runs.
    expect(background).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it('does not take the office console, which shares the origin, for the app', async () => {
    // Visible and focused, this window would win if only its state counted. Its path
    // `/office/orders/1` rules it out, so the worker behaves as if the app were closed and shows
    // the notification.
    const console = fakeWindow('office', 'visible', true, 'http://localhost/office/orders/1');
    const { scope, shown } = fakeScope([console]);
    await handlePush(scope, message, async () => {});
    expect(console.posted).toEqual([]);
    expect(shown).toHaveLength(1);
  });

  // Carries no notification part, so title and text have to be derived from `data.type` and the
  // order id. Its `sentTime` becomes the notification's timestamp.
  const assignment: RemoteMessage = { messageId: 'm-2', sentTime: 1234, data: { type: 'assign_pickup_driver', order_id: '#A12' } };
  // The `inbox` kind together with a string `id` selects the document branch; anything else is
  // read as a relay message.
  const inboxDocument = {
    kind: 'inbox',
    id: 'doc-1',
    sentTime: 5678,
    title: '🚨 Handover Request: Order #55',
    body: 'Driver Elin wants to reassign Order #55 to you. Tap to accept or decline.',
    payload: { type: 'reassign_request', order_id: '#55' },
  };

  // Relay messages are stored as `push` data and inbox documents as `local` data, which later
  // decides what a tap sends to the app. The tag is the numeric id as a string, computed with the
  // same functions the worker uses. In the first row the outer `kind: 'message'` does not appear
  // in the stored message.
  it.each<[string, unknown, { title: string; body: string; tag: string; timestamp: number; data: NotificationData }]>([
    [
      'a data-only message gets the title and text its type gives in the app',
      { kind: 'message', ...assignment },
      { title: '📦 New Pickup Assigned: #A12', body: 'Tap to open and view delivery details.', tag: String(messageNotificationId(assignment)), timestamp: 1234, data: { kind: 'push', message: assignment } },
    ],
    [
      'a message with a notification part keeps its texts',
      message,
      { title: 'New', body: 'Order', tag: String(messageNotificationId(message)), timestamp: expect.any(Number), data: { kind: 'push', message } },
    ],
    [
      'an inbox document shows its title and text, as the app posts it',
      inboxDocument,
      { title: inboxDocument.title, body: inboxDocument.body, tag: String(documentNotificationId('doc-1')), timestamp: 5678, data: { kind: 'local', id: documentNotificationId('doc-1'), payload: '{"type":"reassign_request","order_id":"#55"}' } },
    ],
    [
      'an inbox document without texts gets the app\'s defaults',
      { kind: 'inbox', id: 'doc-2', sentTime: 1 },
      { title: 'Order Reassignment', body: 'You have a new reassignment request.', tag: String(documentNotificationId('doc-2')), timestamp: 1, data: { kind: 'local', id: documentNotificationId('doc-2'), payload: '{}' } },
    ],
    [
      'a payload that is no message still shows the general alert',
      'not json at all',
      { title: 'Zorvan Delivery Alert', body: 'Tap to open and view delivery details.', tag: String(messageNotificationId({ data: {} })), timestamp: expect.any(Number), data: { kind: 'push', message: { data: {} } } },
    ],
  ])('with the app closed, %s', async (_name, payload, expected) => {
    const { scope, shown } = fakeScope([fakeWindow('h', 'hidden')]);
    await handlePush(scope, payload, async () => {});
    // The outer comparison demands exactly one notification; `objectContaining` leaves icon, badge
    // and vibration unchecked.
    expect(shown).toEqual([{ title: expected.title, options: expect.objectContaining({ body: expected.body, tag: expected.tag, timestamp: expected.timestamp, data: expected.data, silent: false }) }]);
  });

  it('logs a relay message handled in the background', async () => {
    const { scope } = fakeScope([]);
    const lines: string[] = [];
    const { firebaseMessagingBackgroundHandler } = await import('./services/background_handler');
    // Wraps the real background handler to pass it a collecting logger. The expected line holds
    // the message id and the data, not the notification part.
    await handlePush(scope, { ...message, sentTime: 1234 }, (m) => firebaseMessagingBackgroundHandler(m, { log: (l) => lines.push(l) }));
    expect(lines).toEqual(['Handling background FCM message: m-1 | data: {"type":"assign_pickup_driver","order_id":"#A12"}']);
  });

  it.each([
    ['a relay message the app in the background has shown', [fakeWindow('h', 'hidden')], { kind: 'message', ...assignment }, String(messageNotificationId(assignment))],
    ['an inbox document the app on screen has shown', [fakeWindow('v')], inboxDocument, String(documentNotificationId('doc-1'))],
  ])('does not show %s a second time', async (_name, open, payload, tag) => {
    const { scope, shown } = fakeScope(open);
    // Stands for the notification the app has already posted. Only the tag has to match: the
    // worker finds it and returns, so the seeded title survives.
    shown.push({ title: 'shown by the app', options: { tag } });
    await handlePush(scope, payload, async () => {});
    expect(shown).toEqual([{ title: 'shown by the app', options: { tag } }]);
  });

  it('shows an inbox document with the app on screen when its stream has not yet', async () => {
    const visible = fakeWindow('v');
    const { scope, shown } = fakeScope([visible]);
    // An inbox document yields a notice without a relay message, so the search for a visible
    // window is skipped and only the tag check can hold the notification back.
    await handlePush(scope, inboxDocument, async () => {});
    expect(shown.map((n) => n.title)).toEqual([inboxDocument.title]);
    expect(visible.posted).toEqual([]);
  });
});

describe('a replaced push subscription', () => {
  // Gives only what the renewal reads: the endpoint, the server key for subscribing again, and the
  // JSON form sent to the backend.
  const subscription = (endpoint: string) =>
    ({
      endpoint,
      options: { applicationServerKey: new Uint8Array([4, 1, 2]).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } }),
    }) as unknown as PushSubscription;

  function scopeWith(subscribe: (options: PushSubscriptionOptionsInit) => Promise<PushSubscription>) {
    return { registration: { pushManager: { subscribe } } } as unknown as ServiceWorkerGlobalScope;
  }

  // The stubbed `fetch` is global and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  // With a new subscription given, the worker must not subscribe itself (0 calls); with null it
  // subscribes once.
  it.each([
    ['the browser made the new one', subscription('https://push.example/new'), 0],
    ['the worker makes the new one with the same key', null, 1],
  ])('moves the backend to the new endpoint when %s', async (_name, given, subscribes) => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    // Records the request and answers 200, because the renewal throws on a response that is not
    // ok.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response('{"ok":true}', { status: 200 });
    });
    const subscribe = vi.fn(async () => subscription('https://push.example/new'));
    await renewSubscription(scopeWith(subscribe), { oldSubscription: subscription('https://push.example/old'), newSubscription: given }, 'https://backend.example');
    expect(subscribe).toHaveBeenCalledTimes(subscribes);
    // Exactly one request is expected, so this also shows the public key was not fetched: the old
    // subscription's key was used. The body is parsed so that property order does not matter.
    expect(calls.map(([url, init]) => [url, JSON.parse(String(init?.body))])).toEqual([
      ['https://backend.example/push/api/web-push/subscription/renew', { oldEndpoint: 'https://push.example/old', subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } } }],
    ]);
    // `include` makes the browser send cookies even though the backend may be on another origin.
    expect(calls[0][1]).toMatchObject({ method: 'POST', credentials: 'include' });
  });
});
