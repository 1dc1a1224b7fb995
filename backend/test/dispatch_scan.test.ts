/*
 * Drives the `dispatch_scan` script through a harness that is started once, then checks both the
 * answer the app would see and the `dispatch` events left in the store. Tests that need an order
 * of their own create it through the office API, set its stage with a direct update and scan it.
 * Others use order 42004, which belongs to rider 2 and keeps its events from one test to the next.
 * The clock is shared as well, so a test that moves it sets it back to `START`. Where the outcome
 * hangs on a change between check and write, tests call `recordDispatch` directly, because a scan
 * cannot be stopped halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';
import { dispatchStages } from '../src/domain/dispatch';
import { recordDispatch } from '../src/repositories/dispatch';
import type { OrderStage } from '../src/repositories/orders';
import { change, startHarness, type Answer, type Harness } from './order_harness';

/**
 * Months count from zero here, so 4 is May: noon on 20 May 2026 in the machine's local time. Event
 * times are compared as exact offsets from this value, which works because tests set the harness
 * clock themselves.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
/**
 * Assigned only in `beforeAll`, after the `it.each` tables have been built. Tables therefore hold
 * functions of an id or rider keys, and the test body turns them into codes and cookies.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

type Rider = '1' | '2' | '3';

/** A scan as the app sends it: `rid` a number, the position numbers. */
const scanBody = (rid: unknown, qr_data: string, lats: unknown = 57.70012, longs: unknown = 11.97021) => ({ rid, qr_data, lats, longs });

/**
 * The session cookie comes from `rider`, while the rider id in the body comes from `scanBody`, so
 * a test can make the two disagree. When `body` is passed it is sent as it stands and `qr` is
 * ignored.
 */
const scan = (rider: Rider, qr: string, body: Record<string, unknown> = scanBody(Number(rider), qr)): Promise<Answer> =>
  h.script('dispatch_scan', body, h.cookies[rider]);

/** What the app counts as success: `Result` "true", or else `ResponseCode` "200"; texts only. */
function appSuccess(answer: Answer): boolean {
  // The type checks come before the comparison, so an answer with a boolean true or a numeric 200
  // fails the test here instead of merely counting as no success.
  expect(typeof answer.Result).toBe('string');
  expect(typeof answer.ResponseCode).toBe('string');
  expect(typeof answer.ResponseMsg).toBe('string');
  return answer.Result === 'true' || answer.ResponseCode === '200';
}

/**
 * Keeps only the `dispatch` events, so the `create` and `hub_confirm` events of the same order do
 * not disturb the counts.
 */
const dispatches = async (orderid: string) => (await h.events(orderid)).filter((e) => e.action === 'dispatch');

/**
 * Filled by `orderAt` under the order id. The delivery test needs the code as its `otp`, and the
 * create answer is where these tests get it.
 */
const dropCodes = new Map<string, string>();

/** A fresh order of a rider, put straight at a stage. */
async function orderAt(rider: Rider, stage: OrderStage, extra: Record<string, unknown> = {}): Promise<string> {
  // `extra` is spread last, so it can add or override a member, such as the `package_number` some
  // tests choose themselves.
  const created = await h.office('POST', '/office/api/orders', {
    rider_id: Number(rider),
    pick_address: 'Kungsgatan 5, 411 19 Göteborg',
    pick_lat: '57.7046',
    pick_lng: '11.9629',
    pick_name: 'Test Sender',
    pick_mobile: '+46701740690',
    drop_address: 'Linnégatan 10, 413 04 Göteborg',
    drop_lat: '57.6965',
    drop_lng: '11.9524',
    ...extra,
  });
  expect(created.status).toBe(201);
  const { orderid, drop_code } = created.json as { orderid: string; drop_code: string };
  dropCodes.set(orderid, drop_code);
  // Writes the stage straight to the table, skipping the steps that normally lead there. An order
  // put at `on_route` this way has no `hub_confirm` event; a test that needs one must go through
  // the office route.
  (await h.backend.ctx.db.run('UPDATE orders SET stage = ? WHERE orderid = ?', [stage, orderid]));
  return orderid;
}

