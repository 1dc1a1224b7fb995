/*
 * Runs the same race through one Api interface with two implementations: direct calls into a
 * single harness, and HTTP requests to two spawned backends sharing a store. Each round brings a
 * fresh order to its drop-off, lets a Rival do its groundwork, fires both requests a few
 * milliseconds apart and then compares the two answers with the stored row. Because timing decides
 * those rounds, one more in-process test forces the critical order of steps by hooking the
 * database transaction.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { change, OFFICE_TOKEN, startHarness, type Answer, type Harness } from './order_harness';
import { spawnBackend } from './spawned_backend';
import { testStore, type TestStore } from './test_store';

// A rider's delivery racing a change of the order's rider: exactly one of them wins, and the
// order never ends delivered by a rider it is no longer assigned to.

type Rider = '1' | '2';

/** Two ways into the backend (the same one twice, or two processes). */
interface Api {
  /**
   * `at` picks the way in. The race sends the delivery through 0 and the rival through 1.
   */
  script(at: 0 | 1, name: string, body: Record<string, unknown>, rider: Rider): Promise<Answer>;
  office(at: 0 | 1, url: string, body?: Record<string, unknown>): Promise<{ status: number; json: Record<string, unknown> }>;
}

/**
 * Rider 1 must own the order at the start: the setup and the delivery act as rider 1, and both
 * rivals move the order to rider 2.
 */
const newOrder = {
  rider_id: 1,
  pick_address: 'Kungsgatan 5, 411 19 Göteborg',
  pick_lat: 57.7046,
  pick_lng: 11.9629,
  pick_name: 'Race Sender',
  pick_mobile: '+46701740690',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: 57.6965,
  drop_lng: 11.9524,
  drop_name: 'Race Receiver',
  drop_mobile: '+46701740691',
  parcel_weight: 1,
  parcel_dimension: [10, 10, 10],
  p_method_name: 'Card',
  products: [{ product_name: 'Box', quantity: 1, price: '10.00' }],
};

/** A new order of rider 1's, confirmed at the hub: it waits for its drop code. */
async function orderOnRoute(api: Api): Promise<{ orderid: string; drop: string }> {
  // The steps build on each other: collecting needs the pickup code, and the hub confirms an order
  // only after the rider has submitted it. All of it goes through way 0 and is finished before any
  // race starts.
  const created = await api.office(0, '/office/api/orders', newOrder);
  expect(created.status).toBe(201);
  const { orderid, pickup_code, drop_code } = created.json as { orderid: string; pickup_code: string; drop_code: string };
  expect(await api.script(0, 'parcel_status_change', change('1', orderid, 'collect', { otp: pickup_code }), '1')).toMatchObject({ Result: 'true' });
  expect(await api.script(0, 'parcel_status_change', change('1', orderid, 'submit_hub'), '1')).toMatchObject({ Result: 'true' });
  expect((await api.office(0, `/office/api/orders/${orderid}/hub-confirmation`)).status).toBe(200);
  return { orderid, drop: drop_code };
}

/**
 * What `prepare` returns is handed unchanged to `move`, so the race code needs to know nothing
 * about how a rival works.
 */
interface Rival {
  name: string;
  /** What is done before the race (a handover request to answer). */
  prepare(api: Api, orderid: string): Promise<unknown>;
  /** Moves the order to rider 2; true when it says it did. */
  move(api: Api, at: 0 | 1, orderid: string, prepared: unknown): Promise<boolean>;
}

const rivals: Rival[] = [
  {
    name: 'an office reassignment',
    prepare: async () => null,
    // A refusal comes back as false instead of throwing, so losing the race counts as an ordinary
    // outcome.
    move: async (api, at, orderid) => (await api.office(at, `/office/api/orders/${orderid}/assignment`, { rider_id: 2 })).status === 200,
  },
  {
    name: 'an accepted handover',
    // A handover takes two steps. Rider 1's request is made ahead of the race, and only rider 2's
    // acceptance competes with the delivery.
    async prepare(api, orderid) {
      const asked = await api.script(0, 'reassign_request', { rid: '1', target_rid: '2', reason: 'Emergency Reassignment', notes: '', oid: orderid, pids: orderid }, '1');
      expect(asked).toMatchObject({ Result: 'true' });
      return asked.request_id;
    },
    move: async (api, at, _orderid, requestId) => (await api.script(at, 'reassign_respond', { rid: '2', request_id: requestId, response: 'accept' }, '2')).Result === 'true',
  },
];

