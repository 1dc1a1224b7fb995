/*
 * Runs two servers on one PostgreSQL store and checks that a rider, a device or the office gets
 * the same outcome whichever server a call reaches. A typical test signs in on one server, acts
 * through one or both, and then reads an answer, a stream or the stored rows. The store is not
 * reset between tests, so those that change orders each use their own: 43001 ends up locked, for
 * instance, and the later stream test collects 43002 instead. Everything is skipped when no test
 * database is configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCode } from '../src/seed/orders';
import { OFFICE_TOKEN, postJson, SseReader, startServer, type TestServer } from './sse_client';
import { pgTestUrl, testStore, type TestStore } from './test_store';

// Two backend instances on one PostgreSQL, as behind a load balancer without sticky sessions.

type Answer = { Result: string; ResponseCode: string; ResponseMsg: string; [member: string]: unknown };

describe.skipIf(pgTestUrl() === null)('two instances sharing PostgreSQL', () => {
  let store: TestStore;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    store = await testStore();
    // started together: the schema and the demo data are made once; instances share the code key as they must
    const settings = { SIGN_INS_PER_CLIENT_PER_MINUTE: '1000', CODE_HASH_KEY: Buffer.alloc(32, 9).toString('base64url') };
    [one, two] = await Promise.all([startServer(settings, store), startServer(settings, store)]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start, when a server may never have been assigned; the
    // store is dropped after both have closed.
    await Promise.all([one?.close(), two?.close()]);
    await store?.drop();
  });

  // Gives back the body alone, so the tests tell success from refusal by Result and ResponseCode.
  const script = async (server: TestServer, name: string, body: Record<string, unknown>, cookie: string): Promise<Answer> =>
    (await postJson(`${server.base}/de_api/${name}.php`, body, { cookie })).body as Answer;
  // The stop and the position are fixed, so calls differ only in rider, order, step and code.
  const change = (rid: string, oid: string, status: string, otp: string) => ({ rid, oid, stopid: '0', status, lats: '57.7001', longs: '11.9702', otp });

  it('seeded the demo data once', async () => {
    const riders = await one.backend.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM riders');
    // A second seeding that added its own riders would raise this count above 3.
    expect(riders?.n).toBe(3);
  });

  it('serves a rider signed in on one instance on the other, and a sign-out on either ends the session on both', async () => {
    const cookie = await one.signIn('9000000001');
    expect(await script(two, 'parcel_history', { rid: '1', status: 'New' }, cookie)).toMatchObject({ Result: 'true', ResponseCode: '200' });
    expect(await script(one, 'dboy_logout', {}, cookie)).toMatchObject({ Result: 'true' });
    expect(await script(two, 'parcel_history', { rid: '1', status: 'New' }, cookie)).toMatchObject({ Result: 'false', ResponseCode: '401' });
  });

  it('hands an office push sent to one instance to a device streaming from the other', async () => {
    const cookie = await one.signIn('9000000002');
    const registered = await postJson(`${two.base}/push/api/subscribe`, { token: 'instances-device-0123456789abcdef', topic: 'rider_2' }, { cookie });
    const { device } = registered.body as { device: string };
    // The device registers and streams on the second server while the push goes to the first, so
    // the message has to cross between them.
    const stream = await SseReader.open(`${two.base}/push/api/stream?device=${device}`, { cookie });
    try {
      // Waiting for ready means that the stream is open before the push is sent.
      expect(await stream.next('ready')).not.toBeNull();
      const sent = await postJson(`${one.base}/office/api/push`, { topic: 'rider_2', data: { type: 'assign_pickup_driver', order_id: '#42001' } }, { authorization: `Bearer ${OFFICE_TOKEN}` });
      expect(sent.status).toBe(200);
      expect((await stream.next('message', 5000))?.data).toMatchObject({ data: { type: 'assign_pickup_driver', order_id: '#42001' }, from: '/topics/rider_2' });
    } finally {
      stream.close();
    }
  });

  it('locks an order’s code entry after five wrong codes, whichever instances they reached', async () => {
    const cookie = await one.signIn('9000000003');
    const right = demoCode('43001', 'pickup');
    // Guarantees a wrong code even if the demo code happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    const answers: Answer[] = [];
    // Sent one after another, so the order of the answers is fixed. The first server gets attempts
    // 1, 3 and 5 and the second gets 2 and 4; neither sees five itself, yet the fifth answer is
    // 429, so the count must be shared.
    for (let i = 0; i < 5; i++) answers.push(await script(i % 2 === 0 ? one : two, 'parcel_status_change', change('3', '43001', 'collect', wrong), cookie));
    expect(answers.map((a) => a.ResponseCode)).toEqual(['401', '401', '401', '401', '429']);
    // the right code now meets the lock on both
    for (const server of [one, two]) {
      expect(await script(server, 'parcel_status_change', change('3', '43001', 'collect', right), cookie)).toMatchObject({ Result: 'false', ResponseCode: '429' });
    }
  });

  it('ends two instances racing the same status change in one outcome', async () => {
    const cookie = await one.signIn('9000000001');
    const code = demoCode('41002', 'pickup');
    // Four calls with the right code, two to each server, so calls race within a server as well as
    // between the two.
    const answers = await Promise.all([one, two, one, two].map((server) => script(server, 'parcel_status_change', change('1', '41002', 'collect', code), cookie)));
    // one wins; a loser is told the order is collected already (or, coming after, that its step is done)
    expect(answers.filter((a) => a.Result === 'true').length).toBeGreaterThanOrEqual(1);
    for (const answer of answers) {
      // Winner and loser alike must be told the same next step, so a phone that lost the race can
      // still carry on.
      expect(answer.Next_step).toBe('submit_hub');
      if (answer.Result !== 'true') expect(answer).toMatchObject({ ResponseCode: '409', ResponseMsg: expect.stringContaining('cannot be collected now') });
    }
    const events = await one.backend.ctx.db.all<{ action: string }>(
      "SELECT e.action FROM order_events e JOIN orders o ON o.id = e.order_id WHERE o.orderid = '41002' AND e.action = 'collect'",
    );
    expect(events).toHaveLength(1);
    expect((await two.backend.ctx.db.get<{ stage: string }>("SELECT stage FROM orders WHERE orderid = '41002'"))?.stage).toBe('collected');
  });

  it('ends an acceptance racing a decline of one handover, sent to the two instances, in one outcome for all its orders', async () => {
    // The riders sign in on different servers, and Sara's cookie is then used on both.
    const [omar, sara] = [await one.signIn('9000000002'), await two.signIn('9000000003')];
    const asked = await script(one, 'reassign_request', { rid: '2', target_rid: '3', oid: '42002', pids: '42002, 42003' }, omar);
    expect(asked).toMatchObject({ Result: 'true', order_count: 2 });
    // The index pairs word and server: accept goes to the first, reject to the second, both under
    // the same request id.
    const answers = await Promise.all(
      (['accept', 'reject'] as const).map((word, i) => script([one, two][i], 'reassign_respond', { rid: '3', request_id: asked.request_id, response: word }, sara)),
    );
    const won = answers.filter((a) => a.Result === 'true');
    expect(won).toHaveLength(1);
    expect(answers.find((a) => a.Result === 'false')?.ResponseMsg).toMatch(/^This handover request was already (accepted|declined)\.$/);
    const holder = won[0].status === 'accepted' ? 3 : 2;
    const riders = await one.backend.ctx.db.all<{ rider_id: number }>("SELECT rider_id FROM orders WHERE orderid IN ('42002', '42003')");
    // Both orders must have the same rider, 3 after an acceptance or 2 after a decline; a handover
    // carried out for just one of them would show here as two different ids.
    expect(riders).toEqual([{ rider_id: holder }, { rider_id: holder }]);
  });

  it('brings an inbox document added on one instance to a listen held by the other, and an order change to the other’s office board', async () => {
    const cookie = await one.signIn('9000000003');
    // One millisecond back, so that a document stamped within the current millisecond still counts
    // as later than the start.
    const start = Date.now() - 1;
    const inbox = await SseReader.open(`${two.base}/store/api/listen?collection=rider_notifications/3/inbox&field=timestamp&after=${start}`, { cookie });
    const board = await SseReader.open(`${two.base}/office/api/board/stream`, { authorization: `Bearer ${OFFICE_TOKEN}` });
    try {
      expect(await inbox.next('snapshot')).not.toBeNull();
      // Both streams must have delivered their opening state before anything changes; the events
      // awaited after that then come from the changes made on the first server.
      expect(await board.next('snapshot-end', 5000)).not.toBeNull();
      const added = await postJson(`${one.base}/store/api/add`, { collection: 'rider_notifications/3/inbox', data: { title: 'across', timestamp: { $serverTime: true } } }, { cookie });
      expect(added.status).toBe(200);
      // This is the second snapshot on the stream, and it carries the added document as a change.
      expect((await inbox.next('snapshot', 5000))?.data).toMatchObject({ changes: [{ type: 'added', data: { title: 'across' } }] });

      const code = demoCode('43002', 'pickup');
      expect(await script(one, 'parcel_status_change', change('3', '43002', 'collect', code), cookie)).toMatchObject({ Result: 'true' });
      expect((await board.next('order', 5000))?.data).toMatchObject({ orderid: '43002', stage: 'collected' });
    } finally {
      // Closed in finally so that a failed expectation does not leave the streams open while the
      // servers shut down.
      inbox.close();
      board.close();
    }
  });
});