describe('a package out for delivery', () => {
  it('records who dispatched it, when and where, and names the package in a success answer', async () => {
    // Moves the clock away from `START`, so the event time proves that the scan's own moment is
    // recorded.
    h.clock.now = START + 5 * 60_000;
    const answer = await scan('2', 'GBG-PKG-42004');
    expect(appSuccess(answer)).toBe(true);
    expect(answer).toMatchObject({ Result: 'true', ResponseCode: '200', orderid: '42004', package_number: 'GBG-PKG-42004' });
    expect(answer.ResponseMsg).toBe('Package GBG-PKG-42004 dispatched for delivery.');
    // A dispatch leaves the stage alone, hence `on_route` on both sides. The position goes in as
    // numbers and is stored as text.
    expect((await dispatches('42004')).map((e) => [e.actor, e.from_stage, e.to_stage, e.lat, e.lng, e.at])).toEqual([
      ['rider:2', 'on_route', 'on_route', '57.70012', '11.97021', START + 5 * 60_000],
    ]);
    expect((await h.order('42004')).stage).toBe('on_route');
    h.clock.now = START;
  });

  it.each([
    ['the package number', (id: string) => `GBG-PKG-${id}`],
    ['the package number in small letters with blanks around', (id: string) => `  gbg-pkg-${id}\t`],
    ['the order number', (id: string) => `ZV-${id}`],
    ['the order number in mixed case', (id: string) => ` zV-${id} `],
    ['the bare order id', (id: string) => id],
    ['the order id with blanks', (id: string) => `\n${id}  `],
    ['the order id as the app shows it, with "#"', (id: string) => `#${id}`],
  ])('finds the package by %s', async (_name, code) => {
    // Each form of the code gets a fresh order, because a second scan of the same one would be a
    // repeat and add no event.
    const id = await orderAt('1', 'on_route');
    const answer = await scan('1', code(id));
    expect(answer).toMatchObject({ Result: 'true', orderid: id });
    expect((await dispatches(id))).toHaveLength(1);
  });

  it('matches a code letter for letter, never as a pattern', async () => {
    // Both `_` and `%` are wildcards in an SQL LIKE. As a pattern, `Lab_el%1` would accept
    // `LabXelY1`, with X for `_` and Y for `%`, so that scan must end in 404. Letter case is still
    // ignored, which the second scan shows.
    const id = await orderAt('1', 'on_route', { package_number: 'Lab_el%1' });
    expect(await scan('1', 'LabXelY1')).toMatchObject({ Result: 'false', ResponseCode: '404' });
    expect(await scan('1', 'lab_EL%1')).toMatchObject({ Result: 'true', orderid: id });
  });

  it('takes the rider’s own package when a code also names another rider’s', async () => {
    // With an own order id N, the code `ZV-N` fits both this order's number and the other rider's
    // package number. Picking the other match would end in a refusal for a package the rider does
    // hold.
    const own = await orderAt('3', 'on_route');
    // The office gave another rider's package a number that is this order's order number.
    await orderAt('1', 'on_route', { package_number: `ZV-${own}` });
    expect(await scan('3', `ZV-${own}`)).toMatchObject({ Result: 'true', orderid: own });
  });

  it.each([
    ['numbers', 57.6961, 11.9512, '57.6961', '11.9512'],
    ['texts', ' 57.6961 ', '11.9512', '57.6961', '11.9512'],
    ['no fix (the app sends 0.0 and 0.0)', 0.0, 0.0, null, null],
    ['a latitude off the globe', 91, 11.95, null, null],
    ['a longitude that is no number', 57.69, 'east', null, null],
    ['blank texts', '', ' ', null, null],
    ['nulls', null, null, null, null],
  ])('dispatches with a position of %s and keeps only a usable one', async (_name, lats, longs, lat, lng) => {
    const id = await orderAt('1', 'on_route');
    // A position is kept or dropped as a pair: latitude 91 with the valid longitude 11.95 stores
    // null for both. An unusable position does not stop the dispatch, and a usable text is stored
    // without its blanks.
    expect(await scan('1', id, scanBody(1, id, lats, longs))).toMatchObject({ Result: 'true' });
    expect((await dispatches(id)).map((e) => [e.lat, e.lng])).toEqual([[lat, lng]]);
  });

  it('dispatches when the position members are missing', async () => {
    const id = await orderAt('1', 'on_route');
    // Here the keys are absent altogether, which is a different input from the explicit nulls in
    // the table above.
    expect(await scan('1', id, { rid: 1, qr_data: id })).toMatchObject({ Result: 'true' });
    expect((await dispatches(id)).map((e) => [e.lat, e.lng])).toEqual([[null, null]]);
  });
});

