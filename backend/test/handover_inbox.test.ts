/*
 * Checks what one rider can write into another rider's notification inbox through the document
 * store. A test first brings a handover into some state with `handover`, then posts a document as
 * one rider into an inbox, and looks at the status or at the stored row. Whether a document is
 * taken depends on who sends it, the request between the two riders and the harness clock. The
 * last group compares the stored text with the backend's own wording. Each test starts with its
 * own harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALREADY_SENT, NOT_ABOUT_A_HANDOVER } from '../src/services/handover_inbox';
import { HANDOVER_WINDOW_MS } from '../src/repositories/handovers';
import { handoverCalls, type Rider } from './handover_harness';
import { startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;
let calls: ReturnType<typeof handoverCalls>;

beforeEach(async () => {
  h = await startHarness(START);
  calls = handoverCalls(h);
});
afterEach(async () => {
  await h.close();
});

/** An inbox document as the phone writes it. */
async function write(from: Rider, to: Rider, payload: Record<string, unknown> | null): Promise<{ status: number; error?: string }> {
  // A null payload leaves the key out altogether, which stands for a notification that says
  // nothing about a handover.
  const data = { title: 'Handover', body: 'Tap to open.', ...(payload ? { payload } : {}), timestamp: { $serverTime: true }, read: false };
  // The recipient is named by the collection path and the sender by the cookie alone; nothing in
  // the document itself decides who wrote it.
  const res = await h.backend.app.inject({ method: 'POST', url: '/store/api/add', payload: { collection: `rider_notifications/${to}/inbox`, data }, headers: { cookie: h.cookies[from] } });
  return { status: res.statusCode, ...(res.statusCode === 200 ? {} : { error: (res.json() as { error: string }).error }) };
}

/**
 * The count is fixed at 1, also when a batch is announced. The batch row below still expects 200,
 * so the sender's count does not decide whether the document is taken.
 */
const announcement = (orderid: string, target: Rider | string) => ({
  type: 'reassign_request',
  target_rid: target,
  from_rider_name: 'Elin Johansson',
  order_id: orderid,
  order_count: 1,
  reason: 'Emergency Reassignment',
  notes: '',
  click_action: 'OPEN_APP',
  timestamp: '2026-05-20T12:00:00.000',
});
const answer = (accepted: boolean, orderid: string) => ({
  type: 'reassign_response',
  accepted,
  order_id: orderid,
  responder_name: 'Omar Haddad',
  click_action: 'OPEN_APP',
  timestamp: '2026-05-20T12:01:00.000',
});

/** Elin asks Omar to take over the orders; his answer and the time passed after it, if any. */
async function handover(orderids: string[], then: 'wait' | 'accept' | 'reject', laterMs = 0): Promise<void> {
  expect(await calls.request('1', '2', orderids)).toMatchObject({ Result: 'true' });
  if (then !== 'wait') {
    // Taking the first entry is enough as long as rider 2 has a single open request, which holds
    // for the tests here.
    const [request] = await calls.incoming('2');
    expect(await calls.respond('2', request, then)).toMatchObject({ Result: 'true' });
  }
  // The time passes after the answer, or after the request when nobody answered. The same argument
  // thus tests the age of an open request and the age of an answer.
  h.clock.now += laterMs;
}

