/*
 * Follows orders as riders hand them to each other, through the rider scripts and the office's
 * order and board views. A test usually sends a request as one rider, reads it from the
 * colleague's incoming list, answers it there, and then checks both riders' active orders and the
 * logged events. Each test gets its own harness, and it moves time by setting the harness clock,
 * which the ten minute window is measured against. The `calls` helpers are bound to that harness,
 * so they are rebuilt along with it.
 */
import type { SqlValue } from '../src/repositories/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';
import { HANDOVER_WINDOW_MS } from '../src/repositories/handovers';
import { activeOrder, bare, handoverCalls, type Rider } from './handover_harness';
import { startHarness, type Harness } from './order_harness';

/**
 * The month counts from 0, so 4 is May: noon on 20 May 2026 in local time. Expected event and
 * closing times are written as offsets from this value.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;
let calls: ReturnType<typeof handoverCalls>;

beforeEach(async () => {
  // The harness has to be up before handoverCalls, which takes the session cookies and the script
  // call from the instance it is given.
  h = await startHarness(START);
  calls = handoverCalls(h);
});
afterEach(async () => {
  await h.close();
});

// a write behind the server's back publishes no event: what the process keeps is dropped as a write path's event would
const sql = async (statement: string, ...params: SqlValue[]) => {
  const changed = await h.backend.ctx.db.run(statement, [...params]);
  // The clear follows the awaited write. If it ran first, a read in between could store an answer
  // from the old rows again.
  h.backend.app.riderAnswers.clear();
  return changed;
};
const requestCount = async (): Promise<number> => ((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM handover_requests')) as { n: number }).n;
/**
 * Events without a handover_id are dropped, so other entries in an order's log do not disturb the
 * exact lists compared below. Each one left becomes an actor, action and time triple.
 */
const handoverEvents = async (orderid: string) => (await h.events(orderid)).filter((e) => e.handover_id !== null).map((e) => [e.actor, e.action, e.at]);

/** Sends a request and gives the addressee's view of it. */
async function requested(from: Rider, to: Rider, orderids: string[]) {
  // The request goes out as `from`, and the list is then read as `to`, so this also proves that
  // the request arrived. Matching on request_id picks the right entry even if the colleague has
  // other requests waiting.
  const answer = await calls.request(from, to, orderids);
  expect(answer).toMatchObject({ Result: 'true' });
  const waiting = (await calls.incoming(to)).find((r) => r.request_id === answer.request_id);
  // Throwing here stops the test at the missing request and lets TypeScript treat the returned
  // value as defined.
  if (!waiting) throw new Error(`request ${String(answer.request_id)} not listed for rider ${to}`);
  return waiting;
}

describe('driver_list.php', () => {
  it('offers the other active riders with their load and zone, the least busy first, same zone first among equals', async () => {
    const shown = (list: Awaited<ReturnType<typeof calls.drivers>>) => list.map((d) => [d.id, d.title, d.mobile, d.active_load, d.is_same_route, d.assigned_route]);
    // Both colleagues carry 4 orders, so the zone decides, and Sara comes first because she shares
    // Elin's.
    expect(shown(await calls.drivers('1'))).toEqual([
      [3, 'Sara Lindqvist', '9000000003', 4, true, 'Centrum'],
      [2, 'Omar Haddad', '9000000002', 4, false, 'Majorna'],
    ]);

    // This order counts towards Omar's load. Completing it takes him from 4 to 3, which puts him
    // ahead of Sara although she has the same zone: load is compared before zone.
    (await sql("UPDATE orders SET stage = 'completed' WHERE orderid = '42001'"));
    expect((await calls.drivers('1')).map((d) => [d.title, d.active_load])).toEqual([
      ['Omar Haddad', 3],
      ['Sara Lindqvist', 4],
    ]);

    // A rider with status 0 drops out of the list. The riders who remain still do not see
    // themselves, so Omar is offered Elin alone.
    (await sql("UPDATE riders SET status = '0' WHERE id = 3"));
    expect((await calls.drivers('1')).map((d) => d.title)).toEqual(['Omar Haddad']);
    expect((await calls.drivers('2')).map((d) => [d.title, d.is_same_route])).toEqual([['Elin Johansson', false]]);
  });
});