describe('a package scanned again', () => {
  it('answers success saying it was already dispatched, and records it once', async () => {
    const id = await orderAt('1', 'on_route');
    h.clock.now = START + 60_000;
    expect(await scan('1', `GBG-PKG-${id}`)).toMatchObject({ Result: 'true' });
    h.clock.now = START + 2 * 60_000;
    // The repeat differs from the first scan in code form, position and time. If it overwrote the
    // event, the stored latitude would be 57.6 and the time two minutes past `START` instead of
    // 57.70012 and one minute.
    const again = await scan('1', `zv-${id}`, scanBody(1, `zv-${id}`, 57.6, 11.9));
    expect(appSuccess(again)).toBe(true);
    expect(again.ResponseMsg).toBe(`Package GBG-PKG-${id} was already dispatched.`);
    expect(again.dispatched_at).toBe(new Date(START + 60_000).toISOString());
    expect((await dispatches(id)).map((e) => [e.lat, e.at])).toEqual([['57.70012', START + 60_000]]);
    h.clock.now = START;
  });

  it('records one dispatch when two scans of the package race', async () => {
    const id = await orderAt('1', 'on_route');
    // The three scans use different code forms but mean one package. Which of them wins is left
    // open; the test only asks that two report a repeat and one event exists.
    const answers = await Promise.all([scan('1', id), scan('1', `GBG-PKG-${id}`), scan('1', `ZV-${id}`)]);
    expect(answers.map((a) => a.Result)).toEqual(['true', 'true', 'true']);
    expect(answers.filter((a) => /already dispatched/.test(a.ResponseMsg))).toHaveLength(2);
    expect((await dispatches(id))).toHaveLength(1);
  });

  it('answers the later of two scans that both found the package undispatched as a repeat', async () => {
    const id = await orderAt('1', 'on_route');
    // `recordDispatch` takes the row's `id`, not the `orderid` text that scans and office routes
    // use.
    const orderId = (await h.order(id)).id;
    // Both passed the check before either wrote: the store decides.
    const record = (at: number) => recordDispatch(h.backend.ctx.db, orderId, dispatchStages, { riderId: 1, actor: 'rider:1', lat: null, lng: null, now: at });
    expect((await record(START + 1))).toMatchObject({ kind: 'recorded', event: { at: START + 1 } });
    // The repeat hands back the event of the first call, at `START + 1`, which is how an answer
    // can name the original dispatch time.
    expect((await record(START + 2))).toMatchObject({ kind: 'repeat', event: { at: START + 1 } });
    expect((await dispatches(id))).toHaveLength(1);
  });

  it.each([
    ['delivered', 'completed', 1],
    ['handed to another rider', 'on_route', 3],
  ] as const)('writes nothing when the package was %s between the check and the write', async (_name, stage, owner) => {
    const id = await orderAt('1', 'on_route');
    // Stands for a change that lands after the check passed. The first row alters only the stage
    // and the second only the owner, so each condition is tested alone while the call still claims
    // rider 1. The `moved` outcome then carries the order as it now stands.
    (await h.backend.ctx.db.run('UPDATE orders SET stage = ?, rider_id = ? WHERE orderid = ?', [stage, owner, id]));
    const outcome = (await recordDispatch(h.backend.ctx.db, (await h.order(id)).id, dispatchStages, { riderId: 1, actor: 'rider:1', lat: null, lng: null, now: START }));
    expect(outcome).toMatchObject({ kind: 'moved', order: { orderid: id, stage, rider_id: owner } });
    expect((await dispatches(id))).toHaveLength(0);
  });

  it('lets the rider a package was handed to dispatch it again as their own', async () => {
    const id = await orderAt('1', 'on_route');
    await scan('1', id);
    // The earlier event stays in the history when the owner changes. A repeat is therefore judged
    // by the present rider: rider 3 gets a fresh dispatch although rider 1 already has one on the
    // same order.
    (await h.backend.ctx.db.run('UPDATE orders SET rider_id = 3 WHERE orderid = ?', [id]));
    expect(await scan('1', id)).toMatchObject({ Result: 'false', ResponseCode: '403' });
    expect(await scan('3', id)).toMatchObject({ Result: 'true', ResponseMsg: `Package GBG-PKG-${id} dispatched for delivery.` });
    expect((await dispatches(id)).map((e) => e.actor)).toEqual(['rider:1', 'rider:3']);
  });

  it('leaves the order’s own steps as they were: a resent hub confirmation is answered as the first', async () => {
    const id = await orderAt('1', 'submitted');
    expect((await h.office('POST', `/office/api/orders/${id}/hub-confirmation`)).status).toBe(200);
    expect(await scan('1', id)).toMatchObject({ Result: 'true' });
    // By now `dispatch` is the newest event, not `hub_confirm`. The resent confirmation must still
    // be recognised as a repeat and add no second `hub_confirm`.
    const resent = await h.office('POST', `/office/api/orders/${id}/hub-confirmation`);
    expect(resent).toMatchObject({ status: 200, json: { stage: 'on_route' } });
    expect((resent.json.events as Array<{ action: string }>).map((e) => e.action)).toEqual(['create', 'hub_confirm', 'dispatch']);
  });
});

