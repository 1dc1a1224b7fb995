/*
 * Tests the office console's API on one seeded harness: signing in, where requests come from, the
 * border between office and rider sessions, the live board, assignments, codes, contact messages
 * and the demo accounts. Console requests go through fromConsole with a cookie from signInConsole,
 * token requests through h.office, and the riders' own steps through h.script. The tests share one
 * database, so an order changed in one test stays changed for the next. beforeEach moves the clock
 * on by a minute, which lets pushesTo tell this test's messages from earlier ones by their time.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../src/plugins/rider_session';
import { OFFICE_COOKIE } from '../src/plugins/office_auth';
import { change, OFFICE_TOKEN, pickup, startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const OWN = 'http://localhost';
let h: Harness;

beforeAll(async () => {
  // every test signs in from one address
  h = await startHarness(START, { SIGN_INS_PER_CLIENT_PER_MINUTE: '1000' });
});
afterAll(() => h.close());

type Method = 'GET' | 'POST';

/** A request as the console's page makes it: its cookie, and the browser's word on where it comes from. */
async function fromConsole(method: Method, url: string, cookie: string | null, body?: unknown, headers: Record<string, string> = { origin: OWN, 'sec-fetch-site': 'same-origin' }) {
  const options: InjectOptions = { method, url, headers: { ...headers, ...(cookie ? { cookie } : {}) } };
  // The payload is left out when there is no body, so a bodyless POST such as sign-out goes out as
  // the browser would send it.
  if (body !== undefined) options.payload = body as InjectOptions['payload'];
  const res = await h.backend.app.inject(options);
  // An empty answer gives null, because res.json() would throw on it.
  return { status: res.statusCode, json: (res.body ? res.json() : null) as Record<string, unknown>, cookies: res.cookies, headers: res.headers };
}

/**
 * Signs in and returns "name=value", ready for a cookie header. It throws when no cookie comes
 * back, so a failed sign-in shows up here with its status and not later as a puzzling 401.
 */
async function signInConsole(username = 'admin', password = 'office123', remoteAddress = '127.0.0.1'): Promise<string> {
  const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { username, password }, headers: { origin: OWN }, remoteAddress });
  const cookie = res.cookies.find((c) => c.name === OFFICE_COOKIE);
  if (!cookie) throw new Error(`no office session: ${res.statusCode} ${res.body}`);
  return `${OFFICE_COOKIE}=${cookie.value}`;
}

/** The push messages sent to a topic since the test began, newest last. */
async function pushesTo(topic: string, since: number): Promise<Array<{ data: Record<string, string>; notification: { title?: string; body?: string } | null }>> {
  // The clock stands still within a test, so its messages share one sent_at and rowid has to give
  // their order. The start time itself counts (>=), as the first push of a test is sent at that
  // very moment.
  const rows = (await h.backend.ctx.db.all('SELECT data, notification FROM push_messages WHERE topic = ? AND sent_at >= ? ORDER BY rowid', [topic, since])) as Array<{
    data: string;
    notification: string | null;
  }>;
  // Both columns hold JSON text. A message without a notification stays null, which sets data-only
  // pushes apart.
  return rows.map((r) => ({ data: JSON.parse(r.data) as Record<string, string>, notification: r.notification ? (JSON.parse(r.notification) as { title?: string }) : null }));
}

/**
 * `extra` is spread last, so it can add members or replace the ones above. Without a rider_id the
 * order belongs to nobody.
 */
const newOrder = (extra: Record<string, unknown> = {}) => ({
  pick_address: 'Kungsgatan 5, 411 19 Göteborg',
  pick_lat: 57.7046,
  pick_lng: 11.9629,
  pick_name: 'Test Sender',
  pick_mobile: '+46701740690',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: 57.6965,
  drop_lng: 11.9524,
  drop_name: 'Test Receiver',
  drop_mobile: '+46701740691',
  ...extra,
});

beforeEach(() => {
  h.clock.now += 60_000;
});

