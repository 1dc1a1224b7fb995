/*
 * Exercises the event stream, the document store, local notifications and push topics without a
 * browser or a server. Code that opens an event source gets a factory whose fake connections land
 * in one shared list, where a test picks them by index, emits events on them or makes them fail.
 * Fake timers then step through the retry pauses to the millisecond. The notification and topic
 * tests use recording stubs instead: one keeps what was shown, the other what was fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromWire, RelayDocumentStore, serverTimestamp, Timestamp, toWire, type QuerySnapshot } from './document_store';
import { ReconnectingEventStream, type EventSourceLike } from './event_stream';
import { DEFAULT_VIBRATION, ServiceWorkerNotifications } from './local_notifications';
import { MemoryPreferences } from './preferences';
import { PushRelayMessaging } from './push_relay';
import type { ServiceWorkerBridge } from './service_worker';

/**
 * Plays the browser's EventSource: it opens nothing, and a test decides when events arrive and how
 * the connection fails. The two kinds of failure differ in readyState, which tells a connection
 * given up (2) from one being retried (0).
 */
class FakeSource implements EventSourceLike {
  /**
   * Instances in order of creation, so index 1 is the first reconnection; its length shows how
   * many connections were opened.
   */
  static all: FakeSource[] = [];
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly handlers = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // Builds a new array instead of pushing, so a listener added while emit runs does not join the
    // loop already under way.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * Data goes out as JSON text, as on a real stream, so { n: 1 } reaches the handlers as the
   * string '{"n":1}'. Without an id the event carries the empty string.
   */
  emit(type: string, data: unknown, lastEventId = ''): void {
    for (const h of this.handlers.get(type) ?? []) h(new MessageEvent(type, { data: JSON.stringify(data), lastEventId }));
  }
  /** The browser gave up (refused with an error status, say). */
  refuse(): void {
    // The state must be set before the handler runs, so that a handler reading readyState finds
    // the connection closed.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /** A dropped connection the browser retries itself. */
  drop(): void {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

const factory = (url: string) => new FakeSource(url);

beforeEach(() => {
  // The list is static and outlives a test; without emptying it, index 0 would be a connection
  // from an earlier test.
  FakeSource.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('reconnecting event stream', () => {
  it('retries a refused connection with growing pauses, resuming after the last event', async () => {
    const got: string[] = [];
    const failures: number[] = [];
    const stream = new ReconnectingEventStream({
      // Called anew for a reconnection, with the id of the last event, or nothing before the first
      // one; that is how a resumed stream asks for what follows 41.
      url: (last) => `/s?after=${last ?? 'start'}`,
      events: { message: (d) => got.push(d) },
      withCredentials: true,
      factory,
      onFailure: (n) => void failures.push(n),
    });
    stream.start();
    FakeSource.all[0].emit('message', { n: 1 }, '41');
    FakeSource.all[0].refuse();
    // One millisecond short of the first pause: 999 ms opens nothing, the next one opens the
    // second connection. The second pause is checked the same way at 1999 and 2000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.all.map((s) => s.url)).toEqual(['/s?after=start', '/s?after=41']);
    FakeSource.all[1].refuse();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSource.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.all).toHaveLength(3);
    expect(failures).toEqual([1, 2]);
    // a good connection starts the pauses over
    FakeSource.all[2].emit('ready', {});
    // After the ready event the pause is back at 1000 ms, although the one before it was 2000 ms.
    FakeSource.all[2].refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSource.all).toHaveLength(4);
    expect(got).toEqual(['{"n":1}']);
    stream.close();
  });

  it("leaves a dropped connection to the browser's own retry", async () => {
    const stream = new ReconnectingEventStream({ url: () => '/s', events: {}, withCredentials: false, factory });
    stream.start();
    FakeSource.all[0].drop();
    // Five seconds would cover the first pause of a refused connection, so a single source shows
    // that no retry of the stream's own was started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSource.all).toHaveLength(1);
    stream.close();
  });

  it('replaces a connection that has gone silent', async () => {
    const stream = new ReconnectingEventStream({ url: () => '/s', events: {}, withCredentials: false, factory });
    stream.start();
    // The ping at 40 s restarts the measure of silence: at 80 s the connection is 40 s quiet and
    // kept, at 91 s it is 51 s quiet and has been replaced.
    await vi.advanceTimersByTimeAsync(40_000);
    FakeSource.all[0].emit('ping', {});
    await vi.advanceTimersByTimeAsync(40_000);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(FakeSource.all[0].closed).toBe(true);
    expect(FakeSource.all).toHaveLength(2);
    stream.close();
  });

  it('stays closed once closed', async () => {
    const stream = new ReconnectingEventStream({ url: () => '/s', events: {}, withCredentials: false, factory });
    stream.start();
    FakeSource.all[0].refuse();
    // Closing comes while a retry is already pending, so the minute that follows proves the
    // pending retry is cancelled too.
    stream.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.all).toHaveLength(1);
  });
});

describe('document values on the wire', () => {
  it('carries timestamps and the server clock request both ways', () => {
    const wire = toWire({ at: serverTimestamp(), when: new Timestamp(5), list: [new Timestamp(6), 'x'], map: { ok: true, n: null } });
    expect(wire).toEqual({ at: { $serverTime: true }, when: { $time: 5 }, list: [{ $time: 6 }, 'x'], map: { ok: true, n: null } });
    // An object counts as a timestamp when $time is its sole key; with another key beside it, it
    // stays an ordinary map.
    expect(fromWire({ when: { $time: 5 }, other: { $time: 5, extra: 1 } })).toEqual({ when: new Timestamp(5), other: { $time: 5, extra: 1 } });
  });

  it('turns snapshots into added changes and skips empty ones', () => {
    const store = new RelayDocumentStore('http://h', factory);
    const snapshots: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    // The date bound travels as milliseconds, and the slashes of the collection path are escaped
    // as %2F.
    const sub = store.listenLaterThan('rider_notifications/1/inbox', 'timestamp', new Date(1000), (s) => snapshots.push(s), (e) => errors.push(e));
    const source = FakeSource.all[0];
    expect(source.url).toBe('http://h/store/api/listen?collection=rider_notifications%2F1%2Finbox&field=timestamp&after=1000');
    source.emit('snapshot', { changes: [] });
    // The change of unknown type is dropped while the added one beside it is kept, so the listener
    // gets one snapshot with one document.
    source.emit('snapshot', { changes: [{ type: 'added', id: 'd1', data: { title: 'T', timestamp: { $time: 2000 } } }, { type: 'odd', id: 'x' }] });
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0].docChanges.map((c) => [c.type, c.doc.id, c.doc.data()])).toEqual([['added', 'd1', { title: 'T', timestamp: new Timestamp(2000) }]]);
    source.refuse();
    sub.cancel();
    expect(source.closed).toBe(true);
  });

  it('"now" is the store\u2019s clock: its first answer fixes the bound, and a reconnection keeps it beside the last document seen', async () => {
    const store = new RelayDocumentStore('http://h', factory);
    const sub = store.listenLaterThan('rider_notifications/1/inbox', 'timestamp', 'now', () => {}, () => {});
    const query = 'http://h/store/api/listen?collection=rider_notifications%2F1%2Finbox&field=timestamp';
    expect(FakeSource.all[0].url).toBe(`${query}&after=now`);
    // The store's answer replaces the word now in later addresses. Asking for now again after a
    // gap would skip documents written in between.
    FakeSource.all[0].emit('ready', { after: 1_700_000_000_000 });
    FakeSource.all[0].refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSource.all[1].url).toBe(`${query}&after=1700000000000`);
    FakeSource.all[1].emit('snapshot', { changes: [{ type: 'added', id: 'd1', data: {} }] }, '17');
    // A later ready does not move the bound: the next address still has the first value, not 5,
    // and adds the id 17 of the last snapshot.
    FakeSource.all[1].emit('ready', { after: 5 });
    FakeSource.all[1].refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSource.all[2].url).toBe(`${query}&after=1700000000000&resume=17`);
    sub.cancel();
  });
});