describe('a package that may not be dispatched', () => {
  it.each([
    ['new', /cannot be dispatched yet: it has not been collected/],
    ['collected', /cannot be dispatched yet: hand it in at the Central Office Hub first/],
    ['submitted', /cannot be dispatched yet: the office has not confirmed its hand-in/],
    ['completed', /has already been delivered/],
  ] as const)('refuses a package at stage %s, saying why, and records nothing', async (stage, message) => {
    const id = await orderAt('1', stage);
    // These orders carry no dispatch event, so the stage alone decides. A completed package that
    // was dispatched earlier gets a success answer instead, as the last test here shows.
    const answer = await scan('1', `GBG-PKG-${id}`);
    expect(appSuccess(answer)).toBe(false);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(answer.ResponseMsg).toMatch(message);
    expect(answer.ResponseMsg).toContain(`GBG-PKG-${id}`);
    expect((await dispatches(id))).toHaveLength(0);
    expect((await h.order(id)).stage).toBe(stage);
  });

  it('refuses another rider’s package, saying it is not assigned to this rider, and records nothing', async () => {
    const answer = await scan('1', 'GBG-PKG-42004');
    expect(appSuccess(answer)).toBe(false);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '403' });
    expect(answer.ResponseMsg).toMatch(/^Package GBG-PKG-42004 is not assigned to you/);
    // Looks for rider 1 as the actor rather than for an empty list, since rider 2 may already have
    // dispatched this shared order.
    expect((await dispatches('42004')).map((e) => e.actor)).not.toContain('rider:1');
  });

  it.each([
    ['a code nobody uses', 'GBG-PKG-99999', /No package matches the code "GBG-PKG-99999"/],
    ['a long code, cut in the message', 'Q'.repeat(300), new RegExp(`"${'Q'.repeat(40)}…"`)],
  ])('answers %s with a clear failure', async (_name, code, message) => {
    // No order belongs to such a code, so the count runs over the whole table. In the 300-letter
    // case the pattern ties the opening quote to exactly 40 letters and an ellipsis, so any other
    // cut fails.
    const before = (await h.backend.ctx.db.get("SELECT COUNT(*) AS n FROM order_events WHERE action = 'dispatch'"));
    const answer = await scan('1', code);
    expect(appSuccess(answer)).toBe(false);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '404' });
    expect(answer.ResponseMsg).toMatch(message);
    expect((await h.backend.ctx.db.get("SELECT COUNT(*) AS n FROM order_events WHERE action = 'dispatch'"))).toEqual(before);
  });

  it.each([
    ['a blank code', scanBody(1, '   '), /No code came through/],
    ['no code at all', { rid: 1, lats: 0, longs: 0 }, /Invalid request/],
    ['a code that is an object', { rid: 1, qr_data: { id: 1 } }, /Invalid request/],
  ])('answers %s with the envelope, not an error', async (_name, body, message) => {
    // The empty code argument has no effect, because the table's body replaces the default one.
    const answer = await scan('1', '', body);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '400' });
    expect(answer.ResponseMsg).toMatch(message);
  });
});

