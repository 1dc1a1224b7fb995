/*
 * Checks what the backend answers to callers without a session or token, to a signed-in rider
 * sending unusable bodies, and to requests from another site. The first two groups share one
 * harness, set up before any case runs. The last group builds a second backend with a hook that
 * collects its routes, compares them with a written table of access rules, and then sends one
 * cross-site request per table entry. Requests go through inject, so no port is opened. Refusals
 * differ by kind of route: rider scripts answer 200 with an envelope, the others with a real HTTP
 * status.
 */
import type { InjectOptions, RouteOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { CROSS_SITE_REFUSAL } from '../src/plugins/office_auth';
import { NOT_SIGNED_IN } from '../src/plugins/rider_session';
import type { AccessRule } from '../src/security/access';
import { buildBackend, type Backend } from '../src/server';
import { OFFICE_TOKEN, startHarness, type Harness } from './order_harness';
import { testStore, type TestStore } from './test_store';

/**
 * The month argument counts from zero and the time is local, so this is noon in whatever zone the
 * machine runs in. The backend of the last group gets a clock that returns this same instant on
 * every call.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
/**
 * Filled in beforeAll, so it may be read only inside case bodies. The it.each tables are evaluated
 * earlier, while the cases are collected, which is why the rider's cookie is looked up in the body
 * and not put into a row.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(() => h.close());

/**
 * Returns payload and headers together so that a row can hold the result or a call can spread it.
 * A headers member written after the spread replaces the whole object, so such a call has to
 * repeat the content type.
 */
const json = (payload: unknown) => ({ payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
/**
 * The first two bodies parse and could only be refused for their content; the third breaks off
 * inside the JSON, and the last does not even claim to be JSON. Together they cover the different
 * points at which a body can be refused ahead of the access check.
 */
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
  ['POST', '/de_api/delivery_problem.php', 'envelope'],
  ['POST', '/de_api/delivery_proof.php', 'envelope'],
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
  ['GET', '/office/api/riders', 401],
  ['GET', '/office/api/audit', 401],
  ['POST', '/office/api/riders/1/deactivate', 401],
  ['POST', '/office/api/orders', 401],
  ['GET', '/office/api/orders/%00', 401],
  ['POST', '/office/api/orders/41004/hub-confirmation', 401],
  ['POST', '/office/api/orders/41004/decision', 401],
  ['POST', '/office/api/orders/41004/proof-requirement', 401],
  ['GET', '/office/api/orders/41004/photos/1', 401],
];

/**
 * Pairs each guarded route with each malformed body: 24 routes times 4 bodies gives 96 cases. The
 * tuple order matters, because the case title takes its first three members as method, URL and
 * body name.
 */
const cases = guarded.flatMap(([method, url, refusal]) => malformed.map(([body, request]) => [method, url, body, refusal, request] as const));

/** Wording a schema or the framework would give away. */
const LEAKS = /must (have|be|match|NOT)|required property|body\/|querystring|params\/|FST_|Unsupported Media|JSON/i;

describe('a request without a session or token', () => {
  it.each(cases)('%s %s with %s is turned away before the body is looked at', async (method, url, _body, refusal, request) => {
    // The malformed body goes out with POST only. A GET row therefore sends the same plain request
    // in all four of its cases.
    const res = await h.backend.app.inject({ method, url, ...(method === 'POST' ? request : {}) });
    // Checked for both kinds of refusal: wording from a schema or parser would show that the body
    // was examined before the caller was turned away.
    expect(res.body).not.toMatch(LEAKS);
    if (refusal === 'envelope') {
      // A rider script reports the refusal inside a 200 answer, so the status alone proves nothing
      // here; the envelope and the session header carry it.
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
    // An exact comparison, unlike the partial match above: a missing Next_step or an extra member
    // fails the case.
    expect(res.json()).toEqual({ Result: 'false', ResponseCode: '401', ResponseMsg: NOT_SIGNED_IN, Next_step: '' });
  });

  it('with the office token gets on to the checks of the body', async () => {
    // The later headers member replaces the one from json(), so it repeats the content type beside
    // the token.
    const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/push', ...json({ topic: 'no spaces allowed' }), headers: { 'content-type': 'application/json', authorization: `Bearer ${OFFICE_TOKEN}` } });
    // 400 instead of 401 shows that the token was accepted and the topic with spaces was then
    // refused as content.
    expect(res.statusCode).toBe(400);
  });
});

describe('a signed-in rider sending what the app never sends', () => {
  // The last column is the ResponseCode inside the envelope, as text; the HTTP status stays 200
  // for each row. The padding is 300 × 1024 = 307,200 characters, above the limit of 256 KB
  // (262,144 bytes), so those rows expect 413 although their JSON is well formed.
  it.each([
    ['a body that is not JSON', '/de_api/parcel_history.php', { payload: '{"rid": ', headers: { 'content-type': 'application/json' } }, '400'],
    ['an empty JSON body', '/de_api/parcel_history.php', { payload: '', headers: { 'content-type': 'application/json' } }, '400'],
    ['another media type', '/de_api/parcel_history.php', { payload: 'rid=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, '400'],
    ['a body over the limit', '/de_api/parcel_history.php', json({ rid: '1', status: 'New', pad: 'x'.repeat(300 * 1024) }), '413'],
    ['a body over the limit to the status change', '/de_api/parcel_status_change.php', json({ rid: '1', pad: 'x'.repeat(300 * 1024) }), '413'],
  ])('%s gets an envelope with a clear message and no framework code', async (_name, url, request, code) => {
    // The cookie is added to the row's own headers, so the content type under trial is kept and
    // the request gets past the session check.
    const res = await h.backend.app.inject({ method: 'POST', url, payload: request.payload, headers: { ...request.headers, cookie: h.cookies['1'] } });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ Result: string; ResponseCode: string; ResponseMsg: string; Next_step?: string }>();
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: code });
    expect(answer.ResponseMsg).not.toMatch(/FST_|server could not/);
    if (code === '413') expect(answer.ResponseMsg).toMatch(/larger than 256 KB/);
    // Only the status change script owes this member, and it has to be there even when the body
    // was refused before the script could read it.
    if (url.includes('status_change')) expect(answer.Next_step).toBe('');
  });

  // Outside the rider scripts the HTTP status itself carries the error. The 300 KB row is not
  // valid JSON either, yet 413 is expected, so size has to be judged before parsing. The last URL
  // ends in an incomplete percent escape that cannot be decoded, hence 400 and not 404.
  it.each([
    ['POST', '/push/api/subscribe', { payload: '{', headers: { 'content-type': 'application/json' } }, 400],
    ['POST', '/store/api/add', { payload: 'x'.repeat(300 * 1024), headers: { 'content-type': 'application/json' } }, 413],
    ['POST', '/no/such/route', { payload: '{}', headers: { 'content-type': 'application/json' } }, 404],
    ['GET', '/%E0%A4%A', { payload: undefined, headers: {} }, 400],
  ] as const)('%s %s answers %i without a framework code', async (method, url, request, status) => {
    const res = await h.backend.app.inject({ method, url, payload: request.payload, headers: { ...request.headers, cookie: h.cookies['1'] } });
    expect(res.statusCode).toBe(status);
    // Fastify's default error body has a statusCode member and FST_ codes, so this pattern also
    // catches an error that bypassed the backend's own wording.
    expect(res.body).not.toMatch(/FST_|statusCode/);
  });
});

/**
 * Every route the backend has, with the rule that guards it. A route added without a line here
 * fails the first test; each line is then tried as a stranger from another site.
 */
const routeAccess: Record<string, AccessRule> = {
  '/': 'open',
  '/*': 'open',
  '/index.html': 'open',
  '/office/index.html': 'open',
  '/healthz': 'open',
  '/readyz': 'open',
  '/de_api/dboy_login.php': 'open',
  '/de_api/dboy_logout.php': 'open',
  '/de_api/parcel_history.php': 'rider-script',
  '/de_api/parcel_information.php': 'rider-script',
  '/de_api/parcel_status_change.php': 'rider-script',
  '/de_api/delivery_problem.php': 'rider-script',
  '/de_api/delivery_proof.php': 'rider-script',
  '/de_api/driver_list.php': 'rider-script',
  '/de_api/reassign_request.php': 'rider-script',
  '/de_api/reassign_status.php': 'rider-script',
  '/de_api/reassign_respond.php': 'rider-script',
  '/de_api/dispatch_scan.php': 'rider-script',
  '/de_api/contact_message.php': 'rider-script',
  '/de_api/*': 'rider-script',
  '/maps/api/directions/json': 'open',
  '/maps/tiles.json': 'open',
  '/maps/tiles/:version/:z/:x/:y.json': 'open',
  '/push/api/devices': 'rider',
  '/push/api/subscribe': 'rider',
  '/push/api/unsubscribe': 'rider',
  '/push/api/stream': 'rider',
  '/push/api/web-push/key': 'rider',
  '/push/api/web-push/subscription': 'rider',
  '/push/api/web-push/subscription/renew': 'rider',
  '/push/api/*': 'rider',
  '/store/api/set': 'rider',
  '/store/api/add': 'rider',
  '/store/api/listen': 'rider',
  '/store/api/*': 'rider',
  '/office/api/sign-in': 'office-open',
  '/office/api/sign-out': 'office-open',
  '/office/api/session': 'office',
  '/office/api/board': 'office',
  '/office/api/board/stream': 'office',
  '/office/api/contact-messages': 'office',
  '/office/api/orders': 'office',
  '/office/api/orders/:orderid': 'office',
  '/office/api/orders/:orderid/hub-confirmation': 'office',
  '/office/api/orders/:orderid/decision': 'office',
  '/office/api/orders/:orderid/proof-requirement': 'office',
  '/office/api/orders/:orderid/photos/:photo': 'office',
  '/office/api/orders/:orderid/assignment': 'office',
  '/office/api/orders/:orderid/codes': 'office',
  '/office/api/orders/:orderid/label': 'office',
  '/office/api/push': 'office',
  '/office/api/riders': 'office',
  '/office/api/audit': 'office',
  '/office/api/riders/:id': 'office',
  '/office/api/riders/:id/password': 'office',
  '/office/api/riders/:id/deactivate': 'office',
  '/office/api/riders/:id/reactivate': 'office',
  '/office/api/*': 'office',
};

describe('every route', () => {
  // URL pattern to the method used when trying it. The onRoute hook fills it while the backend is
  // built, so it is complete before the first case of this group runs.
  const routes = new Map<string, string>();
  let backend: Backend;
  let dist: string;
  let data: string;
  let store: TestStore;

  beforeAll(async () => {
    // A small stand-alone app directory with the two pages that the access table lists as
    // /index.html and /office/index.html. It must exist before the backend is built, because the
    // config points there.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-access-'));
    fs.mkdirSync(path.join(dist, 'office'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'office', 'index.html'), '<!doctype html><title>office</title>');
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-access-data-'));
    store = await testStore();
    // The members after the spread override what loadConfig returned, which keeps data, database
    // and app pages of this group apart from those of the harness.
    const config = { ...loadConfig({ OFFICE_TOKEN }), dataDir: data, databaseUrl: store.databaseUrl, seed: true, appDist: dist };
    // A route's method may be one string or an array; wrapping and flattening handles both. HEAD
    // is dropped because Fastify adds it beside GET, so ['GET', 'HEAD'] is stored as GET, while
    // ['GET', 'POST'] is stored as POST. The first registration of a URL wins, and a later one
    // with another method changes nothing.
    const onRoute = (route: RouteOptions) => {
      const methods = [route.method].flat().filter((method) => method !== 'HEAD');
      if (methods.length > 0 && !routes.has(route.url)) routes.set(route.url, methods.includes('POST') ? 'POST' : methods[0]);
    };
    backend = await buildBackend(config, () => START, 'alone', { onRoute });
  }, 60_000);
  // The backend is closed first because it still uses the store and both directories; they are
  // removed only after it has stopped.
  afterAll(async () => {
    await backend.app.close();
    await store.drop();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('has its access rule written down here', () => {
    // Sorting makes registration order irrelevant. The comparison works both ways: a route without
    // a rule fails, and so does a rule whose route is gone.
    expect([...routes.keys()].sort()).toEqual(Object.keys(routeAccess).sort());
  });

  const concrete = (url: string): string => url.replace(':orderid', '41004').replace(':id', '1').replace(':version', '1').replace(':z', '14').replace(':x', '1').replace(':y', '1').replace('*', 'not-a-route');

  it.each(Object.entries(routeAccess))('%s is %s to a stranger from another site', async (url, rule) => {
    const method = (routes.get(url) ?? 'GET') as 'GET' | 'POST' | 'PATCH';
    // The request carries neither cookie nor token, and its headers mark it as coming from another
    // site. Methods other than GET also send an empty JSON object, so a refusal cannot be blamed
    // on a missing body.
    const res = await backend.app.inject({
      method,
      url: concrete(url),
      headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site', ...(method !== 'GET' ? { 'content-type': 'application/json' } : {}) },
      ...(method !== 'GET' ? { payload: '{}' } : {}),
    });
    switch (rule) {
      case 'rider-script':
        expect(res.statusCode).toBe(200);
        expect(res.headers['zorvan-session']).toBe('ended');
        expect(res.json()).toMatchObject({ Result: 'false', ResponseCode: '401', ResponseMsg: NOT_SIGNED_IN });
        break;
      case 'rider':
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'Sign in first.' });
        break;
      case 'office':
        expect(res.statusCode).toBe(401);
        expect(res.headers['www-authenticate']).toBe('Bearer');
        break;
      // Signing in and out cannot demand a session, so the cross-site check is what refuses here,
      // with 403 instead of 401.
      case 'office-open':
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ error: CROSS_SITE_REFUSAL });
        break;
      // An open route only has to avoid an access refusal. Other errors pass, such as 404 for a
      // made-up path or 400 for missing parameters.
      case 'open':
        expect([401, 403]).not.toContain(res.statusCode);
        expect(res.headers['zorvan-session']).toBeUndefined();
        break;
    }
    // the map's routes cut the basemap on first use
  }, 60_000);
});
