/*
 * Sends a fixed series of requests through one backend and checks that serialising loses or alters
 * nothing. A hook set while the routes register lists those without a response schema and adds a
 * capture step to each; the step files the handler's payload under its request id, and the test
 * then compares that with the body received. Orders, requests and devices changed by one call are
 * still changed for the next, so the entries cannot be reordered or run singly.
 */
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { change, drop, OFFICE_TOKEN, pickup, startHarness, type Harness } from './order_harness';

// Every answer is written by its route's reply schema (the fast serialiser). That serialiser
// drops members a schema does not name and coerces types; here every answer of a walk through
// every surface is compared with the plain JSON of what its handler returned.

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;
/**
 * Filled while the backend starts in beforeAll, so it has its final content only once the tests
 * run.
 */
const withoutSchema: string[] = [];
/** What each request's handler returned, as plain JSON, by request id. */
const returned = new Map<string, string>();

/**
 * Turning the payload into text at once fixes it as it was at that moment and gives it JSON's own
 * conversions: undefined members vanish and dates become strings. The payload must be returned,
 * because Fastify serialises whatever this hook resolves to.
 */
const capture = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
  returned.set(request.id, JSON.stringify(payload));
  return payload;
};

beforeAll(async () => {
  const onRoute = (route: RouteOptions) => {
    // A route may give one method or a list; flat() makes a list of either.
    const methods = [route.method].flat();
    // Routes that answer HEAD alone are exempt, as such an answer has no body to describe.
    if (!route.schema?.response && !methods.every((m) => m === 'HEAD')) withoutSchema.push(`${methods.join(',')} ${route.url}`);
    // A route may have no such hook, a single function or a list, and all three become one list.
    // capture goes last, so it sees the payload after the route's own hooks have changed it.
    route.preSerialization = [...[route.preSerialization ?? []].flat(), capture];
  };
  // onRoute has to be handed over at the start: Fastify calls it as a route is registered, so
  // routes added earlier would be missed.
  h = await startHarness(START, {}, {}, { onRoute });
}, 60_000);
afterAll(() => h?.close());

/**
 * The name completes the test title, and `as` decides which credentials are sent: the session
 * cookie of rider 1, the office token, or none for 'nobody'.
 */
type Call = [name: string, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, as?: 'rider' | 'office' | 'nobody'];

/**
 * The script's name serves as both title and path: 'driver_list' becomes POST
 * /de_api/driver_list.php. The cookie is rider 1's whatever `rid` the body holds.
 */