/**
 * Zero and negative waits resolve at once, which lets the race pass an offset to one side and its
 * negation to the other.
 */
const pause = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

/** One race, each to its own way in: the rival goes `offsetMs` after the delivery (before it when negative). */
async function race(api: Api, rival: Rival, offsetMs: number, order: { orderid: string; drop: string }, prepared: unknown) {
  // With an offset of 5 the delivery starts at once and the rival 5 ms later; with -5 it is the
  // other way round. Both chains are started before either is awaited.
  const delivery = pause(-offsetMs).then(() => api.script(0, 'parcel_status_change', change('1', order.orderid, 'complete', { otp: order.drop }), '1'));
  const move = pause(offsetMs).then(() => rival.move(api, 1, order.orderid, prepared));
  const [delivered, moved] = await Promise.all([delivery, move]);
  return { delivered, moved };
}

async function rounds(api: Api, rival: Rival, offsets: number[], read: (orderid: string) => Promise<{ rider_id: number | null; stage: string; completed_by: string | null }>) {
  const outcomes = { delivered: 0, moved: 0, both: 0 };
  // Rounds run one after another, each with a new order, because a finished round leaves its order
  // completed or with rider 2.
  for (const offset of offsets) {
    const order = await orderOnRoute(api);
    const prepared = await rival.prepare(api, order.orderid);
    const { delivered, moved } = await race(api, rival, offset, order, prepared);
    // Read after both answers are in, so the row is the final state and not one from the middle of
    // the race.
    const row = await read(order.orderid);
    if (delivered.Result === 'true' && moved) outcomes.both++;
    else if (delivered.Result === 'true') outcomes.delivered++;
    else if (moved) outcomes.moved++;
    // never both, and the order says what its winner was told
    expect(delivered.Result === 'true' && moved, `round at ${offset} ms: both won`).toBe(false);
    if (delivered.Result === 'true') expect(row).toMatchObject({ rider_id: 1, stage: 'completed', completed_by: 'rider:1' });
    else {
      // A round that nobody wins fails here: when the delivery is refused, the move must have
      // succeeded.
      expect(moved).toBe(true);
      expect(row).toMatchObject({ rider_id: 2, stage: 'on_route', completed_by: null });
      // Either refusal is accepted, as the timing decides which of the two the rider gets.
      expect(delivered.ResponseMsg).toMatch(/^(This order is no longer assigned to you\.|Order #\d+ was not found among your orders\.)$/);
    }
  }
  // The split is printed and not asserted, since a run in which one side wins every round is still
  // correct.
  console.log(`${rival.name}: ${JSON.stringify(outcomes)} over ${offsets.length} rounds`);
}

const completion = async (db: { get<Row>(sql: string, params?: readonly (string | number | null)[]): Promise<Row | undefined> }, orderid: string) => {
  // The subquery gives null when the order has no 'complete' event, which is how a round won by
  // the rival is recognised.
  const row = await db.get<{ rider_id: number | null; stage: string; completed_by: string | null }>(
    "SELECT o.rider_id, o.stage, (SELECT e.actor FROM order_events e WHERE e.order_id = o.id AND e.action = 'complete') AS completed_by FROM orders o WHERE o.orderid = ?",
    [orderid],
  );
  return row!;
};

describe('a delivery racing a change of rider, in one process', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(Date.now());
  });
  afterAll(() => h.close());

  // The functions read `h` when they are called, so they can be defined before beforeAll has set
  // it. Both ways in lead to the same harness, hence the ignored `_at`.
  const api: Api = {
    script: (_at, name, body, rider) => h.script(name, body, h.cookies[rider]),
    office: (_at, url, body) => h.office('POST', url, body),
  };

  it.each(rivals)('ends in one winner against $name', async (rival) => {
    // The small offsets put the two requests close together in either order, and 80 gives the
    // delivery a long head start.
    await rounds(api, rival, [-5, -2, -1, 0, 0, 1, 2, 5, 80], (orderid) => completion(h.backend.ctx.db, orderid));
  });

  it.each(rivals)('refuses a delivery whose order went to another rider by $name while its code was checked', async (rival) => {
    const order = await orderOnRoute(api);
    const prepared = await rival.prepare(api, order.orderid);
    const db = h.backend.ctx.db;
    // Kept and bound before the spy replaces it, because the hook still has to run the real
    // transaction on this database.
    const transaction = db.transaction.bind(db);
    // Also serves as the flag that lets the rival in once only.
    let moved: Promise<boolean> | null = null;
    // the delivery's first write is the count of its code try: the rival goes just before it
    const spy = vi.spyOn(db, 'transaction').mockImplementation(async (work, options) => {
      if (!moved) {
        // Restored before the rival moves, so the rival's own transactions reach the real method
        // and not this hook.
        spy.mockRestore();
        moved = rival.move(api, 1, order.orderid, prepared);
        await moved;
      }
      // The delivery goes on with its own work, now against an order that has already changed
      // hands.
      return transaction(work, options);
    });
    const delivered = await api.script(0, 'parcel_status_change', change('1', order.orderid, 'complete', { otp: order.drop }), '1');
    // If the hook had never run, `moved` would still be null and this would fail, so the test
    // cannot pass without the interleaving.
    expect(await moved).toBe(true);
    // Only one message is allowed here, unlike in the timed rounds, because the point at which the
    // rider changes is fixed.
    expect(delivered).toMatchObject({ Result: 'false', ResponseCode: '409', ResponseMsg: 'This order is no longer assigned to you.' });
    expect(await completion(db, order.orderid)).toMatchObject({ rider_id: 2, stage: 'on_route', completed_by: null });
  });
});

