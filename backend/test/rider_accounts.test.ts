/*
 * Follows rider accounts through the office API, from creation and editing to password reset,
 * deactivation and reactivation, and checks each effect from the rider's side by signing in or
 * using a session. All tests share one backend and run in order: rider 3 must keep the seeded
 * orders until the successor test moves them, and the reactivation test needs the rider that test
 * deactivated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FIELDS } from '../src/domain/rider_profile';
import { DEACTIVATED } from '../src/routes/de_api/dboy_login';
import { PROFILE_MEMBERS } from '../src/schemas/office_riders';
import { NOT_SIGNED_IN } from '../src/plugins/rider_session';
import { handoverCalls } from './handover_harness';
import { OFFICE_TOKEN, startHarness, type Answer, type Harness } from './order_harness';

/**
 * Months count from 0, so 4 is May: noon on 20 May 2026, local time.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

/**
 * Sends an office request with the bearer token. An empty object still counts as a body, so `{}`
 * is sent as JSON, while leaving the argument out sends none.
 */
async function office(method: 'GET' | 'POST' | 'PATCH', url: string, body?: Record<string, unknown>) {
  const res = await h.backend.app.inject({ method, url: `/office/api${url}`, ...(body ? { payload: body } : {}), headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> & { error?: string; fields?: Record<string, string> }, headers: res.headers };
}

/**
 * A null cookie means that the answer opened no session, which is how a refused sign-in is told
 * apart below.
 */
async function signIn(mobile: string, password: string): Promise<{ answer: Answer; cookie: string | null }> {
  const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password } });
  const session = res.cookies.find((c) => c.name === 'zorvan_session');
  return { answer: res.json() as Answer, cookie: session ? `zorvan_session=${session.value}` : null };
}

/**
 * Asks for a list with the given cookie and looks only for the not-signed-in message, so an answer
 * that fails for some other reason still counts as signed in.
 */
const stillSignedIn = async (rid: string, cookie: string): Promise<boolean> =>
  (await h.script('parcel_history', { rid, dzone: '', vid: '', status: 'New' }, cookie)).ResponseMsg !== NOT_SIGNED_IN;

type Listed = { id: number; mobile: string; active: boolean; last_seen_at: number | null; active_orders: number; pending_handovers: number };
/**
 * Fetches the list anew each time, so it shows the state after the latest call. An id that is not
 * listed gives undefined, and reading a member of it fails the test.
 */
const listed = async (id: number): Promise<Listed> => ((await office('GET', '/riders')).json.riders as Listed[]).find((r) => r.id === id)!;

/**
 * Several values are written untidily on purpose of the creation test: the mobile has blanks, the
 * e-mail capitals and the bank code small letters, and all three are expected back in a normal
 * form. The account number keeps its blanks.
 */
const newRider = {
  title: 'Nils Berg',
  mobile: '+46 70 123 45 67',
  email: 'Nils.Berg@Zorvan.example',
  dzone: 'Hisingen',
  vehiid: 'GBG-SC-404',
  ve_img: 'https://img.zorvan.example/sc-404.png',
  bank_name: 'SEB',
  ifsc: 'eseksess',
  acc_number: 'SE12 5000 0000 0123 4567 8901',
  receipt_name: 'Nils Berg',
};

