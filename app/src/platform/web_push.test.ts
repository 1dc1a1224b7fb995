/*
 * Runs the real subscriber and relay against a stubbed fetch, hand-made push subscriptions and a
 * fake event source, so what reaches the backend can be read from posted. The first group drives
 * keepCurrent on phones that differ in permission, Push API and earlier subscription. The second
 * sends the same message ids through the event stream and the service worker and checks that the
 * app hears of each once. The fetch stub and its two variables are set again before each test,
 * since tests change them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSourceLike } from './event_stream';
import type { Logger } from './logger';
import { MemoryPreferences } from './preferences';
import type { RemoteMessage } from './push_messaging';
import { PushRelayMessaging, type BackgroundPush } from './push_relay';
import type { ServiceWorkerBridge } from './service_worker';
import { workerMessages } from './service_worker_messages';
import { base64UrlToBytes, WebPushSubscriber } from './web_push';

const SERVER_KEY = 'BOr3ZdDOV9mUq2rAPQ0kvCc5oYCqH6Ls';
const ORIGIN = 'https://backend.example';

interface Posted {
  url: string;
  body: unknown;
}

let posted: Posted[];
let keyStatus: number;

beforeEach(() => {
  posted = [];
  keyStatus = 200;
  // A key request is answered before the push, so it never shows up in posted. Anything else must
  // carry a JSON body: without one, JSON.parse would get the text "undefined" and the call would
  // reject.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.endsWith('/push/api/web-push/key')) return new Response(JSON.stringify({ publicKey: SERVER_KEY }), { status: keyStatus });
    posted.push({ url, body: JSON.parse(String(init?.body)) });
    if (url.endsWith('/push/api/subscribe')) return new Response(JSON.stringify({ device: 'device-1', cursor: 0 }), { status: 200 });
    return new Response('{"ok":true}', { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * slice() copies the key into a buffer of its own, because sameKey compares the whole buffer by
 * length and byte. toJSON also gives expirationTime, which subscriptionBody must leave out.
 */
function browserSubscription(endpoint: string, key: Uint8Array) {
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'client-p256dh', auth: 'client-auth' } }),
  };
}

/**
 * With no options this is a phone where subscribing works: permission granted, a Push API, no
 * earlier subscription. Log lines are gathered in lines, so a quiet outcome can be told from a
 * logged one.
 */
function phone(options: { permission?: NotificationPermission; pushManager?: boolean; existing?: ReturnType<typeof browserSubscription> | null; subscribeFails?: boolean } = {}) {
  const lines: string[] = [];
  const made = browserSubscription('https://push.example/new', base64UrlToBytes(SERVER_KEY));
  const pushManager = {
    getSubscription: vi.fn(async () => options.existing ?? null),
    subscribe: vi.fn(async () => {
      if (options.subscribeFails) throw Object.assign(new Error('Registration failed - push service error'), { name: 'AbortError' });
      return made;
    }),
  };
  // The property has to be absent, as sync asks with the in operator; { pushManager: undefined }
  // would pass that check and fail later, at getSubscription.
  const registration = options.pushManager === false ? {} : { pushManager };
  const worker = { ready: async () => registration } as unknown as ServiceWorkerBridge;
  const logger: Logger = { log: (line) => void lines.push(line) };
  const subscriber = new WebPushSubscriber({ origin: ORIGIN, worker, notificationApi: { permission: options.permission ?? 'granted' } as typeof Notification, logger });
  return { subscriber, pushManager, lines };
}