const rider = (script: string, body: Record<string, unknown>): Call => [script, 'POST', `/de_api/${script}.php`, body, 'rider'];
const office = (name: string, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Call => [name, method, `/office/api${url}`, body, 'office'];

/**
 * It opens as a JPEG does, but 64 zero bytes follow, 68 in all, so it is no picture that could be
 * decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]).toString('base64');

/** In order: each may rely on the ones before (an order collected, a request sent). */
const walk: Call[] = [
  ['a wrong sign-in', 'POST', '/de_api/dboy_login.php', { mobile: '9000000001', password: 'wrong' }, 'nobody'],
  ['a sign-in', 'POST', '/de_api/dboy_login.php', { mobile: '9000000002', password: 'rider123' }, 'nobody'],
  ['a stranger at a script', 'POST', '/de_api/parcel_history.php', { rid: '1', status: 'New' }, 'nobody'],
  rider('parcel_history', { rid: '1', dzone: '', vid: '', status: 'New' }),
  rider('parcel_history', { rid: '1', dzone: '', vid: '', status: 'Ongoing' }),
  rider('parcel_history', { rid: '1', dzone: '', vid: '', status: 'Completed' }),
  rider('parcel_information', { rid: '1', oid: '41001' }),
  rider('parcel_information', { rid: '1', oid: '41011' }),
  rider('parcel_status_change', change('1', '41001', 'collect', { otp: '000000' === pickup('41001') ? '111111' : '000000' })),
  rider('parcel_status_change', change('1', '41001', 'collect', { otp: pickup('41001') })),
  rider('parcel_status_change', change('1', '41001', 'collect', { otp: pickup('41001') })),
  rider('parcel_status_change', change('1', '41004', 'submit_hub')),
  rider('parcel_status_change', { rid: '1' }),
  office('a hub confirmation', 'POST', '/orders/41004/hub-confirmation'),
  office('a refused hub confirmation', 'POST', '/orders/41001/hub-confirmation'),
  rider('parcel_information', { rid: '1', oid: '41004' }),
  rider('dispatch_scan', { rid: '1', qr_data: 'GBG-PKG-41004', lats: '57.7', longs: '11.97' }),
  rider('dispatch_scan', { rid: '1', qr_data: 'no such package' }),
  rider('parcel_status_change', change('1', '41004', 'complete', { otp: drop('41004') })),
  rider('driver_list', { rid: '1' }),
  rider('reassign_request', { rid: '1', target_rid: '2', oid: '41002', reason: 'Flat tyre' }),
  rider('reassign_request', { rid: '1', target_rid: '3', oid: '41002' }),
  ['the colleague’s list', 'POST', '/de_api/reassign_status.php', { rid: '2' }, 'nobody'],
  rider('reassign_respond', { rid: '1', request_id: '1', response: 'accept' }),
  rider('contact_message', { rid: '1', name: 'Elin', email: 'elin@example.com', message: 'The hub door sticks.' }),
  rider('no_such_script', { rid: '1' }),
  rider('delivery_problem', { rid: '1', oid: '41003', reason: 'not_home', note: '', lats: '', longs: '', photo: '' }),
  rider('delivery_problem', { rid: '1', oid: '41003', reason: 'parcel_not_ready', note: 'Closed', lats: '57.7', longs: '11.97', photo: JPEG }),
  rider('parcel_history', { rid: '1', dzone: '', vid: '', status: 'Completed' }),
  rider('delivery_proof', { rid: '1', oid: '41004', photo: JPEG }),
  rider('delivery_proof', { rid: '1', oid: '41004', photo: '' }),
  office('an order with a problem', 'GET', '/orders/41003'),
  office('a decision', 'POST', '/orders/41003/decision', { decision: 'retry' }),
  office('a refused decision', 'POST', '/orders/41003/decision', { decision: 'retry' }),
  office('a proof requirement', 'POST', '/orders/41003/proof-requirement', { required: true }),
  office('the board', 'GET', '/board'),
  office('the messages', 'GET', '/contact-messages'),
  office('a new order', 'POST', '/orders', {
    rider_id: 3,
    pick_address: 'Avenyn 1',
    pick_lat: '57.70',
    pick_lng: '11.97',
    pick_name: 'Sender',
    pick_mobile: '0700000000',
    drop_address: 'Linnégatan 2',
    drop_lat: '57.69',
    drop_lng: '11.95',
    products: [{ product_name: 'Books', quantity: '2', price: '50' }],
  }),
  office('a new order without its places', 'POST', '/orders', { pick_address: 'x' }),
  office('an order', 'GET', '/orders/41002'),
  office('a missing order', 'GET', '/orders/99999'),
  office('an assignment', 'POST', '/orders/41003/assignment', { rider_id: 2 }),
  office('an assignment to nobody', 'POST', '/orders/41003/assignment', { rider_id: null }),
  office('new codes', 'POST', '/orders/41003/codes'),
  office('a push', 'POST', '/push', { topic: 'rider_1', notification: { body: 'Hello' }, data: { type: 'test' } }),
  office('the session', 'GET', '/session'),
  office('the riders', 'GET', '/riders'),
  office('a new rider with bad details', 'POST', '/riders', { title: '', mobile: 'x' }),
  office('a password reset', 'POST', '/riders/3/password'),
  office('a refused deactivation', 'POST', '/riders/1/deactivate', {}),
  office('no such path', 'GET', '/nothing-here'),
  ['a stranger at the office', 'GET', '/office/api/board', undefined, 'nobody'],
  ['a wrong office sign-in', 'POST', '/office/api/sign-in', { username: 'nobody', password: 'wrong' }, 'nobody'],
  ['a device', 'POST', '/push/api/devices', { token: 'device-token-0123456789' }, 'rider'],
  ['a topic', 'POST', '/push/api/subscribe', { token: 'device-token-0123456789', topic: 'rider_1' }, 'rider'],
  ['a refused topic', 'POST', '/push/api/subscribe', { token: 'device-token-0123456789', topic: 'rider_2' }, 'rider'],
  ['leaving a topic', 'POST', '/push/api/unsubscribe', { token: 'device-token-0123456789', topic: 'rider_1' }, 'rider'],
  ['the Web Push key', 'GET', '/push/api/web-push/key', undefined, 'rider'],
  ['a bad subscription', 'POST', '/push/api/web-push/subscription', { token: 'device-token-0123456789', subscription: { endpoint: 'https://elsewhere.example/x', keys: { p256dh: 'x', auth: 'y' } } }, 'rider'],
  ['a stranger at the relay', 'POST', '/push/api/devices', { token: 'device-token-0123456789' }, 'nobody'],
  ['a document', 'POST', '/store/api/set', { path: 'riders/1', data: { note: 'x', n: 1 } }, 'rider'],
  ['a message', 'POST', '/store/api/add', { collection: 'riders/2/inbox', data: { type: 'hello' } }, 'rider'],
  ['a bad listen', 'GET', '/store/api/listen?collection=x&field=y&after=soon', undefined, 'rider'],
  ['directions without places', 'GET', '/maps/api/directions/json?origin=x', undefined, 'nobody'],
  ['liveness', 'GET', '/healthz', undefined, 'nobody'],
  ['readiness', 'GET', '/readyz', undefined, 'nobody'],
  ['the app page', 'GET', '/', undefined, 'nobody'],
  ['rider sign-out', 'POST', '/de_api/dboy_logout.php', {}, 'nobody'],
];

describe('reply schemas', () => {
  it('every route has one', () => {
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // method and path of each route at fault.
    expect(withoutSchema).toEqual([]);
  });

  // Refusals are walked as well as successes, since they pass through a schema too. Order 41001,
  // for example, is collected with a wrong code, then with the right one, then once more. The
  // status is not asserted, so an entry that is answered differently than its name says still
  // passes if its JSON is intact.
  it.each(walk)('keep every member and type of %s', async (_name, method, url, body, as = 'rider') => {
    const headers: Record<string, string> = {};
    if (as === 'rider') headers.cookie = h.cookies['1'];
    if (as === 'office') headers.authorization = `Bearer ${OFFICE_TOKEN}`;
    // Payloads of earlier calls must go, or an answer that bypassed the hook would be compared
    // with one of theirs.
    returned.clear();
    // Without a body the payload key is left out altogether, so no content type is sent for it.
    const res = await h.backend.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) });
    // A Map keeps insertion order, so this is the payload captured last, or undefined if the hook
    // did not run.
    const sent = [...returned.values()].at(-1);
    // An answer that is not JSON, such as a page, has no members to compare and passes here.
    if (!/json/.test(String(res.headers['content-type']))) return;
    // A JSON answer without a captured payload fails instead of being skipped; the message shows
    // what was received.
    expect(sent, `${res.statusCode} ${res.body}`).toBeDefined();
    // Both sides are parsed JSON, so a dropped member cannot hide as undefined, and a number 1
    // written as "1" counts as a difference.
    expect(res.json()).toEqual(JSON.parse(sent!));
  });
});