describe('who may dispatch', () => {
  it.each([
    ['no session', scanBody(2, 'GBG-PKG-42004'), undefined, NOT_SIGNED_IN],
    ['a forged session', scanBody(2, 'GBG-PKG-42004'), 'zorvan_session=forged', NOT_SIGNED_IN],
    ["another rider's id", scanBody(2, 'GBG-PKG-42004'), '1', WRONG_RIDER],
    ['rid 0 (no rider stored on the phone)', scanBody(0, 'GBG-PKG-42004'), '2', WRONG_RIDER],
    ['rid null (a stored rider without an id)', scanBody(null, 'GBG-PKG-42004'), '2', WRONG_RIDER],
  ])('refuses %s and records nothing', async (_name, body, who, message) => {
    const before = (await dispatches('42004')).length;
    // `who` is either absent, a complete cookie text to send unchanged, or a rider key to look up
    // now that the harness has its cookies.
    const cookie = who === undefined ? undefined : who.startsWith('zorvan') ? who : h.cookies[who as Rider];
    const answer = await h.script('dispatch_scan', body, cookie);
    expect(appSuccess(answer)).toBe(false);
    expect(answer.ResponseMsg).toBe(message);
    expect((await dispatches('42004'))).toHaveLength(before);
  });

  it('takes the rider id as text too', async () => {
    const id = await orderAt('2', 'on_route');
    // The id arrives as text with blanks around it and must still equal the session's rider 2.
    expect(await scan('2', id, scanBody(' 2 ', id))).toMatchObject({ Result: 'true' });
  });
});

describe('a dispatched package delivered', () => {
  it('answers a later scan as already dispatched, without touching the delivery', async () => {
    const id = await orderAt('2', 'on_route');
    expect(await scan('2', id)).toMatchObject({ Result: 'true' });
    // Delivery goes through the real script with the drop code from `orderAt`, so the order
    // reaches `completed` with its dispatch event still in place. The scan after it must find that
    // event before the stage is judged, or it would be refused with 409.
    const delivered = await h.script('parcel_status_change', change('2', id, 'complete', { otp: dropCodes.get(id) }), h.cookies['2']);
    expect(delivered).toMatchObject({ Result: 'true' });
    expect(await scan('2', id)).toMatchObject({ Result: 'true', ResponseMsg: `Package GBG-PKG-${id} was already dispatched.` });
    expect((await h.order(id)).stage).toBe('completed');
  });
});
