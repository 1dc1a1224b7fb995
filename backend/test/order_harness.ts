/*
 * Starts a complete seeded backend inside the test process and hands tests the means to act as a
 * rider, as the office or as the app. Requests are injected straight into the server, so no port
 * is opened. Each harness has its own temporary directory, store and clock, and signs in three
 * demo riders before it is returned; close() must be called to remove what was created. The
 * helpers below it build request bodies and codes that match the seed and translate an order's
 * members into what the app would show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type BackendConfig } from '../src/config';
import { demoCode } from '../src/seed/orders';
import { buildBackend, type Backend, type BackendOptions } from '../src/server';
import { testStore } from './test_store';
import { orderEvents, findOrderByOrderid, type OrderEventRow } from '../src/repositories/order_changes';
import type { OrderRow } from '../src/repositories/orders';
import type { LogisticHistory } from '../../app/src/model/porcel_model/porcel_model';
import { _getActionName, _getStageBadgeText, _isAlreadySubmitted, _isHubSubmission, _isPickupPending } from '../../app/src/screens/Parcel/parcel_live_flow_screen/stage_rules';

/**
 * The same value goes into the backend's configuration and into the bearer header of office(), so
 * the two agree by default.
 */
export const OFFICE_TOKEN = 'test-office-token';

/**
 * The three named members are the envelope the tests rely on; anything else, such as Next_step or
 * Tries_left, is reached as unknown.
 */
export type Answer = { Result: string; ResponseCode: string; ResponseMsg: string; [member: string]: unknown };

/** A seeded backend on a clock the test moves, with a session per demo rider. */
export interface Harness {
  backend: Backend;
  /**
   * The backend reads now from this object at each call, so tests assign to clock.now. Putting a
   * new object in its place would leave the backend on the old one.
   */
  clock: { now: number };
  cookies: Record<'1' | '2' | '3', string>;
  script(name: string, body: Record<string, unknown>, cookie?: string): Promise<Answer>;
  /** Signs a demo rider in again: a session of its own. */
  signIn(mobile: string): Promise<string>;
  /**
   * Leaving token out sends the right one, and null sends no authorization header at all.
   */
  office(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, token?: string | null): Promise<{ status: number; json: Record<string, unknown> }>;
  order(orderid: string): Promise<OrderRow>;
  events(orderid: string): Promise<OrderEventRow[]>;
  close(): Promise<void>;
}

/**
 * Later values win: settings can replace the office token, and overrides is spread last, so it can
 * replace the directory, the database or the seeding.
 */
export async function startHarness(start: number, settings: Record<string, string> = {}, overrides: Partial<BackendConfig> = {}, options: BackendOptions = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-orders-'));
  const clock = { now: start };
  const store = await testStore();
  const backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN, ...settings }), dataDir, databaseUrl: store.databaseUrl, seed: true, appDist: dataDir, ...overrides }, () => clock.now, 'alone', options);

  const signIn = async (mobile: string): Promise<string> => {
    const res = await backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password: 'rider123' } });
    const session = res.cookies.find((c) => c.name === 'zorvan_session');
    // Failing here names the rider and shows the response; without it, a failed login would
    // surface much later as a puzzling refusal.
    if (!session) throw new Error(`no session for ${mobile}: ${res.body}`);
    return `zorvan_session=${session.value}`;
  };
  const cookies = { '1': await signIn('9000000001'), '2': await signIn('9000000002'), '3': await signIn('9000000003') };

  const order = async (orderid: string): Promise<OrderRow> => {
    const row = await (await findOrderByOrderid(backend.ctx.db, orderid));
    // Throws for an unknown order, so callers can read the row's members without checking for
    // undefined.
    if (!row) throw new Error(`no order ${orderid}`);
    return row;
  };

  return {
    backend,
    clock,
    cookies,
    signIn,
    async script(name, body, cookie) {
      const res = await backend.app.inject({ method: 'POST', url: `/de_api/${name}.php`, payload: body, headers: cookie ? { cookie } : {} });
      // The scripts report refusals inside the answer with HTTP status 200, so another status
      // means that the request itself broke.
      if (res.statusCode !== 200) throw new Error(`${name}: status ${res.statusCode} ${res.body}`);
      return res.json() as Answer;
    },
    async office(method, url, body, token = OFFICE_TOKEN) {
      const res = await backend.app.inject({
        method,
        url,
        ...(body ? { payload: body } : {}),
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
      });
      // Unlike script(), this returns the HTTP status without judging it, since the office routes
      // are checked by status.
      return { status: res.statusCode, json: res.json() as Record<string, unknown> };
    },
    order,
    // Events are looked up by the row id, so the order number is resolved first, and an unknown
    // order throws.
    events: async (orderid) => (await orderEvents(backend.ctx.db, (await order(orderid)).id)),
    async close() {
      // The app goes first because it works on the store and the directory that the next two steps
      // remove.
      await backend.app.close();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Computes the code with the seed's own function, because the scripts do not send codes to the
 * app.
 */
export const pickup = (orderid: string): string => demoCode(orderid, 'pickup');
export const drop = (orderid: string): string => demoCode(orderid, 'drop');

/** A status change as the app sends it. */
export function change(rid: string, oid: string, status: string, codes: { otp?: string; pickup_otp?: string; drop_otp?: string } = {}): Record<string, unknown> {
  // A code that is not given is left out of the body altogether, so a test can send either member
  // alone. Numbers and position travel as text.
  return { rid, oid, stopid: '0', status, lats: '57.7001', longs: '11.9702', ...codes };
}

/** A wrong code that is surely not the right one. */
export const wrongCode = (right: string): string => (right === '000000' ? '111111' : '000000');

/**
 * What the app makes of an order's members, by the app's own stage rules:
 * which button flow it opens, its badge and the action name it sends for a
 * hub hand-in. A change of the members that would strand a rider fails here.
 */
export interface AppView {
  flow: 'collect' | 'submit_hub' | 'waiting' | 'deliver';
  badge: 'pickup' | 'hub' | 'drop-off' | 'active';
  actionName: string;
}

/**
 * The keys must match the app's badge texts to the character, bullet included; an unknown text
 * gives undefined and fails the comparison.
 */
const badges: Record<string, AppView['badge']> = {
  '1ST LOCATION \u2022 PICKUP': 'pickup',
  '2ND LOCATION \u2022 OFFICE HUB': 'hub',
  'DESTINATION \u2022 DROP-OFF': 'drop-off',
  'ACTIVE ORDER': 'active',
};

/**
 * The first rule that holds decides. For a collected order the first two say no and the hub rule
 * says yes, giving submit_hub. Deliver is what remains when none holds, so it also comes out for a
 * completed order.
 */
export function appView(o: LogisticHistory): AppView {
  // the action button's choice, in its order
  const flow = _isAlreadySubmitted(o) ? 'waiting' : _isPickupPending(o) ? 'collect' : _isHubSubmission(o) ? 'submit_hub' : 'deliver';
  return { flow, badge: badges[_getStageBadgeText(o)], actionName: _getActionName(o) };
}