describe("a colleague's inbox", () => {
  // The setups are functions so that they run inside the test, once the harness exists. An
  // announcement needs an open request from this sender to this inbox that contains the order; an
  // answer needs the outcome really given, less than ten minutes ago: nine minutes pass, the full
  // window does not. The last row shows that a rider's own inbox takes a document without any
  // handover.
  it.each([
    ["the requester's announcement of an open request", () => handover(['41001'], 'wait'), '1', '2', announcement('41001', '2'), 200],
    ['an announcement of a batch by the order it was started on, as stored', () => handover(['41002', '41001'], 'wait'), '1', '2', announcement('#41002', '2'), 200],
    ['an announcement of an order outside the request', () => handover(['41001'], 'wait'), '1', '2', announcement('41002', '2'), 403],
    ['an announcement naming another target', () => handover(['41001'], 'wait'), '1', '2', announcement('41001', '3'), 403],
    ['an announcement by a rider who asked nothing', () => handover(['41001'], 'wait'), '3', '2', announcement('41001', '2'), 403],
    ['an announcement to a rider who was asked nothing', () => handover(['41001'], 'wait'), '1', '3', announcement('41001', '3'), 403],
    ['an announcement once the request expired', () => handover(['41001'], 'wait', HANDOVER_WINDOW_MS), '1', '2', announcement('41001', '2'), 403],
    ['a document about no handover', () => handover(['41001'], 'wait'), '1', '2', null, 403],
    ['a document of another kind', () => handover(['41001'], 'wait'), '1', '2', { type: 'assign_pickup_driver', order_id: '41001' }, 403],
    ["the addressee's acceptance", () => handover(['41001'], 'accept'), '2', '1', answer(true, '41001'), 200],
    ["the addressee's decline, nine minutes later", () => handover(['41001'], 'reject', 9 * 60_000), '2', '1', answer(false, '41001'), 200],
    ['an acceptance of a batch, naming its orders as they were listed', () => handover(['41001', '41002'], 'accept'), '2', '1', answer(true, '41001, 41002'), 200],
    ['an answer telling the other outcome', () => handover(['41001'], 'accept'), '2', '1', answer(false, '41001'), 403],
    ['an answer that was never given', () => handover(['41001'], 'wait'), '2', '1', answer(true, '41001'), 403],
    ['an answer ten minutes after it was given', () => handover(['41001'], 'accept', HANDOVER_WINDOW_MS), '2', '1', answer(true, '41001'), 403],
    ['an answer by a rider who was asked nothing', () => handover(['41001'], 'accept'), '3', '1', answer(true, '41001'), 403],
    ["a document in the rider's own inbox", async () => {}, '1', '1', null, 200],
  ] as const)('%s: %i', async (_case, setup, from, to, payload, status) => {
    await setup();
    const result = await write(from, to, payload);
    // The refusals in this table share one message, so the status and that text are compared as a
    // whole.
    expect(result).toEqual(status === 200 ? { status } : { status, error: NOT_ABOUT_A_HANDOVER });
  });

  it('takes one announcement and one answer per request, so a request cannot flood a phone', async () => {
    await handover(['41001'], 'wait');
    expect((await write('1', '2', announcement('41001', '2'))).status).toBe(200);
    // The request is still open and the document matches it, so the refusal comes from the repeat
    // alone and carries its own message.
    expect(await write('1', '2', announcement('41001', '2'))).toEqual({ status: 403, error: ALREADY_SENT });

    const [request] = await calls.incoming('2');
    expect(await calls.respond('2', request, 'reject')).toMatchObject({ Result: 'true' });
    expect((await write('2', '1', answer(false, '41001'))).status).toBe(200);
    expect(await write('2', '1', answer(false, '41001'))).toEqual({ status: 403, error: ALREADY_SENT });

    // a new request may be announced again
    await handover(['41001'], 'wait');
    // The limit belongs to the request and not to the pair of riders or the order: the same order
    // sent to the same colleague in a new request can be announced once more.
    expect((await write('1', '2', announcement('41001', '2'))).status).toBe(200);
    const stored = (await h.backend.ctx.db.get("SELECT COUNT(*) AS n FROM documents WHERE collection IN ('rider_notifications/1/inbox', 'rider_notifications/2/inbox')")) as { n: number };
    // Three rows are the first announcement, the decline and the second announcement. The two
    // repeats left nothing behind.
    expect(stored.n).toBe(3);
  });
});

