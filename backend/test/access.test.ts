/*
 * Sends malformed and unauthorised requests into the backend and pins down what the caller is
 * told. The first part crosses guarded routes with broken bodies, to show that the refusal for a
 * missing session or token comes before the body is judged. The second part adds a signed-in
 * rider's cookie, so the same kinds of broken body get past that refusal and must come back with a
 * plain message. Requests go through `inject` on one harness that is started before the tests and
 * closed after them.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../src/plugins/rider_session';
import { OFFICE_TOKEN, startHarness, type Harness } from './order_harness';

/**
 * Months count from zero, so 4 is May; the hour is noon in the machine's own time zone.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
/**
 * Assigned in `beforeAll`, so it can be read inside tests but not by the tables, which are built
 * while the module loads.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(() => h.close());

/**
 * Returns payload and headers as a pair, so one spread into `inject` sets both. The payload is
 * already a string, which is why the content type has to be named here.
 */
const json = (payload: unknown) => ({ payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
const malformed: Array<[string, Pick<InjectOptions, 'payload' | 'headers'>]> = [
  ['members of the wrong type', json({ rid: { $gt: 1 }, status: ['New'], oid: null, token: 5, topic: {}, path: 1, data: 'x' })],
  ['no members', json({})],
  ['a body that is not JSON', { payload: '{"rid": ', headers: { 'content-type': 'application/json' } }],
  ['a body that is not JSON at all', { payload: 'rid=1', headers: { 'content-type': 'text/plain' } }],
];

/** Every route that needs a session or the office token, and how a stranger is turned away there. */
const guarded: Array<[method: 'GET' | 'POST', url: string, refusal: 'envelope' | 401]> = [
  ['POST', '/de_api/parcel_history.php', 'envelope'],
  ['POST', '/de_api/parcel_information.php', 'envelope'],
  ['POST', '/de_api/parcel_status_change.php', 'envelope'],
  ['POST', '/de_api/a_script_to_come.php', 'envelope'],
  ['POST', '/de%5Fapi/parcel_history.php', 'envelope'],
  ['POST', '/push/api/devices', 401],
  ['POST', '/push/api/subscribe', 401],
  ['POST', '/push/api/unsubscribe', 401],
  ['GET', '/push/api/stream?device=%7B%7D', 401],
  ['POST', '/store/api/set', 401],
  ['POST', '/store/api/add', 401],
  ['GET', '/store/api/listen?collection=x&field=1&after=soon', 401],
  ['POST', '/office/api/push', 401],
  ['POST', '/office/api/orders', 401],
  ['GET', '/office/api/orders/%00', 401],
  ['POST', '/office/api/orders/41004/hub-confirmation', 401],
];

/**
 * 16 routes times 4 bodies make 64 cases. Method, URL and body label come first because they fill
 * the three `%s` of the test name in that order.
 */
const cases = guarded.flatMap(([method, url, refusal]) => malformed.map(([body, request]) => [method, url, body, refusal, request] as const));

/** Wording a schema or the framework would give away. */
const LEAKS = /must (have|be|match|NOT)|required property|body\/|querystring|params\/|FST_|Unsupported Media|JSON/i;

describe('a request without a session or token', () => {
  it.each(cases)('%s %s with %s is turned away before the body is looked at', async (method, url, _body, refusal, request) => {
    // A GET goes out without the broken body, so its four cases repeat one request; what is odd
    // there sits in the URL.
    const res = await h.backend.app.inject({ method, url, ...(method === 'POST' ? request : {}) });
    expect(res.body).not.toMatch(LEAKS);
    if (refusal === 'envelope') {
      // On these routes a refusal travels inside a 200 answer, so only the members of the body
      // tell success from failure.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ Result: 'false', ResponseMsg: NOT_SIGNED_IN });
      // the app signs the rider out on this mark alone, never on a script's own refusal
      expect(res.headers['zorvan-session']).toBe('ended');
    } else {
      expect(res.statusCode).toBe(401);
    }
  });

  it('still gets the fields the status change answer always carries', async () => {
    const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/parcel_status_change.php', ...json({}) });
    // `toEqual` rather than `toMatchObject`: a missing `Next_step` or an additional member fails
    // the test.
    expect(res.json()).toEqual({ Result: 'false', ResponseCode: '401', ResponseMsg: NOT_SIGNED_IN, Next_step: '' });
  });

  it('with the office token gets on to the checks of the body', async () => {
    // The later `headers` replaces the one spread from `json`, it is not merged with it, so the
    // content type has to be repeated beside the token.
    const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/push', ...json({ topic: 'no spaces allowed' }), headers: { 'content-type': 'application/json', authorization: `Bearer ${OFFICE_TOKEN}` } });
    // A 400 instead of 401 proves that the token was accepted and the topic was what failed.
    expect(res.statusCode).toBe(400);
  });
});

describe('a signed-in rider sending what the app never sends', () => {
  // The padding is 300 * 1024 = 307,200 characters, above the 256 KB (262,144 bytes) named in the
  // expected message.
  it.each([
    ['a body that is not JSON', '/de_api/parcel_history.php', { payload: '{"rid": ', headers: { 'content-type': 'application/json' } }, '400'],
    ['an empty JSON body', '/de_api/parcel_history.php', { payload: '', headers: { 'content-type': 'application/json' } }, '400'],
    ['another media type', '/de_api/parcel_history.php', { payload: 'rid=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, '400'],
    ['a body over the limit', '/de_api/parcel_history.php', json({ rid: '1', status: 'New', pad: 'x'.repeat(300 * 1024) }), '413'],
    ['a body over the limit to the status change', '/de_api/parcel_status_change.php', json({ rid: '1', pad: 'x'.repeat(300 * 1024) }), '413'],
  ])('%s gets an envelope with a clear message and no framework code', async (_name, url, request, code) => {
    const res = await h.backend.app.inject({ method: 'POST', url, payload: request.payload, headers: { ...request.headers, cookie: h.cookies['1'] } });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ Result: string; ResponseCode: string; ResponseMsg: string; Next_step?: string }>();
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: code });
    expect(answer.ResponseMsg).not.toMatch(/FST_|server could not/);
    if (code === '413') expect(answer.ResponseMsg).toMatch(/larger than 256 KB/);
    // The status change answer keeps this member even when the body was refused for its size.
    if (url.includes('status_change')) expect(answer.Next_step).toBe('');
  });

  // These routes answer with real HTTP status codes. The last URL ends in an incomplete percent
  // escape, so it cannot be decoded and gives 400, not 404.
  it.each([
    ['POST', '/push/api/subscribe', { payload: '{', headers: { 'content-type': 'application/json' } }, 400],
    ['POST', '/store/api/add', { payload: 'x'.repeat(300 * 1024), headers: { 'content-type': 'application/json' } }, 413],
    ['POST', '/no/such/route', { payload: '{}', headers: { 'content-type': 'application/json' } }, 404],
    ['GET', '/%E0%A4%A', { payload: undefined, headers: {} }, 400],
  ] as const)('%s %s answers %i without a framework code', async (method, url, request, status) => {
    const res = await h.backend.app.inject({ method, url, payload: request.payload, headers: { ...request.headers, cookie: h.cookies['1'] } });
    expect(res.statusCode).toBe(status);
    // `statusCode` is a member of the framework's default error body, so finding it would mean
    // that body got through.
    expect(res.body).not.toMatch(/FST_|statusCode/);
  });
});
