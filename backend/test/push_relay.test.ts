/*
 * Runs the push relay over real HTTP and event streams. A rider's session registers a phone's
 * token for a topic and gets back a device id and a cursor; a stream opened with that id first
 * reports ready and then carries what the office posts to the device's topics. The first groups
 * share one server, and registrations outlive the test that made them, so tests use different
 * tokens. The last group starts a second server with low limits. That nothing arrives is shown by
 * waiting 300 ms for a message and getting null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, postJson, SseReader, startServer, type TestServer } from './sse_client';

let server: TestServer;
let elin: string;
let omar: string;

beforeAll(async () => {
  server = await startServer();
  // This number signs in as rider 1 and the next one as rider 2, which is why the topics rider_1
  // and rider_2 belong to elin and omar.
  elin = await server.signIn('9000000001');
  omar = await server.signIn('9000000002');
});
afterAll(() => server.close());

/**
 * The same name gives the same token, and so the same phone. The fixed prefix is what the test on
 * stored tokens searches the table for.
 */
const token = (name: string): string => `device-token-${name}-0123456789abcdef`;

/**
 * Device and cursor are optional because a refused request answers without them.
 */
async function subscribe(cookie: string, deviceToken: string, topic: string): Promise<{ status: number; body: { device?: string; cursor?: number } }> {
  const r = await postJson(`${server.base}/push/api/subscribe`, { token: deviceToken, topic }, { cookie });
  return r as { status: number; body: { device?: string; cursor?: number } };
}

/**
 * Leaving auth out, or passing undefined, sends the valid office token; an empty string sends an
 * empty header.
 */
const officePush = (body: unknown, auth = `Bearer ${OFFICE_TOKEN}`) => postJson(`${server.base}/office/api/push`, body, { authorization: auth });

/**
 * The query is appended as it stands after the device parameter, so it must start with an
 * ampersand.
 */
function stream(cookie: string, device: string, extra: Record<string, string> = {}, query = ''): Promise<SseReader> {
  return SseReader.open(`${server.base}/push/api/stream?device=${encodeURIComponent(device)}${query}`, { cookie, ...extra });
}

describe('topic subscription rules', () => {
  // rider_10 begins with rider 1's own topic name, so a check by prefix would wrongly let it
  // through; riders_1 is a near miss of both permitted forms.
  it.each([
    ['all_riders', 200],
    ['rider_1', 200],
    ['rider_2', 403],
    ['rider_10', 403],
    ['riders_1', 403],
  ])('rider 1 subscribing to %s gets %i', async (topic, status) => {
    expect((await subscribe(elin, token('rules'), topic)).status).toBe(status);
  });

  it('refuses a device without a session and a malformed topic', async () => {
    // The first request has a good topic but no cookie, the second a good session but a space in
    // the topic, so each status has just one cause.
    expect((await postJson(`${server.base}/push/api/subscribe`, { token: token('x'), topic: 'all_riders' })).status).toBe(401);
    expect((await subscribe(elin, token('x'), 'rider 1')).status).toBe(400);
  });
});