describe("the phone's background push subscription", () => {
  it("subscribes with the backend's key and tells the backend only where to push and how to encrypt, for this device", async () => {
    const { subscriber, pushManager, lines } = phone();
    await subscriber.keepCurrent('relay-token-1');
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(SERVER_KEY) });
    expect(posted).toEqual([
      { url: `${ORIGIN}/push/api/web-push/subscription`, body: { token: 'relay-token-1', subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'client-p256dh', auth: 'client-auth' } } } },
    ]);
    expect(lines).toEqual([]);
  });

  // The other key is three bytes long, so sameKey already fails on length; the old subscription is
  // then cancelled once and a new one made. With equal bytes neither call happens and the old
  // endpoint is posted again.
  it.each([
    ['keeps one made with the same key', base64UrlToBytes(SERVER_KEY), false],
    ['replaces one made for another key', new Uint8Array([4, 9, 9]), true],
  ])('%s', async (_name, key, replaced) => {
    const existing = browserSubscription('https://push.example/old', key);
    const { subscriber, pushManager } = phone({ existing });
    await subscriber.keepCurrent('relay-token-1');
    expect(existing.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect((posted[0].body as { subscription: { endpoint: string } }).subscription.endpoint).toBe(replaced ? 'https://push.example/new' : 'https://push.example/old');
  });

  // Columns are the name, the phone's options, the number of posts and the log lines. The first
  // two cases return before the key is fetched and log nothing; the third fails inside subscribe,
  // after the key, and sync's catch turns it into one line.
  it.each<[string, Parameters<typeof phone>[0], number, string[]]>([
    ['notifications are not allowed', { permission: 'default' }, 0, []],
    ['the browser has no Push API', { pushManager: false }, 0, []],
    ['no push service is within reach', { subscribeFails: true }, 0, ['Background push unavailable: AbortError: Registration failed - push service error']],
  ])('has no background push, quietly, when %s', async (_name, options, posts, logged) => {
    const { subscriber, lines } = phone(options);
    await expect(subscriber.keepCurrent('relay-token-1')).resolves.toBeUndefined();
    expect(posted).toHaveLength(posts);
    expect(lines).toEqual(logged);
    // nothing private in the log
    for (const line of lines) expect(line).not.toMatch(/relay-token|client-auth/);
  });

  // The 401 makes fetchPublicKey throw before any subscription is looked at. keepCurrent clears
  // running when it settles, so the second call starts a sync of its own and posts once.
  it('logs a refused key request and tries again at the next start', async () => {
    keyStatus = 401;
    const { subscriber, lines } = phone();
    await subscriber.keepCurrent('relay-token-1');
    expect(lines).toEqual(['Background push unavailable: Error: /push/api/web-push/key answered 401']);
    keyStatus = 200;
    await subscriber.keepCurrent('relay-token-1');
    expect(posted).toHaveLength(1);
  });
});

class FakeSource implements EventSourceLike {
  /**
   * The relay makes its source through the factory, so the newest one is kept here for the test to
   * emit on.
   */
  static last: FakeSource | null = null;
  readyState = 1;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly handlers = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor() {
    FakeSource.last = this;
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  close(): void {}
  emit(type: string, data: unknown): void {
    for (const h of this.handlers.get(type) ?? []) h(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

describe('a message that comes by both paths', () => {
  it('reaches the app once, whichever path brought it first; the device gets its subscription once it is registered', async () => {
    const workerListeners = new Map<string, (m: Record<string, unknown>) => void>();
    // Keeps one listener per message type; the comma expression records it, then returns a
    // do-nothing unsubscribe.
    const worker = { on: (type: string, listener: (m: Record<string, unknown>) => void) => (workerListeners.set(type, listener), () => {}) } as unknown as ServiceWorkerBridge;
    const background: BackgroundPush = { keepCurrent: vi.fn(async () => {}) };
    const relay = new PushRelayMessaging({ origin: ORIGIN, preferences: new MemoryPreferences(), worker, notificationApi: null, factory: () => new FakeSource(), background });
    await relay.subscribeToTopic('rider_1');
    expect(background.keepCurrent).toHaveBeenCalledWith(await relay.getToken());

    const got: RemoteMessage[] = [];
    relay.onMessage((m) => got.push(m));
    const fromWorker = (message: RemoteMessage) => workerListeners.get(workerMessages.pushMessage)?.({ type: workerMessages.pushMessage, message });
    // m-1 comes by the stream first and m-2 by the worker first, so four deliveries must leave two
    // messages, in order of first arrival.
    FakeSource.last?.emit('message', { messageId: 'm-1', data: { type: 'reassign_expired' } });
    fromWorker({ messageId: 'm-1', data: { type: 'reassign_expired' } });
    fromWorker({ messageId: 'm-2', data: { type: 'reassign_expired' } });
    FakeSource.last?.emit('message', { messageId: 'm-2', data: { type: 'reassign_expired' } });
    expect(got.map((m) => m.messageId)).toEqual(['m-1', 'm-2']);
  });
});
