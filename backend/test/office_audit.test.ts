/*
 * Makes changes through the office API as a signed-in admin and reads the audit trail back to see
 * what was recorded. beforeAll starts one harness at a set time with a keep term of 30 days and
 * signs in once; asAdmin sends that cookie, and trail reads the entries through it. The first
 * three tests share the database and depend on their order: the first writes the entries, the
 * second filters and pages through them, and the third moves the clock on until they are too old.
 * The last block calls auditDetail without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_COOKIE } from '../src/plugins/office_auth';
import { auditDetail } from '../src/domain/office_audit';
import { change, startHarness, type Harness } from './order_harness';

/**
 * Months count from 0, so this is 20 May, at noon local time.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const DAY = 24 * 60 * 60 * 1000;
const OWN = 'http://localhost';
let h: Harness;
let cookie: string;

beforeAll(async () => {
  h = await startHarness(START, { AUDIT_KEEP_DAYS: '30' });
  // The address given here is the same one asAdmin sends, and the one the entries must show as
  // their client.
  const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { username: 'admin', password: 'office123' }, headers: { origin: OWN }, remoteAddress: '10.1.2.3' });
  cookie = `${OFFICE_COOKIE}=${res.cookies.find((c) => c.name === OFFICE_COOKIE)!.value}`;
});
afterAll(async () => {
  await h.close();
});

/** A change made from the console: the admin's cookie, from the admin's address. */
async function asAdmin(method: 'GET' | 'POST' | 'PATCH', url: string, body?: Record<string, unknown>) {
  const res = await h.backend.app.inject({
    method,
    url: `/office/api${url}`,
    ...(body ? { payload: body } : {}),
    headers: { cookie, origin: OWN, 'sec-fetch-site': 'same-origin' },
    remoteAddress: '10.1.2.3',
  });
  // The body is parsed whatever the status, so a route called through here must answer with JSON
  // even when it refuses.
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

type Entry = { id: number; at: number; actor: string; client: string; action: string; target: string; detail: Record<string, unknown> };
/**
 * Gives the entries as the API orders them, newest first.
 */
const trail = async (query = ''): Promise<Entry[]> => (await asAdmin('GET', `/audit${query}`)).json.entries as Entry[];

const order = {
  pick_address: 'Kungsgatan 5, 411 19 Göteborg',
  pick_lat: '57.7046',
  pick_lng: '11.9629',
  pick_name: 'Test Sender',
  pick_mobile: '+46701740690',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: '57.6965',
  drop_lng: '11.9524',
};

describe('the audit trail', () => {
  it('records each office change once, with who, when, from where and on what, and never a secret', async () => {
    // Gathers each password and code that this test sends or is given, for the search through the
    // stored rows at the end.
    const secrets: string[] = ['office123'];
    // The order starts with rider 1, so the calls below run 1 to 2 (reassigned), 2 to 2 (no
    // entry), 2 to nobody (unassigned) and nobody to 3 (assigned).
    const created = await asAdmin('POST', '/orders', { ...order, rider_id: 1 });
    const orderid = created.json.orderid as string;
    secrets.push(created.json.pickup_code as string, created.json.drop_code as string);
    expect((await asAdmin('POST', `/orders/${orderid}/assignment`, { rider_id: 2 })).status).toBe(200);
    // the same rider again changes nothing: no entry
    expect((await asAdmin('POST', `/orders/${orderid}/assignment`, { rider_id: 2 })).status).toBe(200);
    expect((await asAdmin('POST', `/orders/${orderid}/assignment`, { rider_id: null })).status).toBe(200);
    expect((await asAdmin('POST', `/orders/${orderid}/assignment`, { rider_id: 3 })).status).toBe(200);
    const codes = await asAdmin('POST', `/orders/${orderid}/codes`);
    secrets.push(codes.json.pickup_code as string, codes.json.drop_code as string);
    // The rider hands the parcel in before the office confirms it. This step is the rider's own,
    // so the list below has no entry for it.
    expect((await h.script('parcel_status_change', change('1', '41004', 'submit_hub'), h.cookies['1'])).Result).toBe('true');
    expect((await asAdmin('POST', '/orders/41004/hub-confirmation')).status).toBe(200);
    // a resent confirmation changes nothing: no second entry
    expect((await asAdmin('POST', '/orders/41004/hub-confirmation')).status).toBe(200);
    expect((await asAdmin('POST', '/push', { topic: 'rider_1', notification: { title: 'Hello' }, data: { type: 'note', otp: '987650' } })).status).toBe(200);
    secrets.push('987650');
    const rider = await asAdmin('POST', '/riders', { title: 'Nils Berg', mobile: '0701234567' });
    const riderId = (rider.json.rider as { id: number }).id;
    secrets.push(rider.json.password as string);
    expect((await asAdmin('PATCH', `/riders/${riderId}`, { dzone: 'Majorna' })).status).toBe(200);
    secrets.push((await asAdmin('POST', `/riders/${riderId}/password`)).json.password as string);
    expect((await asAdmin('POST', `/riders/${riderId}/deactivate`, {})).status).toBe(200);
    expect((await asAdmin('POST', `/riders/${riderId}/reactivate`)).status).toBe(200);
    // refused changes change nothing and leave nothing
    expect((await asAdmin('POST', '/riders', { title: 'X', mobile: '0701234567' })).status).toBe(422);
    expect((await asAdmin('POST', '/riders/1/deactivate', {})).status).toBe(409);

    // Turned round to oldest first, so the entries stand in the order of the calls above.
    const entries = (await trail()).reverse();
    expect(entries.map((e) => [e.action, e.target])).toEqual([
      ['order_created', `order ${orderid}`],
      ['order_reassigned', `order ${orderid}`],
      ['order_unassigned', `order ${orderid}`],
      ['order_assigned', `order ${orderid}`],
      ['codes_reissued', `order ${orderid}`],
      ['hub_confirmed', 'order 41004'],
      ['push_sent', 'topic rider_1'],
      ['rider_created', `rider ${riderId}`],
      ['rider_edited', `rider ${riderId}`],
      ['rider_password_reset', `rider ${riderId}`],
      ['rider_deactivated', `rider ${riderId}`],
      ['rider_reactivated', `rider ${riderId}`],
    ]);
    // The clock stands still during this test, so every entry carries exactly START.
    for (const e of entries) expect(e).toMatchObject({ actor: 'admin', client: '10.1.2.3', at: START });
    // Entry 1 is the move from rider 1 to rider 2, and it keeps both.
    expect(entries[1].detail).toMatchObject({ rider_id: 2, from_rider_id: 1 });
    // toEqual and not toMatchObject: the detail holds the edited field and nothing else.
    expect(entries[8].detail).toEqual({ dzone: 'Majorna' });
    // Looks at the raw rows and not at the API's answer, so a secret hidden only on the way out
    // would still be found.
    const stored = JSON.stringify(await h.backend.ctx.db.all('SELECT * FROM office_audit'));
    for (const secret of secrets) expect(stored).not.toContain(secret);
  });

  it('filters by action, user and time, and pages newest first', async () => {
    expect((await trail('?action=rider_created')).map((e) => e.action)).toEqual(['rider_created']);
    expect(await trail('?actor=someone-else')).toEqual([]);
    // All entries so far were made at START, so one millisecond later leaves none.
    expect(await trail(`?from=${START + 1}`)).toEqual([]);
    const all = await trail();
    // The entry named by `before` is not part of the page: asking before the second newest starts
    // at the third.
    expect((await trail(`?before=${all[1].id}`))[0].id).toBe(all[2].id);
    // This call uses the script's token and no console session, so the entry names the token as
    // its actor.
    const token = await h.office('POST', '/office/api/push', { topic: 'all_riders', data: { type: 'note' } });
    expect(token.status).toBe(200);
    expect((await trail('?action=push_sent'))[0]).toMatchObject({ actor: 'office token', target: 'topic all_riders' });
  });

  it('keeps entries for the set term only', async () => {
    // One day past the 30-day term, so the entries made at START are too old.
    h.clock.now = START + 31 * DAY;
    // the console session has run out by then: the script's token it is
    expect((await h.office('POST', '/office/api/push', { topic: 'rider_2', data: { type: 'note' } })).status).toBe(200);
    const left = (await h.office('GET', '/office/api/audit')).json.entries as Entry[];
    // Just the push sent a moment ago is left; every earlier entry is gone.
    expect(left.map((e) => e.at)).toEqual([START + 31 * DAY]);
  });
});

describe('audit detail', () => {
  // The member names stay and just their values are hidden, at any depth shown here. A value that
  // is too large, such as the 5000 characters, is replaced by the list of its top member names.
  it.each([
    ['a password', { password: 'x', topic: 't' }, { password: '[hidden]', topic: 't' }],
    ['a code deeper down', { data: { pickup_code: '1', note: 'n' } }, { data: { pickup_code: '[hidden]', note: 'n' } }],
    ['a push subscription', { subscription: { endpoint: 'https://push', keys: { p256dh: 'k', auth: 'a' } } }, { subscription: { endpoint: '[hidden]', keys: { p256dh: '[hidden]', auth: '[hidden]' } } }],
    ['a large value, by its member names', { notes: 'x'.repeat(5000) }, { members: ['notes'], truncated: true }],
  ])('hides %s', (_case, input, expected) => {
    // auditDetail returns JSON text, so it is parsed before comparing.
    expect(JSON.parse(auditDetail(input))).toEqual(expected);
  });
});