describe('delivery', () => {
  it('reaches every device subscribed to the topic at that moment, and only those', async () => {
    const a = (await subscribe(elin, token('a'), 'rider_1')).body.device!;
    // The same token again adds a topic to the same device: stream a later gets both the rider_1
    // and the all_riders message.
    await subscribe(elin, token('a'), 'all_riders');
    const b = (await subscribe(omar, token('b'), 'all_riders')).body.device!;
    const sa = await stream(elin, a);
    const sb = await stream(omar, b);
    // Both streams must be ready before the office sends, so that what arrives is live delivery
    // and a silent stream b really means the message wasn't meant for it.
    expect((await sa.next('ready'))?.event).toBe('ready');
    expect((await sb.next('ready'))?.event).toBe('ready');

    const sent = await officePush({ topic: 'rider_1', data: { type: 'assign_pickup_driver', order_id: '#A12', order_count: 2 } });
    expect(sent.status).toBe(200);
    const got = await sa.next('message');
    // Data values reach the phone as text: order_count goes in as the number 2 and comes out as
    // '2'.
    expect(got?.data).toMatchObject({ data: { type: 'assign_pickup_driver', order_id: '#A12', order_count: '2' }, from: '/topics/rider_1' });
    expect((got?.data as { messageId: string }).messageId).toBe((sent.body as { message_id: string }).message_id);
    expect(await sb.next('message', 300)).toBeNull();

    await officePush({ topic: 'all_riders', notification: { title: 'Hello', body: 'Everyone' }, data: {} });
    expect((await sa.next('message'))?.data).toMatchObject({ notification: { title: 'Hello', body: 'Everyone' } });
    expect((await sb.next('message'))?.data).toMatchObject({ notification: { title: 'Hello', body: 'Everyone' } });

    // a device that subscribes afterwards does not get the earlier message
    const c = (await subscribe(omar, token('c'), 'all_riders')).body.device!;
    const sc = await stream(omar, c);
    await sc.next('ready');
    expect(await sc.next('message', 300)).toBeNull();
    for (const s of [sa, sb, sc]) s.close();
  });

  it('delivers what was sent between registration and the first connection, and what a reconnect missed', async () => {
    const reg = (await subscribe(omar, token('gap'), 'rider_2')).body;
    await officePush({ topic: 'rider_2', data: { n: '1' } });
    // The cursor handed out at registration marks where this device starts, so the message sent
    // before any stream was open is still delivered.
    const first = await stream(omar, reg.device!, {}, `&after=${reg.cursor}`);
    const m1 = await first.next('message');
    expect(m1?.data).toMatchObject({ data: { n: '1' } });
    first.close();

    await officePush({ topic: 'rider_2', data: { n: '2' } });
    // The reconnect names the last message it saw. Message 2, sent while no stream was open, must
    // come, and the silence after it shows that message 1 isn't repeated.
    const again = await stream(omar, reg.device!, { 'last-event-id': m1!.id! });
    expect((await again.next('message'))?.data).toMatchObject({ data: { n: '2' } });
    expect(await again.next('message', 300)).toBeNull();
    again.close();
  });

  it('refuses another rider the stream of a device, and an unknown device', async () => {
    const device = (await subscribe(elin, token('own'), 'rider_1')).body.device!;
    // A device that exists but belongs to someone else gives 403, an unknown id 404, and a request
    // without a session 401.
    expect((await stream(omar, device)).status).toBe(403);
    expect((await stream(omar, 'no-such-device')).status).toBe(404);
    expect((await SseReader.open(`${server.base}/push/api/stream?device=${device}`, {})).status).toBe(401);
  });

  it("drops the previous rider's own topic when the phone changes hands", async () => {
    const phone = token('shared');
    const device = (await subscribe(elin, phone, 'rider_1')).body.device!;
    await subscribe(elin, phone, 'all_riders');
    // Registering the same token under omar's session keeps the device id but changes its rider.
    // The rider_1 topic goes, while all_riders stays without a new subscription, as the last
    // message here shows.
    const again = (await postJson(`${server.base}/push/api/devices`, { token: phone }, { cookie: omar })).body as { device: string };
    expect(again.device).toBe(device);
    const s = await stream(omar, device);
    await s.next('ready');
    await officePush({ topic: 'rider_1', data: { secret: 'for elin' } });
    expect(await s.next('message', 300)).toBeNull();
    await officePush({ topic: 'all_riders', data: { n: 'all' } });
    expect((await s.next('message'))?.data).toMatchObject({ data: { n: 'all' } });
    s.close();
  });

  it('keeps the topics of a device whose token is refreshed, and stores no token in clear', async () => {
    const device = (await subscribe(omar, token('old'), 'rider_2')).body.device!;
    // previousToken ties the new token to the existing device. Without it nothing in the request
    // would link the two, and the rider_2 topic could not carry over.
    const moved = (await postJson(`${server.base}/push/api/devices`, { token: token('new'), previousToken: token('old') }, { cookie: omar })).body as { device: string };
    expect(moved.device).toBe(device);
    const s = await stream(omar, device);
    await s.next('ready');
    await officePush({ topic: 'rider_2', data: { n: 'after refresh' } });
    expect((await s.next('message'))?.data).toMatchObject({ data: { n: 'after refresh' } });
    s.close();
    // The dump covers the whole table, including devices of earlier tests, and all their tokens
    // contain this prefix, so one token stored as plain text in any row is enough to fail.
    const dump = JSON.stringify((await server.backend.ctx.db.all('SELECT * FROM push_devices')));
    expect(dump).not.toContain('device-token');
  });

  it('leaves a topic on unsubscribe', async () => {
    const device = (await subscribe(omar, token('leave'), 'rider_2')).body.device!;
    // Unsubscribing names the phone by its token, not by its device id; the device itself remains
    // and can still open a stream.
    expect((await postJson(`${server.base}/push/api/unsubscribe`, { token: token('leave'), topic: 'rider_2' }, { cookie: omar })).status).toBe(200);
    const s = await stream(omar, device);
    await s.next('ready');
    await officePush({ topic: 'rider_2', data: { n: 'gone' } });
    expect(await s.next('message', 300)).toBeNull();
    s.close();
  });
});

