/*
 * Checks the parcel history script against the seeded orders: who may ask, which orders each list
 * holds and in what order, and which members an order carries. The last part feeds the server's
 * table of stage members to the app's own rules, then compares it with what the script really
 * sends. The file starts its own backend on a clock that never moves and signs in three riders
 * once. Tests read that shared data, and the one that adds an order deletes it again, because the
 * others compare exact lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { demoOrders } from '../src/seed/orders';
import { buildBackend, type Backend } from '../src/server';
import { insertOrder, localDateTime, orderStages, type NewOrder, type OrderStage } from '../src/repositories/orders';
import { stageMembers, type StageMembers } from '../src/wire/logistic_history';
import { LogisticHistory } from '../../app/src/model/porcel_model/porcel_model';
import { _isAlreadySubmitted, _isDeliveryFlow, _isHubSubmission, _isPickupPending } from '../../app/src/screens/Parcel/parcel_live_flow_screen/stage_rules';
import { testStore, type TestStore } from './test_store';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';

// Fixed local noon, so "days ago" never straddles midnight.
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime();
let backend: Backend;
let dataDir: string;
let store: TestStore;
/**
 * Filled once by beforeAll, keyed by rider id, so it can be used inside tests but not in the
 * tables that are built before them.
 */
const cookies: Record<string, string> = {};

/**
 * LogisticHistory is optional because a refusal may come without it.
 */
type Answer = { Result: string; ResponseCode: string; ResponseMsg: string; LogisticHistory?: Array<Record<string, unknown>> };

async function signIn(mobile: string): Promise<string> {
  const res = await backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password: 'rider123' } });
  const session = res.cookies.find((c) => c.name === 'zorvan_session');
  if (!session) throw new Error(`no session for ${mobile}: ${res.body}`);
  return `zorvan_session=${session.value}`;
}

async function history(body: Record<string, unknown>, cookie?: string): Promise<Answer> {
  const res = await backend.app.inject({ method: 'POST', url: '/de_api/parcel_history.php', payload: body, headers: cookie ? { cookie } : {} });
  // Refusals also arrive with HTTP status 200 and are told apart by Result, so this holds for both
  // outcomes.
  expect(res.statusCode).toBe(200);
  return res.json() as Answer;
}

/**
 * Sends the rider's own id with that rider's session, so access never gets in the way of the list
 * being tested.
 */
const ask = (rider: '1' | '2' | '3', status: string) => history({ rid: rider, dzone: 'Centrum', vid: 'V', status }, cookies[rider]);
/**
 * An answer without a list reads as no orders, which lets a test compare ids without checking the
 * member first.
 */