describe('a delivery racing a change of rider, across two processes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-order-race-'));
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  const cookies: Record<Rider, string> = { '1': '', '2': '' };
  let store: TestStore;
  let reader: Harness;

  function startBackend(): Promise<string> {
    // Entries after the spread override inherited variables. Port 0 lets the system choose a free
    // port, so both backends can run side by side while DATA_DIR is the same for both.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OFFICE_TOKEN,
      APP_DIST: path.join(dataDir, 'no-app'),
      DEMO_RIDER_PASSWORD: 'rider123',
      SIGN_INS_PER_CLIENT_PER_MINUTE: '1000',
      WORKERS: '1',
      ROAD_THREADS: '1',
      DATABASE_URL: store.databaseUrl ?? '',
    };
    return spawnBackend(env, children);
  }

  const api: Api = {
    // The cookies come from signing in at the first backend but are sent to either one, so the
    // second has to accept a session it did not create.
    async script(at, name, body, rider) {
      const res = await fetch(`${bases[at]}/de_api/${name}.php`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: cookies[rider] }, body: JSON.stringify(body) });
      return (await res.json()) as Answer;
    },
    async office(at, url, body) {
      const res = await fetch(`${bases[at]}${url}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${OFFICE_TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
  };

  beforeAll(async () => {
    // Must come before the backends start, as their environment takes the database address from
    // it.
    store = await testStore();
    // the first seeds the store, the second finds it seeded
    bases.push(await startBackend());
    bases.push(await startBackend());
    for (const rider of ['1', '2'] as const) {
      const res = await fetch(`${bases[0]}/de_api/dboy_login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: `900000000${rider}`, password: 'rider123' }) });
      // Keeps the name=value pair before the first semicolon; the cookie's attributes do not
      // belong in a request header.
      cookies[rider] = (res.headers.get('set-cookie') ?? '').split(';')[0];
    }
    // reads the store the two processes write, without serving
    reader = await startHarness(Date.now(), {}, { dataDir, databaseUrl: store.databaseUrl, seed: false });
  }, 120_000);
  afterAll(async () => {
    // The processes writing to the store are killed before it is dropped and the directory
    // removed. The optional calls cover a setup that failed halfway, and a failing close is
    // swallowed so the rest of the cleanup still runs.
    for (const child of children) child.kill('SIGKILL');
    await reader?.close().catch(() => undefined);
    await store?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(rivals)('ends in one winner against $name', { timeout: 60_000 }, async (rival) => {
    // The result is read through a third connection, so it shows what reached the shared store and
    // not what either process believes.
    await rounds(api, rival, [-5, -2, -1, 0, 0, 1, 2, 5, 80], (orderid) => completion(reader.backend.ctx.db, orderid));
  });
});