describe('service worker notifications', () => {
  // Wires the notifications to a recording registration. The given permission is both the current
  // state and the answer to a request, and the clock stands at 777.
  function setup(permission: NotificationPermission) {
    const calls: Array<{ title: string; options: Record<string, unknown> }> = [];
    const registration = { showNotification: async (title: string, options: Record<string, unknown>) => void calls.push({ title, options }) };
    const bridge = { ready: async () => registration, on: () => () => {} } as unknown as ServiceWorkerBridge;
    const api = { permission, requestPermission: async () => permission } as unknown as typeof Notification;
    return { calls, notifications: new ServiceWorkerNotifications(bridge, api, () => 777) };
  }
  const details = { channelId: 'reassign_channel', icon: '/i.png', priority: 'high', playSound: true, enableVibration: true, autoCancel: true, ongoing: false, silent: false, showWhen: true } as const;

  it('posts with the id as tag, the payload as data, sound, vibration and the time', async () => {
    const { calls, notifications } = setup('granted');
    await notifications.show(42, 'Title', 'Body', details, '{"a":1}');
    // The number 42 becomes the string tag '42', while data keeps it as a number. Options not
    // listed here are let through by objectContaining.
    expect(calls).toEqual([
      {
        title: 'Title',
        options: expect.objectContaining({ body: 'Body', tag: '42', data: { kind: 'local', id: 42, payload: '{"a":1}' }, icon: '/i.png', silent: false, vibrate: DEFAULT_VIBRATION, timestamp: 777 }),
      },
    ]);
  });

  it('shows nothing without permission, and refuses an id beyond 32 bits', async () => {
    const { calls, notifications } = setup('denied');
    await notifications.show(1, 'T', 'B', details, '');
    expect(calls).toEqual([]);
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. Permission is granted
    // here, so its absence cannot be what stops the call.
    await expect(setup('granted').notifications.show(2 ** 31, 'T', 'B', details, '')).rejects.toThrow(RangeError);
  });
});