const ids = (a: Answer) => (a.LogisticHistory ?? []).map((o) => o.orderid);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-history-'));
  store = await testStore();
  // The clock is a constant, so the seed's dates and the dates worked out from demoOrders(NOW) in
  // the tests agree.
  backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 'test-office-token' }), dataDir, databaseUrl: store.databaseUrl, seed: true, appDist: dataDir }, () => NOW);
  for (const [id, mobile] of [['1', '9000000001'], ['2', '9000000002'], ['3', '9000000003']]) cookies[id] = await signIn(mobile);
}, 30_000);
afterAll(async () => {
  // Closed before the store and the directory are removed, as the backend works on both.
  await backend.app.close();
  await store.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('parcel_history.php access', () => {
  // The third column says who asks: undefined for no cookie, a text starting with zorvan for a raw
  // cookie, otherwise the id of a signed-in rider.
  it.each([
    ['no session', { rid: '1', status: 'New' }, undefined, NOT_SIGNED_IN],
    ['a session that is not known', { rid: '1', status: 'New' }, 'zorvan_session=forged', NOT_SIGNED_IN],
    ["another rider's id", { rid: '2', status: 'New' }, '1', WRONG_RIDER],
    ['no rider id', { rid: '', status: 'New' }, '1', WRONG_RIDER],
  ])('refuses %s', async (_name, body, who, message) => {
    const answer = await history(body, who === undefined ? undefined : who.startsWith('zorvan') ? who : cookies[who]);
    expect(answer).toMatchObject({ Result: 'false', ResponseMsg: message });
    // A refusal may leave the list out or send it empty, but it must carry no orders.
    expect(answer.LogisticHistory ?? []).toEqual([]);
  });

  it.each([
    ['an unknown status', { rid: '1', status: 'Archived' }],
    ['no status', { rid: '1' }],
    ['a status that is no text', { rid: '1', status: { name: 'New' } }],
  ])('answers "false" for %s', async (_name, body) => {
    // The session and the rider id are valid, so the status alone causes the refusal.
    const answer = await history(body, cookies['1']);
    expect(answer.Result).toBe('false');
    expect(answer.ResponseMsg).not.toBe('');
    // "Not found" is the wording for a list without orders, so a bad status must not use it, or it
    // would pass for an empty list.
    expect(answer.ResponseMsg.toLowerCase()).not.toContain('not found');
  });

  it('takes the rider id as a number too, and the status in any letter case', async () => {
    // The number 1 must match the session's rider just as the text '1' does, and a lower-case
    // status must still find the list.
    expect(ids(await history({ rid: 1, dzone: 'Centrum', vid: 'V', status: 'new' }, cookies['1']))).toEqual(['41001', '41002', '41003']);
  });
});

describe('parcel_history.php lists', () => {
  // The comparison is exact, so it catches a missing order, one of another rider and a wrong order
  // of rows alike.
  it.each([
    ['1', 'New', ['41001', '41002', '41003']],
    ['1', 'Ongoing', ['41004']],
    ['1', 'Completed', ['41011', '41012', '41013', '41014', '41015']],
    ['2', 'Ongoing', ['42004']],
    ['2', 'Completed', ['42011', '42012', '42013']],
    ['3', 'New', ['43001', '43002', '43003']],
  ] as const)('rider %s, %s: only own orders, in order', async (rider, status, expected) => {
    const answer = await ask(rider, status);
    expect(answer).toMatchObject({ Result: 'true', ResponseCode: '200' });
    expect(ids(answer)).toEqual(expected);
  });

  it('completed orders come newest first, with the dates of the seed', async () => {
    const answer = await ask('1', 'Completed');
    // The seed counts riders from 0, so its rider 0 is the one who signs in as '1'.
    const seeded = demoOrders(NOW).filter((o) => o.rider === 0 && o.stage === 'completed');
    expect(answer.LogisticHistory?.map((o) => o.logistic_date)).toEqual(seeded.map((o) => o.logisticDate));
    // The first ten characters are the date without the time, in a form that sorts correctly as
    // text.
    const days = answer.LogisticHistory!.map((o) => String(o.logistic_date).slice(0, 10));
    expect([...days].sort().reverse()).toEqual(days);
    // No two orders share a day. With equal days, the sorted comparison above could pass for rows
    // in a wrong order.
    expect(new Set(days).size).toBe(days.length);
  });

  it('a rider without completed orders gets "false" with a "not found" message', async () => {
    const answer = await ask('3', 'Completed');
    // An empty list is answered with "false" and a message, not with "true" and an empty array.
    expect(answer.Result).toBe('false');
    expect(answer.ResponseMsg.toLowerCase()).toContain('not found');
  });

  it('each order carries every member the app reads, as text, and no codes', async () => {
    const [order] = (await ask('1', 'New')).LogisticHistory!;
    // Comparing the keys as an array fixes their names, their number and their order; a new member
    // has to be added here too.
    expect(Object.keys(order)).toEqual([
      'package_number', 'orderid', 'pick_address', 'drop_address', 'logistic_date', 'total', 'old_rider_id',
      'old_rider_name', 'old_rider_phone', 'transfer_status', 'transfer_rid', 'transfer_rider_name',
      'transfer_rider_phone', 'transfer_seconds_left', 'p_method_name', 'p_method_img', 'status', 'pick_lat', 'pick_lng', 'drop_lat',
      'drop_lng', 'order_number', 'pickup_route', 'delivery_route', 'route_name', 'distance', 'is_collected',
      'is_submitted', 'btn_text', 'action', 'pickup_otp', 'drop_otp', 'proof_photo', 'return_to_sender',
    ]);
    // Pairing the key with the result makes a failure show which member is neither text nor null.
    for (const [key, value] of Object.entries(order)) expect([key, value === null || typeof value === 'string']).toEqual([key, true]);
    for (const key of ['pick_lat', 'pick_lng', 'drop_lat', 'drop_lng']) expect(String(order[key])).toMatch(/^-?\d+\.\d+$/);
    expect(order).toMatchObject({ orderid: '41001', pickup_otp: null, drop_otp: null, old_rider_id: null, transfer_rid: null, proof_photo: 'optional' });
    const seeded = demoOrders(NOW).find((o) => o.orderid === '41001')!;
    // Searches the whole order as text, so a code would be found in whichever member it turned up.
    expect(JSON.stringify(order)).not.toContain(seeded.pickupCode);
    expect(JSON.stringify(order)).not.toContain(seeded.dropCode);
  });

  it('lists a newly completed order first and moves it out of the active lists', async () => {
    const db = backend.ctx.db;
    const base = (await db.get("SELECT * FROM orders WHERE orderid = '41011'")) as NewOrder & { id: number; created_at: number; updated_at: number };
    // The id and the two timestamps are dropped so that the insert makes a row of its own and not
    // a second one with the id of 41011.
    const { id: _id, created_at: _c, updated_at: _u, ...copy } = base;
    // The copy is dated three days back by logistic_date but was completed a minute before NOW, so
    // it is its completion that makes it the newest.
    (await insertOrder(db, { ...copy, orderid: '41099', logistic_date: localDateTime(NOW - 3 * 86_400_000), completed_at: NOW - 60_000 }, [], NOW));
    try {
      expect(ids(await ask('1', 'Completed'))[0]).toBe('41099');
      expect(ids(await ask('1', 'New'))).not.toContain('41099');
    } finally {
      // In finally, so that the extra row is gone even when an expectation fails; the store is
      // shared with the tests that follow.
      (await db.run("DELETE FROM orders WHERE orderid = '41099'"));
    }
  });
});

/** The stage the app reads from the members, by its own rules in the action button's order. */
function appStage(members: StageMembers): string {
  // Goes through fromJson so that the rules see the members as the app parses them. The order of
  // the checks matters, as the first match wins, and unlike appView in the harness the delivery
  // rule is really asked, so a finished order can end as none.
  const o = LogisticHistory.fromJson({ ...members });
  if (_isAlreadySubmitted(o)) return 'waiting for the office';
  if (_isPickupPending(o)) return 'pickup';
  if (_isHubSubmission(o)) return 'hub';
  if (_isDeliveryFlow(o)) return 'drop-off';
  return 'none';
}

describe('stage members', () => {
  // The Record type demands an entry for each stage, so a stage added to OrderStage fails the type
  // check until its reading is decided here.
  const expected: Record<OrderStage, string> = {
    new: 'pickup',
    collected: 'hub',
    submitted: 'waiting for the office',
    on_route: 'drop-off',
    completed: 'none',
    // listed only among the finished orders, where no stage flow opens
    attempt_failed: 'none',
    cancelled: 'none',
  };

  // Each stage is wrapped in an array of its own because it.each spreads a row into the test's
  // arguments.
  it.each(orderStages.map((s) => [s]))('%s reads as its stage in the app, on the wire as in the table', async (stage) => {
    // The table is checked first on its own, so a stage without a seeded order is still covered.
    expect(appStage(stageMembers[stage])).toBe(expected[stage]);
    const row = (await backend.ctx.db.get('SELECT orderid, rider_id FROM orders WHERE stage = ? LIMIT 1', [stage])) as { orderid: string; rider_id: number } | undefined;
    if (!row) return; // no demo order sits in this stage
    const list = stage === 'new' ? 'New' : stage === 'completed' ? 'Completed' : 'Ongoing';
    // Lists hold only the asking rider's orders, so the request is made as the rider who has this
    // one.
    const answer = await ask(String(row.rider_id) as '1', list);
    const order = answer.LogisticHistory!.find((o) => o.orderid === row.orderid)!;
    const m = stageMembers[stage];
    // The table holds the two flags as truthy or falsy values, while the wire carries them as '1'
    // and '0'.
    expect(order).toMatchObject({ status: m.status, action: m.action, btn_text: m.btn_text, is_collected: m.is_collected ? '1' : '0', is_submitted: m.is_submitted ? '1' : '0' });
  });
});