describe("the texts of a colleague's message", () => {
  const stored = async (to: Rider): Promise<Record<string, unknown> & { payload: Record<string, unknown> }> => {
    // The highest seq is the newest document, so this reads what the test has just written. The
    // data column holds JSON text and has to be parsed.
    const row = (await h.backend.ctx.db.get('SELECT data FROM documents WHERE collection = ? ORDER BY seq DESC LIMIT 1', [`rider_notifications/${to}/inbox`])) as { data: string };
    return JSON.parse(row.data) as Record<string, unknown> & { payload: Record<string, unknown> };
  };
  // The expected name is read from the riders table, so the check is against the rider's stored
  // title and not a name typed into the test.
  const title = async (rider: Rider): Promise<string> => ((await h.backend.ctx.db.get('SELECT title FROM riders WHERE id = ?', [Number(rider)])) as { title: string }).title;
  const forged = { from_rider_name: 'Office Admin', responder_name: 'Office Admin', click_action: 'https://example.invalid/verify', extra: { note: 'planted' } };

  async function writeForged(from: Rider, to: Rider, payload: Record<string, unknown>): Promise<number> {
    // `forged` is spread last so that its names and click action replace those of the payload. In
    // the other order the proper values would win and the test would prove nothing.
    const data = { title: 'Office: confirm your account', body: 'Open https://example.invalid now', payload: { ...payload, ...forged }, planted: true, timestamp: { $serverTime: true }, read: true };
    const res = await h.backend.app.inject({ method: 'POST', url: '/store/api/add', payload: { collection: `rider_notifications/${to}/inbox`, data }, headers: { cookie: h.cookies[from] } });
    return res.statusCode;
  }

  // The last column is a function because the sender's title can be read once the harness runs,
  // not while the table is built. In the batch row the announcement says 1 order and the stored
  // payload says 2, so the count is taken from the request.
  it.each([
    ['a request for one order', ['41001'], 'wait', '1', '2', announcement('41001', '2'), (elin: string) => ({
      title: '🚨 Handover Request: Order #41001',
      body: `Driver ${elin} wants to reassign Order #41001 to you. Tap to accept or decline.`,
      payload: { type: 'reassign_request', target_rid: '2', from_rider_name: elin, order_id: '41001', order_count: 1, reason: 'Emergency Reassignment', notes: '', click_action: 'OPEN_ZORVAN_RIDER_APP', timestamp: '2026-05-20T12:00:00.000' },
    })],
    ['a request for a batch', ['41002', '41001'], 'wait', '1', '2', announcement('41002', '2'), (elin: string) => ({
      title: '🚨 Handover Request: 2 Orders',
      body: `Driver ${elin} wants to reassign 2 orders to you. Tap to accept or decline.`,
      payload: expect.objectContaining({ order_id: '41002', order_count: 2, from_rider_name: elin }),
    })],
    ['a decline dressed as an acceptance', ['41001'], 'reject', '2', '1', { ...answer(false, '41001') }, (omar: string) => ({
      title: '❌ Handover Declined',
      body: `Driver ${omar} declined your handover request.`,
      payload: { type: 'reassign_response', accepted: false, order_id: '41001', responder_name: omar, click_action: 'OPEN_ZORVAN_RIDER_APP', timestamp: '2026-05-20T12:01:00.000' },
    })],
  ] as const)('carry the backend’s own words for %s, whatever the sender wrote', async (_case, orderids, then, from, to, payload, expected) => {
    await handover([...orderids], then);
    expect(await writeForged(from, to, payload)).toBe(200);
    const doc = await stored(to);
    // toEqual compares the whole document, so a leftover `planted` or `extra` key would fail it.
    // The sender's `read: true` is stored as false, and sender_rid, which the sender did not
    // write, names the rider who sent it.
    expect(doc).toEqual({ ...expected(await title(from)), read: false, timestamp: expect.anything(), sender_rid: from });
  });

  it('refuses one padded past the size of a message, and takes a proper one after', async () => {
    await handover(['41001'], 'wait');
    // The padding alone is 60 × 1024 = 61,440 characters and the answer is 413. The proper
    // announcement afterwards gets 200 and not the already-sent refusal, so the oversized one did
    // not use up the request's single announcement.
    expect(await writeForged('1', '2', { ...announcement('41001', '2'), padding: 'x'.repeat(60 * 1024) })).toBe(413);
    expect((await write('1', '2', announcement('41001', '2'))).status).toBe(200);
  });
});