describe('creating a rider', () => {
  it('takes every member the domain checks, and no other', () => {
    // Sorted copies are compared, so order is free but a member found in only one of the two lists
    // fails.
    expect([...PROFILE_MEMBERS].sort()).toEqual([...PROFILE_FIELDS].sort());
  });

  // Each case spoils a single member of a valid rider, so the field named in the answer can only
  // stem from that one.
  it.each([
    ['no name', { ...newRider, title: ' ' }, 'title', /Name is required/],
    ['a mobile with letters', { ...newRider, mobile: '0701-ABC' }, 'mobile', /6 to 15 digits/],
    ['a mobile another rider has', { ...newRider, mobile: '9000000001' }, 'mobile', /Another rider has this mobile number/],
    ['a malformed e-mail', { ...newRider, email: 'nils@' }, 'email', /name@example.com/],
    ['a bank code with blanks', { ...newRider, ifsc: 'ESSE SESS' }, 'ifsc', /letters and digits/],
    ['a vehicle image that is no address', { ...newRider, ve_img: 'javascript:alert(1)' }, 've_img', /web address/],
    ['a rating above 5', { ...newRider, rate: '7' }, 'rate', /0 to 5/],
  ])('refuses %s, naming the field', async (_case, body, field, message) => {
    // The number of riders is taken before and after, to show that a refusal leaves no half-made
    // record behind.
    const before = ((await office('GET', '/riders')).json.riders as unknown[]).length;
    const res = await office('POST', '/riders', body);
    expect(res.status).toBe(422);
    expect(res.json.fields?.[field]).toMatch(message);
    expect(((await office('GET', '/riders')).json.riders as unknown[]).length).toBe(before);
  });

  it('adds an active rider who signs in with the one-time password and gets the record as stored', async () => {
    // members the office does not set are dropped, not stored
    const res = await office('POST', '/riders', { ...newRider, status: '0', password_hash: 'x' });
    expect(res.status).toBe(201);
    // The answer carries the password in plain text, so it must not be kept by any cache.
    expect(res.headers['cache-control']).toBe('no-store');
    const { rider, password } = res.json as { rider: Listed & Record<string, unknown>; password: string };
    // Three groups of four small letters or digits; 0 and 1 never occur.
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(rider).toMatchObject({ mobile: '+46701234567', email: 'nils.berg@zorvan.example', ifsc: 'ESEKSESS', active: true, last_seen_at: null, active_orders: 0 });
    // Searches the whole list as text, so a password or its hash is found under whatever member it
    // might appear.
    expect(JSON.stringify((await office('GET', '/riders')).json)).not.toMatch(/password|scrypt/);

    const { answer, cookie } = await signIn('+46701234567', password);
    expect(answer.Result).toBe('true');
    expect(cookie).not.toBeNull();
    // The rider's app gets text where the office gets numbers and booleans. Status is '1' although
    // the request said '0', and the password comes back blank.
    expect(answer.dboydata).toMatchObject({ id: String(rider.id), title: 'Nils Berg', dzone: 'Hisingen', vehiid: 'GBG-SC-404', bank_name: 'SEB', acc_number: 'SE12 5000 0000 0123 4567 8901', status: '1', password: '' });
    // toMatchObject tolerates extra members, so the exact count catches one added or lost.
    expect(Object.keys(answer.dboydata as object)).toHaveLength(26);
    // It was null at creation; the sign-in sets it to the harness clock's time.
    expect((await listed(rider.id)).last_seen_at).toBe(h.clock.now);
  });
});

describe('editing a rider', () => {
  it('changes only the members named; the next sign-in shows them', async () => {
    const res = await office('PATCH', '/riders/1', { email: 'elin@zorvan.example', dzone: 'Majorna' });
    expect(res.status).toBe(200);
    // The title was not in the request and must survive it.
    expect(res.json.rider).toMatchObject({ title: 'Elin Johansson', email: 'elin@zorvan.example', dzone: 'Majorna' });
    expect((await signIn('9000000001', 'rider123')).answer.dboydata).toMatchObject({ email: 'elin@zorvan.example', dzone: 'Majorna', mobile: '9000000001' });
  });

  it.each([
    ['another rider’s mobile', 1, { mobile: '9000000002' }, 422, /Another rider/],
    ['an empty name', 1, { title: '' }, 422, /Name is required/],
    ['a rider who does not exist', 999, { title: 'X' }, 404, /no rider with id 999/],
  ])('refuses %s', async (_case, id, body, status, message) => {
    const res = await office('PATCH', `/riders/${id}`, body);
    expect(res.status).toBe(status);
    // The text of the whole answer is searched, because a message may stand in `error` or under a
    // field.
    expect(JSON.stringify(res.json)).toMatch(message);
  });
});

describe('resetting a password', () => {
  it('ends every session of the rider; the old password stops working and the one-time one works', async () => {
    // A second session beside the one the harness opened, hence at least two ended below.
    const other = await h.signIn('9000000002');
    const res = await office('POST', '/riders/2/password');
    expect(res.status).toBe(200);
    expect(res.json.sessions_ended).toBeGreaterThanOrEqual(2);
    expect(await stillSignedIn('2', other)).toBe(false);
    expect(await stillSignedIn('2', h.cookies['2'])).toBe(false);
    expect((await signIn('9000000002', 'rider123')).answer.Result).toBe('false');
    const again = await signIn('9000000002', res.json.password as string);
    expect(again.answer.Result).toBe('true');
    // The harness cookie died with the reset, so the new one takes its place for later tests.
    h.cookies['2'] = again.cookie!;
    // another rider is left alone
    expect(await stillSignedIn('3', h.cookies['3'])).toBe(true);
  });
});