describe('signing in to the console', () => {
  it('sets a cookie of its own: HttpOnly, SameSite=Strict, for /office only, and the session names the admin', async () => {
    // The name is sent with spaces and a capital letter, and must still find the account "admin".
    const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { username: ' Admin ', password: 'office123' }, headers: { origin: OWN } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ account: { username: 'admin', display_name: 'Office Admin' } });
    const cookie = res.cookies.find((c) => c.name === OFFICE_COOKIE);
    // The path keeps the browser from sending this cookie along to the rider scripts, which lie
    // outside /office.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office' });
    expect(res.cookies.find((c) => c.name === 'zorvan_session')).toBeUndefined();
    const who = await fromConsole('GET', '/office/api/session', `${OFFICE_COOKIE}=${cookie!.value}`);
    expect(who.json).toEqual({ account: { username: 'admin', display_name: 'Office Admin' } });
  });

  // All three cases get the same status and text, so the answer does not tell whether an account
  // of that name exists. The third pair is a rider's working sign-in, which must mean nothing
  // here.
  it.each([
    ['a wrong password', 'admin', 'rider123'],
    ['an unknown account', 'nobody', 'office123'],
    ['a rider’s mobile and password', '9000000001', 'rider123'],
  ])('refuses %s with one message and no cookie', async (_case, username, password) => {
    const res = await fromConsole('POST', '/office/api/sign-in', null, { username, password });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Wrong username or password.' });
    expect(res.cookies).toHaveLength(0);
  });

  it('locks one client out of an account after five wrong passwords, while another client still signs in', async () => {
    const attacker = '203.0.113.7';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { username: 'hubdesk', password: `guess-${i}` }, headers: { origin: OWN }, remoteAddress: attacker });
      statuses.push(res.statusCode);
    }
    // The fifth wrong password is already answered with the lock: four times 401, then 429 for
    // tries five and six.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // While the lock lasts, the right password is refused too, so a correct guess cannot be told
    // from a wrong one.
    const right = await h.backend.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { username: 'hubdesk', password: 'office123' }, headers: { origin: OWN }, remoteAddress: attacker });
    expect(right.statusCode).toBe(429);
    expect(right.json<{ error: string }>().error).toMatch(/Try again in 15 minutes/);
    // after the account's free tries each try waits a moment, then the admin at the office gets in
    h.clock.now += 60_000;
    // The same account from another address: the lock belongs to the pair of client and account,
    // not to the account alone.
    expect(await signInConsole('hubdesk', 'office123', '198.51.100.20')).toContain(OFFICE_COOKIE);
  });

  it('signing out ends the session and its live board', async () => {
    const cookie = await signInConsole();
    const out = await fromConsole('POST', '/office/api/sign-out', cookie);
    expect(out.status).toBe(200);
    expect(out.cookies.find((c) => c.name === OFFICE_COOKIE)?.value).toBe('');
    // Sends the old cookie once more: the session must have ended on the server, not just in the
    // browser.
    expect((await fromConsole('GET', '/office/api/board', cookie)).status).toBe(401);
  });
});