describe('the signed-in rider', () => {
  it.each([
    ['driver_list', {}],
    ['reassign_request', { target_rid: '2', reason: 'Emergency Reassignment', notes: '', oid: '41001', pids: '41001' }],
    ['reassign_status', {}],
    ['reassign_respond', { request_id: '1', response: 'accept' }],
  ])('%s answers only the rider whose session it is', async (script, body) => {
    // The same body is sent twice: first without a cookie, then with rider 3's cookie while rid
    // still says 1. The two refusals carry different messages, and the second has code 403.
    expect(await h.script(script, { rid: '1', ...body })).toMatchObject({ Result: 'false', ResponseMsg: NOT_SIGNED_IN });
    expect(await h.script(script, { rid: '1', ...body }, h.cookies['3'])).toMatchObject({ Result: 'false', ResponseCode: '403', ResponseMsg: WRONG_RIDER });
    // The reassign_request row carries a filled-in body, so a count of 0 shows that the refusal
    // came without a request being stored.
    expect((await requestCount())).toBe(0);
  });
});

describe('reassign_request.php', () => {
  it('marks one order pending with the colleague, leaves it with the requester and lists it for the colleague only', async () => {
    // Moving the clock 5 seconds off START lets the last check tell the time of the request from
    // the time the harness started.
    h.clock.now = START + 5000;
    const answer = await calls.request('1', '2', ['41002']);
    expect(answer).toMatchObject({ Result: 'true', target_rid: '2', order_id: '41002', order_count: 1 });

    expect(await activeOrder(calls, '1', '41002')).toMatchObject({ transfer_status: 'pending', transfer_rid: 2, transfer_rider_name: 'Omar Haddad', transfer_rider_phone: '9000000002' });
    expect((await activeOrder(calls, '1', '41001'))?.transfer_status).toBeNull();
    // the time left by this clock, so a phone that did not record the request counts down from the same deadline
    h.clock.now = START + 5000 + 95_500;
    // The window is 600 seconds and 95.5 have passed, so 504.5 are left, which reads as 505. An
    // order without a request has null here, not 0.
    expect((await activeOrder(calls, '1', '41002'))?.transfer_seconds_left).toBe(505);
    expect((await activeOrder(calls, '1', '41001'))?.transfer_seconds_left).toBeNull();
    // Until the colleague accepts, the order is missing from their active list and shows up there
    // just as an incoming request.
    expect(await activeOrder(calls, '2', '41002')).toBeUndefined();

    // Collecting the remainder in `more` and expecting it to be empty proves that one request is
    // listed, not merely that the first one looks right.
    const [incoming, ...more] = await calls.incoming('2');
    expect(more).toEqual([]);
    expect(incoming).toMatchObject({
      request_id: answer.request_id,
      from_rider_id: '1',
      from_rider_name: 'Elin Johansson',
      from_rider_phone: '9000000001',
      order_id: '41002',
      order_count: 1,
      reason: 'Emergency Reassignment',
    });
    expect(incoming.orders.map((o) => ({ ...o }))).toEqual([
      { order_id: '41002', order_number: 'ZV-41002', pickup_address: 'Östra Hamngatan 50, 411 09 Göteborg', drop_address: 'Linnégatan 74, 413 08 Göteborg' },
    ]);
    expect(await calls.incoming('1')).toEqual([]);
    expect(await calls.incoming('3')).toEqual([]);
    expect((await handoverEvents('41002'))).toEqual([['rider:1', 'handover_request', START + 5000]]);
  });

  it('hands over all orders in one request, and a resent request is the same request', async () => {
    const all = ['41001', '41002', '41003', '41004'];
    const first = await calls.request('1', '3', all);
    expect(first).toMatchObject({ Result: 'true', order_count: 4 });
    // The same orders go to the same colleague again, as when a phone repeats a call whose answer
    // it lost. It gets the first request_id back and no second row is written, whereas asking a
    // different colleague for a waiting order is refused in the table below.
    const again = await calls.request('1', '3', all);
    expect(again).toMatchObject({ Result: 'true', request_id: first.request_id });
    expect((await requestCount())).toBe(1);

    const [incoming] = await calls.incoming('3');
    expect(incoming).toMatchObject({ order_id: '41001, 41002, 41003, 41004', order_count: 4 });
    expect(incoming.orders.map((o) => o.order_id)).toEqual(all);
    expect((await calls.active('1')).map((o) => [o.orderid, o.transfer_status, o.transfer_rider_name])).toEqual(all.map((id) => [id, 'pending', 'Sara Lindqvist']));
  });

  // Setups the refusal table picks by key. They are functions because `h` and `calls` are still
  // unset while the describe body runs; a direct call here would fail before any test started.
  const before = {
    nothing: async () => {},
    'Sara is off': async () => void (await sql("UPDATE riders SET status = '0' WHERE id = 3")),
    '41003 waits for Sara': async () => expect(await calls.request('1', '3', ['41003'])).toMatchObject({ Result: 'true' }),
  };

  // Columns are the case name, the key of a setup in `before`, the target rider, the order ids and
  // the expected message. In the last row 41001 is free and 41003 is not, and the whole batch is
  // refused: a request is taken for all its orders or for none.
  it.each([
    ['to the requester', 'nothing', '1', ['41001'], /yourself/],
    ['to an unknown rider', 'nothing', '99', ['41001'], /Rider #99 was not found/],
    ['to a rider whose account is not active', 'Sara is off', '3', ['41001'], /Sara Lindqvist cannot take over orders/],
    ["for another rider's order", 'nothing', '2', ['42001'], /Order #42001 was not found among your orders/],
    ['for a delivered order', 'nothing', '2', ['41011'], /Order #41011 is already delivered/],
    ['for no order at all', 'nothing', '2', [], /Choose the orders/],
    ['for an order already waiting for an answer', '41003 waits for Sara', '2', ['41003'], /Order #41003 is already waiting for Sara Lindqvist's answer \(10 min left\)/],
    ['for a batch one of whose orders is waiting for an answer', '41003 waits for Sara', '2', ['41001', '41003'], /Order #41003 is already waiting/],
  ] as const)('is refused %s, and changes nothing', async (_case, setup, target, orderids, message) => {
    await before[setup]();
    // The snapshot is taken after the setup, because one setup sends a request itself. In those
    // rows the count is 1 before the refused call and has to be 1 after it.
    const orders = await calls.active('1');
    const requests = (await requestCount());

    const answer = await calls.request('1', target, orderids);
    expect(answer).toMatchObject({ Result: 'false', ResponseMsg: expect.stringMatching(message) });
    expect(await calls.active('1')).toEqual(orders);
    expect((await requestCount())).toBe(requests);
    // The request made by the setup waits with rider 3, so rider 2's list is empty in every row,
    // including those that target rider 2.
    expect(await calls.incoming('2')).toEqual([]);
  });
});

describe('reassign_respond.php', () => {
  it('accept moves the orders to the colleague, naming the requester as their old rider, and they can come back the same way', async () => {
    const request = await requested('1', '2', ['41001', '41004']);
    h.clock.now = START + 60_000;
    expect(await calls.respond('2', request, 'accept')).toMatchObject({ Result: 'true', status: 'accepted', order_count: 2 });

    // The two orders left out of the request stay with the requester.
    expect((await calls.active('1')).map((o) => o.orderid)).toEqual(['41002', '41003']);
    const moved = (await calls.active('2')).filter((o) => ['41001', '41004'].includes(o.orderid));
    // The `active` helper reads the New list before the Ongoing one, which is why the New order is
    // expected first. A null transfer_status shows that the pending mark went away with the
    // acceptance.
    expect(moved.map((o) => [o.orderid, o.status, o.old_rider_id, o.old_rider_name, o.old_rider_phone, o.transfer_status])).toEqual([
      ['41001', 'New', 1, 'Elin Johansson', '9000000001', null],
      ['41004', 'Collected', 1, 'Elin Johansson', '9000000001', null],
    ]);
    expect(await calls.incoming('2')).toEqual([]);
    expect((await handoverEvents('41004'))).toEqual([
      ['rider:1', 'handover_request', START],
      ['rider:2', 'handover_accept', START + 60_000],
    ]);
    // the new rider works the order on
    const info = await calls.post('parcel_information', '2', { order_id: '41004' });
    expect(info).toMatchObject({ Result: 'true', LogisticInfo: { old_rider_id: '1', old_rider_name: 'Elin Johansson' } });

    // On the way back the old rider becomes 2, the one who gave the order away last, and not the
    // rider who had it first.
    const back = await requested('2', '1', ['41004']);
    expect(await calls.respond('1', back, 'accept')).toMatchObject({ Result: 'true' });
    expect(await activeOrder(calls, '1', '41004')).toMatchObject({ old_rider_id: 2, old_rider_name: 'Omar Haddad', transfer_status: null });
  });

  it('decline keeps the order with the requester, marked rejected with the decliner as old rider, until a new request names the true one', async () => {
    const request = await requested('1', '2', ['41003']);
    expect(await calls.respond('2', request, 'reject')).toMatchObject({ Result: 'true', status: 'rejected' });
    // The old rider fields serve two purposes: after a decline they name the decliner, although
    // the order never left rider 1. Code that reads them has to look at transfer_status too before
    // taking them as a change of hands.
    expect(await activeOrder(calls, '1', '41003')).toMatchObject({
      transfer_status: 'rejected',
      transfer_rider_name: 'Omar Haddad',
      old_rider_id: 2,
      old_rider_name: 'Omar Haddad',
      old_rider_phone: '9000000002',
    });
    expect(await calls.incoming('2')).toEqual([]);

    // another colleague: while that request waits, the order no longer reads as handed over from the decliner
    const second = await requested('1', '3', ['41003']);
    // This order has not changed hands yet, so there is no earlier rider to name: the id falls
    // back to 0 and the name to null.
    expect(await activeOrder(calls, '1', '41003')).toMatchObject({ transfer_status: 'pending', transfer_rider_name: 'Sara Lindqvist', old_rider_id: 0, old_rider_name: null });
    expect(await calls.respond('3', second, 'accept')).toMatchObject({ Result: 'true' });
    expect(await activeOrder(calls, '3', '41003')).toMatchObject({ old_rider_id: 1, old_rider_name: 'Elin Johansson' });

    // declined on an order that did change hands before: the next request names that rider again
    const third = await requested('3', '2', ['41003']);
    expect(await calls.respond('2', third, 'reject')).toMatchObject({ Result: 'true' });
    // Rider 2's decline had taken the old rider fields over. The new request brings back rider 1,
    // from whom rider 3 really received the order.
    await requested('3', '1', ['41003']);
    expect(await activeOrder(calls, '3', '41003')).toMatchObject({ transfer_status: 'pending', old_rider_id: 1, old_rider_name: 'Elin Johansson' });
    // Four requests and three answers: the last request is still open, so the log ends with it.
    // Each entry names the rider who acted, not the one addressed.
    expect((await handoverEvents('41003')).map(([actor, action]) => `${actor} ${action}`)).toEqual([
      'rider:1 handover_request',
      'rider:2 handover_reject',
      'rider:1 handover_request',
      'rider:3 handover_accept',
      'rider:3 handover_request',
      'rider:2 handover_reject',
      'rider:3 handover_request',
    ]);
  });

  // A request addressed to someone else gets the same 404 as an unknown id, even when the
  // requester answers it. The wrong word comes from the right rider and gets 400 instead.
  it.each([
    ['a third rider', '3', 'accept', '404', /not found among the requests sent to you/],
    ['the requester', '1', 'accept', '404', /not found among the requests sent to you/],
    ['the addressee with a word that is no answer', '2', 'maybe', '400', /"accept" or "reject"/],
  ])('refuses an answer by %s and leaves the request waiting', async (_case, rider, word, code, message) => {
    const request = await requested('1', '2', ['41001']);
    expect(await calls.respond(rider as Rider, request, word)).toMatchObject({ Result: 'false', ResponseCode: code, ResponseMsg: expect.stringMatching(message) });
    // A refused answer must not use the request up: the same request_id is still listed and the
    // order is still pending, so the addressee can answer properly later.
    expect((await calls.incoming('2')).map((r) => r.request_id)).toEqual([request.request_id]);
    expect(await activeOrder(calls, '1', '41001')).toMatchObject({ transfer_status: 'pending' });
  });

  it('refuses an unknown request', async () => {
    // The empty order_id makes the helper leave `oid` out of the body, so request_id alone
    // identifies the request. Text that is not a number ends in the same 404 as a number nobody
    // has.
    expect(await calls.respond('2', { request_id: '999', order_id: '' }, 'accept')).toMatchObject({ Result: 'false', ResponseCode: '404' });
    expect(await calls.respond('2', { request_id: 'abc', order_id: '' }, 'accept')).toMatchObject({ Result: 'false', ResponseCode: '404' });
  });

  it('answers a resent answer as the first one, and refuses to change it', async () => {
    const request = await requested('1', '2', ['41002']);
    expect(await calls.respond('2', request, 'accept')).toMatchObject({ Result: 'true', order_id: '41002' });
    // Repeating the same answer succeeds again, while the opposite answer is refused. The event
    // list below shows that the repeat did no work: a second move would have logged a second
    // handover_accept.
    expect(await calls.respond('2', request, 'accept')).toMatchObject({ Result: 'true', order_id: '41002' });
    expect(await calls.respond('2', request, 'reject')).toMatchObject({ Result: 'false', ResponseMsg: 'This handover request was already accepted.' });
    expect((await handoverEvents('41002')).map(([, action]) => action)).toEqual(['handover_request', 'handover_accept']);
    expect(await activeOrder(calls, '2', '41002')).toMatchObject({ old_rider_id: 1 });
  });

  it('moves only what is left when the requester delivered some orders meanwhile, and cancels a request with nothing left', async () => {
    const batch = await requested('1', '2', ['41001', '41002']);
    // The order is completed after the request was sent and before it is answered. The colleague's
    // list then shrinks to 41002, the acceptance reports that id alone, and 41001 keeps its rider.
    (await sql("UPDATE orders SET stage = 'completed' WHERE orderid = '41001'"));
    expect((await calls.incoming('2')).map((r) => r.order_id)).toEqual(['41002']);
    expect(await calls.respond('2', batch, 'accept')).toMatchObject({ Result: 'true', order_ids: ['41002'] });
    expect((await h.order('41001')).rider_id).toBe(1);

    const single = await requested('1', '2', ['41003']);
    (await sql("UPDATE orders SET stage = 'completed' WHERE orderid = '41003'"));
    expect(await calls.incoming('2')).toEqual([]);
    // With its one order delivered the request has nothing to move, so accepting it fails instead
    // of succeeding with an empty list.
    expect(await calls.respond('2', single, 'accept')).toMatchObject({ Result: 'false', ResponseMsg: expect.stringMatching(/already delivered/) });
    expect((await h.order('41003')).rider_id).toBe(1);
  });
});

describe('ten minutes to answer', () => {
  // The two rows sit one millisecond apart around the deadline. The window includes its start and
  // excludes its end: an answer at START plus the window minus 1 counts, one at START plus the
  // window is too late.
  it.each([
    ['just before the ten minutes are up counts', HANDOVER_WINDOW_MS - 1, true],
    ['once they are up is refused', HANDOVER_WINDOW_MS, false],
  ])('an answer %s', async (_case, after, accepted) => {
    const request = await requested('1', '2', ['41001']);
    // The clock moves after the request is sent, so the request itself dates from START and
    // `after` is its exact age.
    h.clock.now = START + after;
    expect((await calls.incoming('2')).length).toBe(accepted ? 1 : 0);
    const answer = await calls.respond('2', request, 'accept');
    if (accepted) {
      expect(answer).toMatchObject({ Result: 'true' });
      expect((await h.order('41001')).rider_id).toBe(2);
    } else {
      expect(answer).toMatchObject({ Result: 'false', ResponseCode: '410', ResponseMsg: expect.stringMatching(/expired: it was not answered within 10 minutes/) });
      expect((await h.order('41001')).rider_id).toBe(1);
    }
  });

  it('an expired request frees the order for a new request and is logged once, at its deadline', async () => {
    await requested('1', '2', ['41001']);
    // This is 90 seconds past the deadline, so the time of expiry and the time of the next request
    // differ in the log.
    h.clock.now = START + HANDOVER_WINDOW_MS + 90_000;
    // the order stays pending on the requester's phone, whose own clock now shows it timed out
    expect(await activeOrder(calls, '1', '41001')).toMatchObject({ transfer_status: 'pending', transfer_rider_name: 'Omar Haddad' });
    expect(await calls.incoming('2')).toEqual([]);

    const next = await requested('1', '3', ['41001']);
    expect(await calls.respond('3', next, 'accept')).toMatchObject({ Result: 'true' });
    // The expiry carries the time of the deadline, not the later moment at which the next request
    // was made, and its actor is `system`. It stands before that request, which keeps the log in
    // order of time.
    expect((await handoverEvents('41001'))).toEqual([
      ['rider:1', 'handover_request', START],
      ['system', 'handover_expire', START + HANDOVER_WINDOW_MS],
      ['rider:1', 'handover_request', START + HANDOVER_WINDOW_MS + 90_000],
      ['rider:3', 'handover_accept', START + HANDOVER_WINDOW_MS + 90_000],
    ]);
  });
  it('reads as expired once the ten minutes are up, before anything marks it so', async () => {
    await requested('1', '2', ['41001']);
    h.clock.now = START + HANDOVER_WINDOW_MS;
    // nothing has written since the deadline: every reader sees the clock all the same
    const view = await h.office('GET', '/office/api/orders/41001');
    // The closing time is worked out as START plus the window, matching what the log records for
    // an expiry.
    expect(view.json.handovers).toEqual([expect.objectContaining({ status: 'expired', closed_at: new Date(START + HANDOVER_WINDOW_MS).toISOString() })]);
    const board = await h.office('GET', '/office/api/board');
    const boardOrder = (board.json.orders as Array<{ orderid: string; handover_pending: boolean }>).find((o) => o.orderid === '41001');
    // The office board stops showing the handover as pending at the deadline, unlike the
    // requester's phone list in the test above, which still reads pending after it.
    expect(boardOrder).toMatchObject({ handover_pending: false });
    expect(await calls.incoming('2')).toEqual([]);
  });
});

describe('the office order view', () => {
  it('shows every handover request of the order with its outcome', async () => {
    const first = await requested('1', '2', ['41001', '41002']);
    expect(await calls.respond('2', first, 'reject')).toMatchObject({ Result: 'true' });
    h.clock.now = START + 60_000;
    await requested('1', '3', ['41001']);
    // The clock lands exactly on the second request's deadline, 60 seconds plus the window after
    // START. The third request can therefore be sent at that same instant without being refused as
    // already waiting.
    h.clock.now = START + 60_000 + HANDOVER_WINDOW_MS;
    const third = await requested('1', '2', ['41001']);
    h.clock.now += 30_000;
    expect(await calls.respond('2', third, 'accept')).toMatchObject({ Result: 'true' });

    const view = await h.office('GET', '/office/api/orders/41001');
    expect(view.status).toBe(200);
    const iso = (t: number) => new Date(t).toISOString();
    // The outcomes come oldest first. The first was closed at START because the clock had not
    // moved yet, and it lists both orders of its batch although the view is for 41001. Of the
    // three, just the accepted one has `moved` set.
    expect(view.json.handovers).toEqual([
      expect.objectContaining({ status: 'rejected', from_rider: { id: 1, title: 'Elin Johansson' }, to_rider: { id: 2, title: 'Omar Haddad' }, orders: ['41001', '41002'], moved: false, closed_at: iso(START) }),
      expect.objectContaining({ status: 'expired', to_rider: { id: 3, title: 'Sara Lindqvist' }, orders: ['41001'], moved: false, closed_at: iso(START + 60_000 + HANDOVER_WINDOW_MS) }),
      expect.objectContaining({ status: 'accepted', to_rider: { id: 2, title: 'Omar Haddad' }, moved: true, reason: 'Emergency Reassignment', closed_at: iso(h.clock.now) }),
    ]);
    const events = view.json.events as Array<{ action: string; handover_id: number | null }>;
    expect(events.filter((e) => e.handover_id !== null).map((e) => e.action)).toEqual([
      'handover_request',
      'handover_reject',
      'handover_request',
      'handover_expire',
      'handover_request',
      'handover_accept',
    ]);
    expect(view.json).toMatchObject({ rider_id: 2 });
  });
});

describe('order ids as the phone sends them', () => {
  it('takes the part after the last "#" and ignores blanks around the ids', async () => {
    // This goes through `post` because the `request` helper already strips the ids. Splitting at
    // the commas gives #41001, ZV#41002 and two empty pieces; the prefixes up to the # are cut and
    // the empty pieces dropped, which leaves 41001 and 41002. The target is sent as a number here,
    // not as text.
    const answer = await calls.post('reassign_request', '1', { target_rid: 2, reason: 'Emergency Reassignment', notes: '  ', reassign_all: true, oid: '#41001', pids: '#41001, ZV#41002,,' });
    expect(answer).toMatchObject({ Result: 'true', order_ids: ['41001', '41002'] });
    const [incoming] = await calls.incoming('2');
    expect(incoming).toMatchObject({ order_id: '41001, 41002', order_count: 2 });
    // Without a # lastIndexOf gives -1, so the slice starts at 0 and the joined list survives
    // whole. The `respond` helper relies on this when it sends a batch's order_id back.
    expect(bare(incoming.order_id)).toBe('41001, 41002');
  });
});