describe('push relay topics', () => {
  // Stubs the global fetch with a relay that records path and topic. The returned switch takes
  // effect from the next request, since the stub reads the flag when it is called.
  const relay = () => {
    const calls: Array<[string, string]> = [];
    let refuse = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as { topic?: string };
        // Recorded before the refusal below, so failed attempts count as well.
        calls.push([new URL(url).pathname, body.topic ?? '']);
        if (refuse) return new Response('{"error":"no"}', { status: 503 });
        return new Response(JSON.stringify({ device: 'd1', cursor: 0 }), { status: 200 });
      }),
    );
    const messaging = new PushRelayMessaging({ origin: 'http://backend.test', preferences: new MemoryPreferences(), worker: null, notificationApi: null, factory });
    return { messaging, calls, refuse: (on: boolean) => (refuse = on) };
  };
  // Puts the real fetch back, so that the stub does not leak into other tests.
  afterEach(() => vi.unstubAllGlobals());

  it('asks the relay once per topic however many callers make sure of it, and again after leaving it', async () => {
    const { messaging, calls } = relay();
    // the start, the sign-in and the home shell, two of them at once
    await Promise.all([messaging.subscribeToTopic('rider_1'), messaging.subscribeToTopic('rider_1'), messaging.subscribeToTopic('all_riders')]);
    await messaging.subscribeToTopic('rider_1');
    await messaging.subscribeToTopic('all_riders');
    // Five calls make two requests: the two simultaneous ones for rider_1 share one, and the later
    // calls find their topic already subscribed.
    expect(calls).toEqual([
      ['/push/api/subscribe', 'rider_1'],
      ['/push/api/subscribe', 'all_riders'],
    ]);
    await messaging.unsubscribeFromTopic('rider_1');
    await messaging.subscribeToTopic('rider_1');
    expect(calls.slice(2)).toEqual([
      ['/push/api/unsubscribe', 'rider_1'],
      ['/push/api/subscribe', 'rider_1'],
    ]);
    // The topics share one event stream; leaving and rejoining rider_1 opened no second one.
    expect(FakeSource.all).toHaveLength(1);
  });

  it('asks again after a failed subscription', async () => {
    const { messaging, calls, refuse } = relay();
    refuse(true);
    await expect(messaging.subscribeToTopic('rider_1')).rejects.toThrow('503');
    refuse(false);
    await messaging.subscribeToTopic('rider_1');
    // The failed attempt is not remembered as a subscription; otherwise the second call would send
    // nothing.
    expect(calls).toEqual([
      ['/push/api/subscribe', 'rider_1'],
      ['/push/api/subscribe', 'rider_1'],
    ]);
  });
});