describe('requests from another site', () => {
  const crossSite: Array<[string, Record<string, string>]> = [
    ['another origin', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['another origin, without fetch metadata', { origin: 'https://evil.example' }],
    ['a same-looking origin on another port', { origin: 'http://localhost:8081' }],
    ['the same host under another scheme', { origin: 'https://localhost' }],
    ['a referrer of the same host under another scheme', { referer: 'https://localhost/office' }],
    ['a sibling site with this host as its referrer', { referer: 'http://localhost/office', 'sec-fetch-site': 'same-site' }],
    ['no word at all on where it comes from', {}],
    ['an opaque origin', { origin: 'null' }],
  ];
  const changes: Array<[string, string, unknown]> = [
    ['POST', '/office/api/push', { topic: 'all_riders', data: { type: 'office_message' }, notification: { body: 'Come to the hub' } }],
    ['POST', '/office/api/orders', newOrder({ rider_id: 1 })],
    ['POST', '/office/api/orders/41004/assignment', { rider_id: 3 }],
    ['POST', '/office/api/orders/41001/codes', undefined],
    ['POST', '/office/api/sign-out', undefined],
  ];
  // Pairs every change with every set of headers: 5 changes times 8 sets make 40 cases.
  const cases = changes.flatMap(([method, url, body]) => crossSite.map(([name, headers]) => [method, url, name, headers, body] as const));

  it.each(cases)('%s %s from %s is refused with the admin’s cookie, and changes nothing', async (method, url, _name, headers, body) => {
    const cookie = await signInConsole();
    // Order events and push messages are counted before and after, since these are the traces a
    // change that got through would leave.
    const before = (await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM order_events')) as { n: number };
    const pushes = ((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM push_messages')) as { n: number }).n;
    const res = await fromConsole(method as Method, url, cookie, body, headers);
    expect(res.status).toBe(403);
    expect(res.json.error).toMatch(/did not come from the office console/);
    expect((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM order_events'))).toEqual(before);
    expect(((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM push_messages')) as { n: number }).n).toBe(pushes);
    // still signed in: the refused sign-out did not end the session
    expect((await fromConsole('GET', '/office/api/session', cookie)).status).toBe(200);
  });

  it('refuses a sign-in another site’s page submits', async () => {
    // Name and password are right, so the origin alone must be the reason for the refusal.
    const res = await fromConsole('POST', '/office/api/sign-in', null, { username: 'admin', password: 'office123' }, { origin: 'https://evil.example' });
    expect(res.status).toBe(403);
    expect(res.cookies).toHaveLength(0);
  });

  it('lets the console’s own page change things, by its Origin or (without one) its Referer', async () => {
    const cookie = await signInConsole();
    // The second page sends no Origin, so the server has to go by the Referer, of which the path
    // does not matter.
    const pages: Array<Record<string, string>> = [{ origin: OWN }, { referer: `${OWN}/office/orders/41001`, 'sec-fetch-site': 'same-origin' }];
    for (const headers of pages) {
      const res = await fromConsole('POST', '/office/api/push', cookie, { topic: 'rider_2', notification: { body: 'Hello' } }, headers);
      expect(res.status).toBe(200);
    }
  });

  it('lets reads and scripts with the token through without any of it', async () => {
    const cookie = await signInConsole();
    // A read changes nothing, so it passes with the cookie even when another origin is named.
    expect((await fromConsole('GET', '/office/api/board', cookie, undefined, { origin: 'https://evil.example' })).status).toBe(200);
    // A browser does not add a bearer token to a request by itself, so a token request needs no
    // word on its origin.
    const scripted = await fromConsole('POST', '/office/api/push', null, { topic: 'rider_2', notification: { body: 'Hi' } }, { authorization: `Bearer ${OFFICE_TOKEN}` });
    expect(scripted.status).toBe(200);
  });
});

describe('office and rider sessions stay apart', () => {
  it('an office session cannot call a rider script, nor pass for a rider session', async () => {
    const cookie = await signInConsole();
    const token = cookie.split('=')[1];
    // Sends the office session under its own cookie name, then its token under the rider's cookie
    // name. The second shows that the sessions are told apart by more than the name of the cookie.
    for (const sent of [cookie, `zorvan_session=${token}`]) {
      const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/parcel_history.php', payload: { rid: '1', status: 'New' }, headers: { cookie: sent, origin: OWN } });
      // Rider scripts tell a refusal in the body through Result and ResponseMsg, while the push
      // API below answers with status 401.
      expect(res.json()).toMatchObject({ Result: 'false', ResponseMsg: NOT_SIGNED_IN });
      const push = await h.backend.app.inject({ method: 'POST', url: '/push/api/devices', payload: { token: 'device-token-0123456789' }, headers: { cookie: sent } });
      expect(push.statusCode).toBe(401);
    }
  });

  it.each([
    ['GET', '/office/api/board'],
    ['GET', '/office/api/session'],
    ['GET', '/office/api/board/stream'],
    ['GET', '/office/api/contact-messages'],
    ['GET', '/office/api/orders/41001'],
    ['GET', '/office/api/orders/41001/label'],
    ['POST', '/office/api/orders/41004/assignment'],
    ['POST', '/office/api/orders/41001/codes'],
    ['POST', '/office/api/push'],
  ] as const)('a rider session cannot call %s %s, nor pass for an office session', async (method, url) => {
    const rider = h.cookies['1'];
    const riderToken = rider.split('=')[1];
    // The same two tries the other way round: the rider's cookie as it is, then its token under
    // the office cookie's name.
    for (const cookie of [rider, `${OFFICE_COOKIE}=${riderToken}`]) {
      // One body serves all three POST routes, with a rider_id for the assignment and a topic for
      // the push.
      const res = await fromConsole(method, url, cookie, method === 'POST' ? { rider_id: 1, topic: 'all_riders' } : undefined);
      expect(res.status).toBe(401);
    }
  });
});

describe('the live board', () => {
  it('lists active orders with their next stop by stage, and riders with their load and last position', async () => {
    const cookie = await signInConsole();
    // Collecting 41001 first gives the board an order whose next stop is no longer its pickup.
    await h.script('parcel_status_change', change('1', '41001', 'collect', { otp: pickup('41001') }), h.cookies['1']);
    const board = (await fromConsole('GET', '/office/api/board', cookie)).json as {
      orders: Array<{ orderid: string; stage: string; next_stop: { kind: string; lat: number } | null; rider: { id: number } | null }>;
      riders: Array<{ id: number; load: number; position: { lat: number; lng: number; source: string } | null }>;
      hub: { lat: number; lng: number };
    };
    const byId = new Map(board.orders.map((o) => [o.orderid, o]));
    // The stage decides the next stop: a collected parcel goes to the hub, a new one is still to
    // be picked up, and one on its route goes to its receiver.
    expect(byId.get('41001')).toMatchObject({ stage: 'collected', next_stop: { kind: 'hub', lat: board.hub.lat }, rider: { id: 1 } });
    expect(byId.get('41002')).toMatchObject({ stage: 'new', next_stop: { kind: 'pickup', lat: 57.704607 } });
    expect(byId.get('42004')).toMatchObject({ stage: 'on_route', next_stop: { kind: 'drop' } });
    // delivered before today: not on the board
    expect(byId.has('41011')).toBe(false);
    const elin = board.riders.find((r) => r.id === 1);
    expect(elin).toMatchObject({ load: 4, position: { lat: 57.7001, lng: 11.9702, source: 'status change' } });
    // A rider with no known position gets null, so the page must expect riders without a place on
    // the map.
    expect(board.riders.find((r) => r.id === 3)?.position).toBeNull();
  });
});

describe('assigning orders', () => {
  it('creates an order for no rider, then gives it to one, who gets the pickup push', async () => {
    // Taken before the order is created, so both checks below look at the same span: first no push
    // for rider 2, then exactly one.
    const since = h.clock.now;
    const created = await h.office('POST', '/office/api/orders', newOrder({ notes: 'Ring twice' }));
    expect(created.status).toBe(201);
    const orderid = created.json.orderid as string;
    expect((await h.order(orderid))).toMatchObject({ rider_id: null, notes: 'Ring twice' });
    expect((await pushesTo('rider_2', since))).toEqual([]);

    const assigned = await h.office('POST', `/office/api/orders/${orderid}/assignment`, { rider_id: 2 });
    expect(assigned.status).toBe(200);
    expect(assigned.json).toMatchObject({ orderid, rider: { id: 2, title: 'Omar Haddad' }, next_stop: { kind: 'pickup' } });
    // The whole list is compared, so a second push would fail here. The message carries data only,
    // without a notification.
    expect((await pushesTo('rider_2', since))).toEqual([{ data: { type: 'assign_pickup_driver', order_id: orderid }, notification: null }]);
    const listed = await h.script('parcel_history', { rid: '2', status: 'New' }, h.cookies['2']);
    expect((listed.LogisticHistory as Array<{ orderid: string }>).map((o) => o.orderid)).toContain(orderid);
  });

  it('reassigns an active order: it leaves one rider’s list for the other’s, both are told, the page names both', async () => {
    const since = h.clock.now;
    const res = await h.office('POST', '/office/api/orders/43004/assignment', { rider_id: 2 });
    expect(res.status).toBe(200);
    // The order was collected already, and keeps that stage when it changes hands.
    expect((await h.order('43004'))).toMatchObject({ rider_id: 2, stage: 'collected', old_rider_id: null, transfer_status: null });
    expect((await pushesTo('rider_3', since))).toEqual([{ data: { type: 'office_unassignment', order_id: '43004' }, notification: expect.objectContaining({ body: 'The office gave it to another rider.' }) }]);
    expect((await pushesTo('rider_2', since))[0].data).toMatchObject({ type: 'office_assignment', order_id: '43004' });
    const sara = await h.script('parcel_history', { rid: '3', status: 'Ongoing' }, h.cookies['3']);
    // The number is looked for with its quotes, so a longer number that contains it does not
    // match. The list is replaced by an empty one when the answer has none.
    expect(JSON.stringify(sara.LogisticHistory ?? [])).not.toContain('"43004"');
    const page = await h.office('GET', '/office/api/orders/43004');
    // Events run from oldest to newest, so at(-1) is the reassignment just made.
    expect((page.json.events as Array<Record<string, unknown>>).at(-1)).toMatchObject({ action: 'reassign', actor_name: 'Office', from_rider_name: 'Sara Lindqvist', to_rider_name: 'Omar Haddad' });
    // once more to the same rider: nothing changes, nobody is told
    const again = await h.office('POST', '/office/api/orders/43004/assignment', { rider_id: 2 });
    expect(again.status).toBe(200);
    // Still one message after the second call, so repeating an assignment sends nothing.
    expect((await pushesTo('rider_2', since))).toHaveLength(1);
  });

  it('unassigns an order: it leaves the rider’s lists and the rider is told', async () => {
    const since = h.clock.now;
    // An explicit null takes the order from its rider; leaving the member out is an error, as the
    // table of refusals below shows.
    const res = await h.office('POST', '/office/api/orders/43003/assignment', { rider_id: null });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ rider: null });
    expect((await h.order('43003')).rider_id).toBeNull();
    expect((await pushesTo('rider_3', since)).map((p) => p.data.type)).toEqual(['office_unassignment']);
  });

  it('is refused while a handover request for the order waits for its answer, and allowed once it is answered', async () => {
    const asked = await h.script('reassign_request', { rid: '3', target_rid: '1', oid: '43002', pids: '43002' }, h.cookies['3']);
    expect(asked.Result).toBe('true');
    const since = h.clock.now;
    const refused = await h.office('POST', '/office/api/orders/43002/assignment', { rider_id: 2 });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/Sara Lindqvist has asked Elin Johansson to take over order #43002/);
    // Taking the order from its rider is refused just like giving it to another one, since either
    // would settle a request that rider 1 has yet to answer.
    expect((await h.office('POST', '/office/api/orders/43002/assignment', { rider_id: null })).status).toBe(409);
    expect((await h.order('43002')).rider_id).toBe(3);
    expect((await pushesTo('rider_2', since))).toEqual([]);

    // Rider 1 says no, which closes the request and leaves the order with rider 3, free to be
    // assigned.
    await h.script('reassign_respond', { rid: '1', request_id: asked.request_id, response: 'reject', oid: '43002' }, h.cookies['1']);
    const allowed = await h.office('POST', '/office/api/orders/43002/assignment', { rider_id: 2 });
    expect(allowed.status).toBe(200);
    // the declined mark of the handover is gone with the new assignment
    expect((await h.order('43002'))).toMatchObject({ rider_id: 2, transfer_status: null, old_rider_id: null });
  });

  // The status tells the reasons apart: 404 for an order that does not exist, 409 for one whose
  // state forbids it, 422 for a proper rider id without a rider, and 400 for a body that cannot be
  // read as a request.
  it.each([
    ['an unknown order', '99999', { rider_id: 1 }, 404],
    ['a delivered order', '41011', { rider_id: 2 }, 409],
    ['an unknown rider', '41002', { rider_id: 77 }, 422],
    ['a rider id that is no number', '41002', { rider_id: 'two' }, 400],
    ['no rider member', '41002', {}, 400],
  ])('refuses %s', async (_case, orderid, body, status) => {
    // Most cases name order 41002, so its rider is the one compared before and after.
    const before = (await h.order('41002')).rider_id;
    const res = await h.office('POST', `/office/api/orders/${orderid}/assignment`, body);
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
    expect((await h.order('41002')).rider_id).toBe(before);
  });

  it('refuses a rider whose account is not active', async () => {
    (await h.backend.ctx.db.run("UPDATE riders SET status = '0' WHERE id = 3"));
    try {
      const res = await h.office('POST', '/office/api/orders/41003/assignment', { rider_id: 3 });
      expect(res.status).toBe(422);
      expect((await h.order('41003')).rider_id).toBe(1);
    } finally {
      // Done in finally, so rider 3 is active again even when a check above fails; the tests share
      // the database.
      (await h.backend.ctx.db.run("UPDATE riders SET status = '1' WHERE id = 3"));
    }
  });
});

describe('new codes', () => {
  it('makes the old pickup code useless and the new one work, and opens a code entry locked by wrong tries', async () => {
    const old = pickup('42001');
    // Five wrong tries lock the code entry. The guess is 000000 unless that happens to be the
    // right code, in which case it is 111111, so every try is surely wrong.
    for (let i = 0; i < 5; i++) await h.script('parcel_status_change', change('2', '42001', 'collect', { otp: old === '000000' ? '111111' : '000000' }), h.cookies['2']);
    // The right code is refused as well, which proves the lock is on before the office makes new
    // codes.
    const locked = await h.script('parcel_status_change', change('2', '42001', 'collect', { otp: old }), h.cookies['2']);
    expect(locked.ResponseCode).toBe('429');

    const res = await h.office('POST', '/office/api/orders/42001/codes');
    expect(res.status).toBe(200);
    const { pickup_code: fresh, drop_code: drop } = res.json as { pickup_code: string; drop_code: string };
    expect(fresh).toMatch(/^\d{6}$/);
    expect(drop).toMatch(/^\d{6}$/);
    // The new code could come out equal to the old one, and then the old one would rightly work,
    // so the check is left out in that case.
    if (fresh !== old) {
      const refused = await h.script('parcel_status_change', change('2', '42001', 'collect', { otp: old }), h.cookies['2']);
      expect(refused).toMatchObject({ Result: 'false', ResponseCode: '401' });
    }
    // Succeeds without any wait, so the new codes have also ended the lock.
    const collected = await h.script('parcel_status_change', change('2', '42001', 'collect', { otp: fresh }), h.cookies['2']);
    expect(collected.Result).toBe('true');
    // never shown again
    const page = await h.office('GET', '/office/api/orders/42001');
    expect(JSON.stringify(page.json)).not.toContain(fresh);
    expect((page.json.events as Array<{ action: string }>).map((e) => e.action)).toContain('codes_reissued');
  });

  it('refuses new codes for a delivered order', async () => {
    // The stored hash is compared before and after, so a refusal that still replaced the code
    // would be noticed.
    const hash = (await h.order('41011')).pickup_code_hash;
    expect((await h.office('POST', '/office/api/orders/41011/codes')).status).toBe(409);
    expect((await h.order('41011')).pickup_code_hash).toBe(hash);
  });
});

describe('contact messages', () => {
  it('pages the riders’ messages newest first, with the rider named', async () => {
    const insert = 'INSERT INTO contact_messages (rider_id, name, email, message, created_at) VALUES (?, ?, ?, ?, ?)';
    // Even numbers belong to rider 2 and odd ones to rider 1, each a millisecond after the last,
    // so Message 5 is the newest.
    for (let i = 1; i <= 5; i++) await h.backend.ctx.db.run(insert, [i % 2 === 0 ? 2 : 1, `Name ${i}`, '', `Message ${i}`, START + i]);
    const first = await h.office('GET', '/office/api/contact-messages?limit=3');
    expect(first.status).toBe(200);
    const page = first.json as { messages: Array<{ message: string; rider: { title: string } }>; next_before: number };
    expect(page.messages.map((m) => m.message)).toEqual(['Message 5', 'Message 4', 'Message 3']);
    // The second on the page is Message 4, an even number, so it must name rider 2.
    expect(page.messages[1].rider.title).toBe('Omar Haddad');
    // next_before from one page is the `before` of the next: five messages at three a page make a
    // page of 3 and a page of 2.
    const second = (await h.office('GET', `/office/api/contact-messages?limit=3&before=${page.next_before}`)).json as typeof page;
    expect(second.messages.map((m) => m.message)).toEqual(['Message 2', 'Message 1']);
    // null means there is nothing older, which is how a caller knows when to stop.
    expect(second.next_before).toBeNull();
    // A position that is no number is refused, not quietly read as the first page.
    expect((await h.office('GET', '/office/api/contact-messages?before=soon')).status).toBe(400);
  });
});

describe('demo office accounts', () => {
  it('are seeded into a database that has riders but no office accounts yet, once', async () => {
    const { seedOfficeAccounts } = await import('../src/seed/office');
    const db = h.backend.ctx.db;
    // Leaves the riders but no office accounts, which is the state in which seeding has something
    // to do.
    (await db.run('DELETE FROM office_accounts'));
    const lines = await seedOfficeAccounts(h.backend.ctx);
    expect(lines.join('\n')).toContain('admin / office123');
    // The second call finds the accounts from the first, adds nothing and so has no lines to
    // report.
    expect(await seedOfficeAccounts(h.backend.ctx)).toEqual([]);
    // The account must really work, not just be named in the lines.
    expect(await signInConsole()).toContain(OFFICE_COOKIE);
  });
});