describe('office push API', () => {
  // The third column is the authorization header. Undefined falls back to the valid office token,
  // so those rows fail on their body alone, while the empty string really sends no token.
  it.each([
    ['no token', { topic: 'all_riders' }, '', 401],
    ['a wrong token', { topic: 'all_riders' }, 'Bearer nope', 401],
    ['a bad topic', { topic: 'all riders' }, undefined, 400],
    ['no topic', { data: {} }, undefined, 400],
    ['an object in the data', { topic: 'all_riders', data: { a: { b: 1 } } }, undefined, 400],
  ])('refuses %s', async (_name, body, auth, status) => {
    expect((await officePush(body, auth)).status).toBe(status);
  });
});

describe('a phone that changes hands', () => {
  it.each([
    ['after=0', (device: string, cookie: string) => stream(cookie, device, {}, '&after=0')],
    ['Last-Event-ID: 0', (device: string, cookie: string) => stream(cookie, device, { 'last-event-id': '0' })],
  ])("replays none of the previous rider's messages, asked for with %s", async (_name, open) => {
    // The length of the case name makes the tokens differ, handed-7 and handed-16, so the second
    // case starts with a phone that hasn't changed hands yet.
    const phone = token(`handed-${_name.length}`);
    await subscribe(elin, phone, 'rider_1');
    await subscribe(elin, phone, 'all_riders');
    await officePush({ topic: 'rider_1', data: { secret: 'for elin' } });
    await officePush({ topic: 'all_riders', data: { n: 'before' } });

    const taken = (await postJson(`${server.base}/push/api/devices`, { token: phone }, { cookie: omar })).body as { device: string; cursor: number };
    const s = await open(taken.device, omar);
    // The stream asks for everything after position 0, and ready confirms that position. Even so,
    // neither earlier message may come, not even the all_riders one, although the device keeps
    // that topic and gets the next message sent to it.
    expect(await s.next('ready')).toMatchObject({ data: { cursor: 0 } });
    expect(await s.next('message', 300)).toBeNull();
    await officePush({ topic: 'all_riders', data: { n: 'after' } });
    expect((await s.next('message'))?.data).toMatchObject({ data: { n: 'after' } });
    s.close();
  });
});

