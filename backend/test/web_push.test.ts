/*
 * Tests how messages reach phones through Web Push, from the request that causes them to what a
 * local push service receives. That service runs for the whole file, while every case gets a fresh
 * backend that is told its origin. A case usually registers devices with phone(), causes a message
 * through the office API or a rider's inbox, waits for settled(), and then looks at what arrived,
 * how often it was tried or which subscriptions are left. After each case, any fault the push
 * service noted fails it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PAYLOAD_BYTES, relayMessagePayload } from '../src/plugins/web_push';
import { handoverCalls, type Rider } from './handover_harness';
import { startHarness, type Harness } from './order_harness';
import { LocalPushService, type TestSubscription } from './push_service';

/**
 * A fixed clock lets the cases compare sentTime exactly.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let push: LocalPushService;
let h: Harness;
let logs: string[];

beforeAll(async () => {
  // Started before any harness, because each one needs its origin in the configuration.
  push = await LocalPushService.start();
});
afterAll(() => push.close());

beforeEach(async () => {
  // The service outlives the cases, so its records are emptied in place. Otherwise one case would
  // count the messages of another.
  push.received.length = 0;
  push.faults.length = 0;
  push.attempts.clear();
  h = await startHarness(START, { WEB_PUSH_ORIGINS: push.origin });
  const { options } = h.backend.app.webPush;
  // Three delays allow three retries after the first send, four attempts in all. At 5 ms each,
  // settled() does not hold up the cases.
  options.retryDelaysMs = [5, 5, 5];
  logs = [];
  options.log = (line) => logs.push(line);
});
afterEach(async () => {
  // Checked for every case, so a fault the push service saw counts even where the case itself
  // looks only at delivery.
  expect(push.faults).toEqual([]);
  await h.close();
});

/**
 * The same name gives the same token, so two riders who use token('shared') are on one and the
 * same device.
 */
const token = (name: string): string => `device-token-${name}-0123456789abcdef`;

/**
 * Without a cookie the request goes out with no session.
 */
async function post(url: string, payload: unknown, cookie?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await h.backend.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: cookie ? { cookie } : {} });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/** A phone as the app sets it up at sign-in: its device on the rider's topics, then its subscription. */
async function phone(rider: Rider, name: string, cookie = h.cookies[rider]): Promise<TestSubscription> {
  // The topics come first because they make the device known: a subscription for an unknown device
  // is answered with 404.
  for (const topic of [`rider_${rider}`, 'all_riders']) expect((await post('/push/api/subscribe', { token: token(name), topic }, cookie)).status).toBe(200);
  const subscription = push.subscribe(name);
  expect(await post('/push/api/web-push/subscription', { token: token(name), subscription }, cookie)).toEqual({ status: 200, json: { ok: true } });
  return subscription;
}

/**
 * Gives the answer of the office API only. Whether a phone got the message is known after
 * settled().
 */
const officePush = (body: Record<string, unknown>) => h.office('POST', '/office/api/push', body);
/**
 * Delivery, with its retries, goes on after the request is answered. Looking at the push service
 * before this resolves could miss a message, or pass a case that expects none.
 */
const settled = () => h.backend.app.webPush.settled();
/**
 * Counts the rows of all riders and devices together.
 */