describe('deactivating a rider', () => {
  it('is refused while the rider holds active orders, and for a successor who cannot take them', async () => {
    const busy = await office('POST', '/riders/3/deactivate', {});
    // 409 says that the rider's present state forbids it, here 4 active orders and no successor; a
    // successor who cannot be used gives 422 instead.
    expect(busy.status).toBe(409);
    expect(busy.json.error).toMatch(/4 active orders.*colleague/);
    for (const [to, message] of [[3, /own orders/], [999, /no rider with id 999/]] as const) {
      const res = await office('POST', '/riders/3/deactivate', { reassign_to: to });
      expect(res.status).toBe(422);
      expect(res.json.error).toMatch(message);
    }
    // The refused attempts must have changed nothing: the rider is still active and the session
    // still works.
    expect((await listed(3)).active).toBe(true);
    expect(await stillSignedIn('3', h.cookies['3'])).toBe(true);
  });

  it('with a successor: open handovers are cancelled, orders move, sessions and push registrations end, sign-in is refused', async () => {
    const calls = handoverCalls(h);
    // rider 1 asks rider 3 to take over an order: an open request involving rider 3
    expect((await calls.request('1', '3', ['41001'])).Result).toBe('true');
    expect((await listed(3)).pending_handovers).toBe(1);
    const db = h.backend.ctx.db;
    // The rows are written straight to the tables so that their removal can be checked afterwards.
    await db.run("INSERT INTO push_devices (id, token_hash, rider_id, created_at, updated_at) VALUES ('dev-3', 'hash-3', 3, 0, 0)");
    await db.run("INSERT INTO push_subscriptions (device_id, topic, created_at) VALUES ('dev-3', 'rider_3', 0)");

    const res = await office('POST', '/riders/3/deactivate', { reassign_to: 2 });
    expect(res.status).toBe(200);
    // The same four orders that blocked the deactivation without a successor.
    expect(res.json.moved).toEqual(['43001', '43002', '43003', '43004']);
    expect(res.json.rider).toMatchObject({ active: false, active_orders: 0, pending_handovers: 0 });
    expect((await h.order('43001')).rider_id).toBe(2);
    const held = await h.order('41001');
    // The order on offer stays with rider 1, and its links to the request are cleared, so it can
    // be offered again.
    expect(held).toMatchObject({ rider_id: 1, handover_request_id: null, transfer_status: null });
    expect((await h.events('43001')).at(-1)).toMatchObject({ actor: 'office', action: 'reassign' });

    expect(await stillSignedIn('3', h.cookies['3'])).toBe(false);
    expect(await db.get("SELECT id FROM push_devices WHERE rider_id = 3")).toBeUndefined();
    expect(await db.get("SELECT topic FROM push_subscriptions WHERE device_id = 'dev-3'")).toBeUndefined();
    const refused = await signIn('9000000003', 'rider123');
    // The password is right here, so the answer may name the deactivation, but it opens no
    // session.
    expect(refused.answer).toMatchObject({ Result: 'false', ResponseMsg: DEACTIVATED });
    expect(refused.cookie).toBeNull();
    // a wrong password is told nothing about the account
    expect((await signIn('9000000003', 'wrong password')).answer.ResponseMsg).toBe('Wrong mobile number or password.');
    // an inactive rider takes no orders
    expect((await office('POST', '/riders/1/deactivate', { reassign_to: 3 })).json.error).toMatch(/not an active rider/);
  });

  it('reactivating lets the rider sign in again', async () => {
    const res = await office('POST', '/riders/3/reactivate');
    expect(res.json.rider).toMatchObject({ active: true });
    // The old password still works: neither deactivating nor reactivating replaces it.
    expect((await signIn('9000000003', 'rider123')).answer.Result).toBe('true');
  });

  it('a rider without work is deactivated without a successor', async () => {
    // A new rider holds no orders, so an empty body without `reassign_to` is enough.
    const created = await office('POST', '/riders', { title: 'Short Stay', mobile: '0709999999' });
    const id = (created.json.rider as Listed).id;
    expect((await office('POST', `/riders/${id}/deactivate`, {})).status).toBe(200);
    expect((await office('POST', '/riders/999/deactivate', {})).status).toBe(404);
  });
});