describe('devices and streams are bounded', () => {
  let small: TestServer;
  let sara: string;
  beforeAll(async () => {
    // The limits are low enough to reach with a few calls: 3 devices for a rider, 2 streams for a
    // device and 3 for a session.
    small = await startServer({ MAX_DEVICES_PER_RIDER: '3', MAX_STREAMS_PER_DEVICE: '2', MAX_STREAMS_PER_SESSION: '3' });
    sara = await small.signIn('9000000003');
  });
  afterAll(() => small.close());

  const subscribeThere = async (cookie: string, deviceToken: string) =>
    ((await postJson(`${small.base}/push/api/subscribe`, { token: deviceToken, topic: 'rider_3' }, { cookie })).body as { device: string }).device;
  const streamThere = async (cookie: string, device: string) => {
    const s = await SseReader.open(`${small.base}/push/api/stream?device=${device}`, { cookie });
    // Waiting for ready fixes the order in which streams open, and that order decides which one
    // counts as the oldest.
    await s.next('ready');
    return s;
  };
  // The server ends a stream on its own side, and the reader notices only a moment later, so tests
  // pause before looking at ended.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('keeps the newest devices of a rider: the longest unused one loses its topics and its stream', async () => {
    const first = await subscribeThere(sara, token('d1'));
    const firstStream = await streamThere(sara, first);
    const later: string[] = [];
    // Registered one after another, not in parallel, so that d1 is certainly the oldest when d4
    // exceeds the limit of 3.
    for (const name of ['d2', 'd3', 'd4']) later.push(await subscribeThere(sara, token(name)));
    await settle();
    expect(firstStream.ended).toBe(true);
    const sent = await postJson(`${small.base}/office/api/push`, { topic: 'rider_3', data: {} }, { authorization: `Bearer ${OFFICE_TOKEN}` });
    // The push counts d2, d3 and d4; d1 has lost its topic, and its id is now unknown, hence the
    // 404 below.
    expect(sent.body).toMatchObject({ devices: 3 });
    expect((await SseReader.open(`${small.base}/push/api/stream?device=${first}`, { cookie: sara })).status).toBe(404);
    // registering an old device again makes it the newest
    await subscribeThere(sara, token('d2'));
    await subscribeThere(sara, token('d5'));
    // Registering d2 again changed the order from d2, d3, d4 to d3, d4, d2, so d5 pushes out d3.
    // later[0] is d2, whose row must still be there; ranked by first registration, it would have
    // been the one to go.
    expect((await small.backend.ctx.db.get('SELECT COUNT(*) AS n FROM push_devices WHERE id = ?', [later[0]]))).toEqual({ n: 1 });
  });

  it('gives a device a bounded number of streams, the oldest giving way', async () => {
    const device = await subscribeThere(sara, token('tabs'));
    // A second session of the same rider keeps the session limit out of this test: one stream
    // belongs to the first session and two to the other, both below 3, so only the device limit of
    // 2 can end a stream.
    const other = await small.signIn('9000000003');
    const streams = [await streamThere(sara, device), await streamThere(other, device), await streamThere(other, device)];
    await settle();
    expect(streams.map((s) => s.ended)).toEqual([true, false, false]);
    for (const s of streams) s.close();
  });

  it('gives a session a bounded number of streams, inbox streams included, the oldest giving way', async () => {
    // A fresh session starts with no streams, so leftovers from the earlier tests don't count
    // towards its limit.
    const session = await small.signIn('9000000003');
    const inbox = () => SseReader.open(`${small.base}/store/api/listen?collection=rider_notifications/3/inbox&field=timestamp&after=0`, { cookie: session });
    // The elements are awaited in turn, so the first inbox stream is the oldest. The fourth stream
    // exceeds the limit of 3 and ends it. The device has a single stream here, which rules out the
    // device limit as the cause.
    const streams = [await inbox(), await inbox(), await streamThere(session, await subscribeThere(session, token('own'))), await inbox()];
    for (const s of streams) await s.next('ready');
    await settle();
    expect(streams.map((s) => s.ended)).toEqual([true, false, false, false]);
    for (const s of streams) s.close();
  });
});