const subscriptionRows = async (): Promise<number> => ((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM web_push_subscriptions')) as { n: number }).n;

describe('a message for a phone whose app is closed', () => {
  it('an office push reaches the subscription once, encrypted, signed, with its TTL, urgency and payload', async () => {
    await phone('1', 'elin');
    await phone('2', 'omar');
    // order_count goes in as the number 2 and is expected below as the string '2': data values
    // reach the phone as text.
    const sent = await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver', order_id: '#A12', order_count: 2 } });
    expect(sent.status).toBe(200);
    await settled();

    // The key is fetched the way the app gets it, to prove that the message was signed with the
    // same key the phones are told.
    const key = await h.backend.app.inject({ method: 'GET', url: '/push/api/web-push/key', headers: { cookie: h.cookies['1'] } });
    // Compares the whole list, so a second copy for elin or any message for omar would fail it.
    expect(push.received).toEqual([
      {
        name: 'elin',
        ttl: 24 * 60 * 60,
        urgency: 'high',
        vapidKey: (key.json() as { publicKey: string }).publicKey,
        claims: { aud: push.origin, exp: expect.any(Number), sub: 'mailto:webpush@zorvan.invalid' },
        payload: {
          kind: 'message',
          messageId: sent.json.message_id,
          sentTime: START,
          from: '/topics/rider_1',
          data: { type: 'assign_pickup_driver', order_id: '#A12', order_count: '2' },
        },
      },
    ]);
  });

  // The last two columns are the expected urgency and the time to live in seconds: 86400 for a
  // day, 3600 for the expired handover.
  it.each([
    ['a hub check-in', { type: 'confirm_office_receipt', order_id: '41004' }, 'normal', 24 * 60 * 60],
    ['an expired handover', { type: 'reassign_expired' }, 'normal', 60 * 60],
    ['an order taken away', { type: 'office_unassignment', order_id: '41001' }, 'high', 24 * 60 * 60],
  ])('%s to all riders goes out with its own urgency and TTL, to every phone', async (_name, data, urgency, ttl) => {
    await phone('1', 'elin');
    await phone('3', 'sara');
    await officePush({ topic: 'all_riders', notification: { title: 'Hello', body: 'Everyone' }, data });
    await settled();
    // Sorted, because the order in which the two phones are served is not fixed.
    expect(push.received.map((r) => [r.name, r.urgency, r.ttl]).sort()).toEqual([
      ['elin', urgency, ttl],
      ['sara', urgency, ttl],
    ]);
    expect(push.received[0].payload).toMatchObject({ notification: { title: 'Hello', body: 'Everyone' }, data });
  });

  it("a handover request in a colleague's inbox reaches the colleague's phones only, with the texts the app shows", async () => {
    await phone('1', 'elin');
    await phone('2', 'omar');
    const calls = handoverCalls(h);
    // The handover has to exist before the inbox entry is added, since the backend words the
    // message from the request it knows.
    expect(await calls.request('1', '2', ['41001'])).toMatchObject({ Result: 'true' });
    const document = {
      title: '🚨 Handover Request: Order #41001',
      body: 'Driver Elin Johansson wants to reassign Order #41001 to you. Tap to accept or decline.',
      payload: { type: 'reassign_request', target_rid: '2', from_rider_name: 'Elin Johansson', order_id: '41001', order_count: 1 },
      timestamp: { $serverTime: true },
      read: false,
    };
    // Written with Elin's session into rider 2's inbox, so the sender and the receiver are
    // different riders.
    const added = await post('/store/api/add', { collection: 'rider_notifications/2/inbox', data: document }, h.cookies['1']);
    expect(added.status).toBe(200);
    await settled();

    // The one message goes to omar, with ten minutes to live. Its payload has a reason, notes and
    // a click action that the added document lacks, which shows that the document is not just
    // passed through.
    expect(push.received).toEqual([
      expect.objectContaining({
        name: 'omar',
        ttl: 600,
        urgency: 'high',
        // the message as the backend words it, from the request it knows
        payload: { kind: 'inbox', id: added.json.id, sentTime: START, title: document.title, body: document.body, payload: { ...document.payload, reason: expect.any(String), notes: expect.any(String), click_action: 'OPEN_ZORVAN_RIDER_APP', timestamp: expect.any(String) } },
      }),
    ]);
  });

  it('gives each message to a device once, however often it is handed over (as several processes might)', async () => {
    await phone('1', 'elin');
    // Only one phone is registered here, so the query can find only its device.
    const device = ((await h.backend.ctx.db.get('SELECT device_id FROM web_push_subscriptions')) as { device_id: string }).device_id;
    const message = { messageId: '0:1%abc', sentTime: START, topic: 'rider_1', data: { type: 'reassign_expired' } };
    const sender = h.backend.app.webPush;
    // Two calls at the same time name the device three times in all, twice within the second call.
    // Both build their payload from the same messageId, and one delivery must remain.
    await Promise.all([sender.toDevices(relayMessagePayload(message), [device]), sender.toDevices(relayMessagePayload(message), [device, device])]);
    await settled();
    expect(push.to('elin')).toHaveLength(1);
  });

  it('shortens a payload too large for a push service, keeping what the notification is made of', async () => {
    await phone('1', 'elin');
    // The notes and extra fields alone make 6000 bytes, while the fields the notification needs
    // are short.
    await officePush({ topic: 'rider_1', notification: { title: 'T'.repeat(450) }, data: { type: 'assign_pickup_driver', order_id: '#A12', route_name: 'Centrum', notes: 'n'.repeat(3000), extra: 'x'.repeat(3000) } });
    await settled();
    const [got] = push.to('elin');
    // Measured in bytes and not in characters, as the limit is one of bytes.
    expect(Buffer.byteLength(JSON.stringify(got.payload))).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(got.payload).toMatchObject({ notification: { title: 'T'.repeat(450) }, data: { type: 'assign_pickup_driver', order_id: '#A12', route_name: 'Centrum' } });
    // The extra field must be gone entirely. What becomes of the notes is left open here.
    expect((got.payload as { data: object }).data).not.toHaveProperty('extra');
  });
});

describe('what becomes of a subscription', () => {
  it.each([404, 410])('a push service that answers %i loses it, and is asked nothing more', async (status) => {
    await phone('1', 'elin');
    // Sets the answer for elin's next delivery, so it has to come before the push that causes it.
    push.answerNext('elin', status);
    await officePush({ topic: 'rider_1', data: { type: 'reassign_expired' } });
    await settled();
    expect((await subscriptionRows())).toBe(0);
    await officePush({ topic: 'rider_1', data: { type: 'reassign_expired' } });
    await settled();
    // Still one attempt after two pushes: the second found no subscription to send to.
    expect(push.attempts.get('elin')).toBe(1);
    expect(push.received).toEqual([]);
  });

  // Each row gives the answers queued for the service, the attempts expected and the deliveries.
  // Once the queue is used up a delivery succeeds, so [429, 503] takes three attempts. Five faults
  // are more than the four attempts allowed, so nothing is delivered, and a 400 ends it after the
  // first.
  it.each([
    ['a passing fault is tried again and delivered once', [500], 2, 1],
    ['a push service asking to slow down is tried again', [429, 503], 3, 1],
    ['a push service that keeps failing is tried a bounded number of times', [500, 502, 503, 504, 500], 4, 0],
    ['a refusal is not tried again', [400], 1, 0],
  ])('%s', async (_name, answers, attempts, delivered) => {
    await phone('1', 'elin');
    push.answerNext('elin', ...answers);
    await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver' } });
    await settled();
    expect(push.attempts.get('elin')).toBe(attempts);
    expect(push.to('elin')).toHaveLength(delivered);
    // Unlike a 404 or 410, these answers leave the subscription in place, even when the message
    // was given up. A fault overcome by a retry leaves no log line; a message given up leaves one.
    expect((await subscriptionRows())).toBe(1);
    // what failed is told by the push service's origin: the endpoint names the subscription
    expect(logs).toHaveLength(delivered ? 0 : 1);
    for (const line of logs) expect(line).not.toContain('/push/');
  });

  it('a device handed to another rider receives nothing of the previous rider', async () => {
    // The browser's subscription is kept, so that Omar can register the very same one further
    // down.
    const browser = await phone('1', 'shared');
    // Omar signs in on Elin's phone: same device token, same browser subscription
    for (const topic of ['rider_2', 'all_riders']) await post('/push/api/subscribe', { token: token('shared'), topic }, h.cookies['2']);
    // Taking over the device is enough to remove the subscription, without Elin signing out first.
    expect((await subscriptionRows())).toBe(0);
    await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver', order_id: '1' } });
    await settled();
    expect(push.received).toEqual([]);

    // From here the endpoint belongs to Omar. The two messages for rider 1 that follow, an office
    // push and an inbox entry, must not reach it, which leaves only order 3.
    expect((await post('/push/api/web-push/subscription', { token: token('shared'), subscription: browser }, h.cookies['2'])).status).toBe(200);
    await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver', order_id: '2' } });
    await post('/store/api/add', { collection: 'rider_notifications/1/inbox', data: { title: 'For Elin', body: 'Her own note' } }, h.cookies['1']);
    await officePush({ topic: 'rider_2', data: { type: 'assign_pickup_driver', order_id: '3' } });
    await settled();
    expect(push.received.map((r) => (r.payload as { data: { order_id: string } }).data.order_id)).toEqual(['3']);
  });

  // There are two ways to claim an endpoint: registering it for one's own device, or renewing
  // one's own subscription into it. Each row returns the answer to its attempt.
  it.each([
    ['registering', (omar: string, elin: TestSubscription) => post('/push/api/web-push/subscription', { token: token('omar'), subscription: elin }, omar)],
    ['renewing its own into it', async (omar: string, elin: TestSubscription) => {
      // Omar needs a subscription of his own first, because a renewal starts from an endpoint the
      // rider already holds.
      const own = await phone('2', 'omar');
      return post('/push/api/web-push/subscription/renew', { oldEndpoint: own.endpoint, subscription: elin }, omar);
    }],
  ] as const)("an endpoint another rider's phone holds is refused on %s, and keeps delivering to them", async (_case, take) => {
    const elin = await phone('1', 'elin');
    // Makes Omar's device known beforehand, so the refusal is about the endpoint and not about an
    // unknown device.
    for (const topic of ['rider_2', 'all_riders']) await post('/push/api/subscribe', { token: token('omar'), topic }, h.cookies['2']);
    const taken = await take(h.cookies['2'], elin);
    expect(taken).toEqual({ status: 409, json: { error: expect.stringContaining('another rider') } });
    await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver', order_id: '7' } });
    await settled();
    // The refused attempt must not have cost Elin her subscription.
    expect(push.to('elin')).toHaveLength(1);
  });

  it('signing out ends background delivery to that phone', async () => {
    await phone('1', 'elin');
    await post('/de_api/dboy_logout.php', {}, h.cookies['1']);
    expect((await subscriptionRows())).toBe(0);
    // Sent to all riders, so the signed-out phone would be among those addressed if it still had a
    // subscription.
    await officePush({ topic: 'all_riders', data: { type: 'reassign_expired' } });
    await settled();
    expect(push.received).toEqual([]);
  });

  it('a device keeps one subscription: a new one replaces it, and a renewal from the service worker moves it', async () => {
    await phone('1', 'elin');
    const second = push.subscribe('elin-2');
    // Uses the same device token as before, so this replaces the first subscription instead of
    // adding a second.
    await post('/push/api/web-push/subscription', { token: token('elin'), subscription: second }, h.cookies['1']);
    await officePush({ topic: 'rider_1', data: { type: 'reassign_expired', n: '1' } });
    await settled();
    const third = push.subscribe('elin-3');
    // A renewal names the old endpoint and no device token: the backend finds the row by that
    // endpoint and the rider's session.
    expect((await post('/push/api/web-push/subscription/renew', { oldEndpoint: second.endpoint, subscription: third }, h.cookies['1'])).status).toBe(200);
    // another rider cannot move it
    expect((await post('/push/api/web-push/subscription/renew', { oldEndpoint: third.endpoint, subscription: push.subscribe('omar') }, h.cookies['2'])).status).toBe(404);
    await officePush({ topic: 'rider_1', data: { type: 'reassign_expired', n: '2' } });
    await settled();
    // Each push reached only the subscription valid at that moment, and the first one, elin, got
    // neither.
    expect(push.received.map((r) => [r.name, (r.payload as { data: { n: string } }).data.n])).toEqual([
      ['elin-2', '1'],
      ['elin-3', '2'],
    ]);
    expect((await subscriptionRows())).toBe(1);
  });

  // Each row changes one thing about a good request and names the rider who sends it and the
  // status expected. The key off the curve has the 65 bytes and the leading 4 of an uncompressed
  // point, so its form is right and only its coordinates are wrong.
  it.each<[string, (s: TestSubscription) => Record<string, unknown>, Rider, number]>([
    ['a push service not on the list', (s) => ({ token: token('elin'), subscription: { ...s, endpoint: 'https://push.example.net/x' } }), '1', 400],
    ['a local address not on the list', (s) => ({ token: token('elin'), subscription: { ...s, endpoint: 'http://127.0.0.1:9/push/x' } }), '1', 400],
    ['a key that is no point on the curve', (s) => ({ token: token('elin'), subscription: { ...s, keys: { ...s.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } } }), '1', 400],
    ['a short auth secret', (s) => ({ token: token('elin'), subscription: { ...s, keys: { ...s.keys, auth: 'c2hvcnQ' } } }), '1', 400],
    ['an unknown device', (s) => ({ token: token('nobody'), subscription: s }), '1', 404],
    ["another rider's device", (s) => ({ token: token('elin'), subscription: s }), '2', 403],
  ])('refuses %s', async (_name, body, rider, status) => {
    // Makes one device known, held by rider 1. That is why token('nobody') gives 404, while rider
    // 2 naming this device gives 403.
    await post('/push/api/subscribe', { token: token('elin'), topic: 'rider_1' }, h.cookies['1']);
    expect((await post('/push/api/web-push/subscription', body(push.subscribe('probe')), h.cookies[rider])).status).toBe(status);
    // A refused request must not leave a row behind either.
    expect((await subscriptionRows())).toBe(0);
  });

  it('answers nothing without a session', async () => {
    expect((await h.backend.app.inject({ method: 'GET', url: '/push/api/web-push/key' })).statusCode).toBe(401);
    // This device was never made known in this case, so 401 instead of 404 shows that the session
    // is checked before the device.
    expect((await post('/push/api/web-push/subscription', { token: token('elin'), subscription: push.subscribe('x') })).status).toBe(401);
  });
});
