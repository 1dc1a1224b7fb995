/*
 * Starts two backends over one store and one settable clock, changes orders through one and polls
 * the other, to pin down how long a kept rider answer may be served. In the first suite a `Link`
 * carries the events, so a test can hold or lose them and see what else ends a kept answer: the
 * age bound, a gap, an unhealthy link or a handover deadline. The second suite uses the database's
 * own events and cuts the listening connections. The tests of a suite share one pair of instances,
 * so each starts from the orders the previous one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusEnvelope, BusTransport } from '../src/cluster/event_bus';
import { loadConfig } from '../src/config';
import { countsOf } from '../src/counters';
import { demoCode } from '../src/seed/orders';
import { buildBackend, type Backend } from '../src/server';
import { OFFICE_TOKEN } from './sse_client';
import { pgTestUrl, testStore, type TestStore } from './test_store';

// Two instances sharing one store, as behind a balancer without stickiness: what one changes,
// the other's next poll shows, however the events between them fare.

type Answer = { Result: string; ResponseCode: string; [member: string]: unknown };
type Row = Record<string, string | null>;

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
// longer than a handover request waits, so a deadline, not the age bound, ends what was kept
const MAX_AGE_MS = 15 * 60_000;
const store = pgTestUrl() ? 'PostgreSQL' : 'SQLite';

/**
 * Carries the events between the two instances of a test in this process, the way a real
 * transport would, except that a test holds them back, loses them, takes the link down or tells
 * of a gap (a reconnect).
 */
class Link {
  /**
   * 'flow' delivers at once, inside the sender's `send()`; 'hold' queues the delivery until
   * `release()`; 'lose' drops the event for good.
   */
  mode: 'flow' | 'hold' | 'lose' = 'flow';
  /**
   * Read only through `LinkEnd.healthy`. `carry()` does not look at it, so setting it to false
   * changes what an instance believes about the link but stops no event by itself.
   */
  up = true;
  private readonly ends: LinkEnd[] = [];
  /**
   * Deliveries waiting for `release()`, in the order they were sent.
   */
  private held: Array<() => void> = [];

  end(): LinkEnd {
    const end = new LinkEnd(this);
    this.ends.push(end);
    return end;
  }

  /**
   * The sender does not get its own envelope back. An end that has not been started has no
   * `deliver` yet and is passed over.
   */
  carry(from: LinkEnd, envelope: BusEnvelope): void {
    if (this.mode === 'lose') return;
    const pass = () => {
      for (const end of this.ends) if (end !== from) end.deliver?.(envelope.channel, envelope.payload);
    };
    if (this.mode === 'hold') this.held.push(pass);
    else pass();
  }

  /**
   * The queue is emptied and the mode set to 'flow' before anything is delivered, so an event set
   * off by one of these deliveries goes straight through instead of being held again.
   */
  release(): void {
    const held = this.held;
    this.held = [];
    this.mode = 'flow';
    for (const pass of held) pass();
  }

  /**
   * Reports the gap to both ends without saying which events were lost, so a receiver cannot pick
   * out single answers to drop.
   */
  gap(): void {
    for (const end of this.ends) end.onGap?.();
  }
}

/**
 * One instance's side of the link. `start()` only stores the callbacks, which the `Link` then
 * calls when an event or a gap has to reach this instance.
 */
class LinkEnd implements BusTransport {
  deliver: ((channel: string, payload: unknown) => void) | null = null;
  onGap: (() => void) | null = null;
  constructor(private readonly link: Link) {}
  async start(deliver: (channel: string, payload: unknown) => void, gap?: () => void): Promise<void> {
    this.deliver = deliver;
    this.onGap = gap ?? null;
  }
  send(envelope: BusEnvelope): void {
    this.link.carry(this, envelope);
  }
  /**
   * Looked up in the link on each read, so a test that flips `up` changes both instances at once
   * and needs no event to do so.
   */
  get healthy(): boolean {
    return this.link.up;
  }
  async close(): Promise<void> {}
}

interface Pair {
  one: Backend;
  two: Backend;
  /**
   * An object rather than a plain number: both backends read `now` through a closure, so raising
   * it moves time for the two of them together.
   */
  clock: { now: number };
  cookies: Record<'1' | '2' | '3', string>;
  close(): Promise<void>;
}

/** Two seeded instances on one store; linked by `link`, or by the store's own transport without one. */
async function startPair(link: Link | null): Promise<Pair> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-answers-'));
  const shared: TestStore = await testStore();
  const clock = { now: START };
  const settings = { OFFICE_TOKEN, ROAD_THREADS: '1', RIDER_ANSWER_MAX_AGE_MS: String(MAX_AGE_MS), CODE_HASH_KEY: Buffer.alloc(32, 7).toString('base64url') };
  const config = { ...loadConfig(settings), dataDir, databaseUrl: shared.databaseUrl, seed: true, appDist: dataDir };
  // one after the other: the first makes the schema and the demo data
  const one = await buildBackend(config, () => clock.now, 'alone', link ? { busTransport: link.end() } : {});
  const two = await buildBackend(config, () => clock.now, 'alone', link ? { busTransport: link.end() } : {});
  // The sessions are made on `one`, but the cookies are sent to both instances later. That works
  // because a session is valid on either of them.
  const signIn = async (mobile: string): Promise<string> => {
    const res = await one.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password: 'rider123' } });
    const session = res.cookies.find((c) => c.name === 'zorvan_session');
    if (!session) throw new Error(`no session for ${mobile}: ${res.body}`);
    return `zorvan_session=${session.value}`;
  };
  const cookies = { '1': await signIn('9000000001'), '2': await signIn('9000000002'), '3': await signIn('9000000003') };
  return {
    one,
    two,
    clock,
    cookies,
    async close() {
      // Both instances are closed before the store they use is dropped, and the directory goes
      // last.
      await one.app.close();
      await two.app.close();
      await shared.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Binds the request helpers to one pair. They take the instance as their first argument, so a test
 * shows at the call which instance makes a change and which one is polled.
 */
function calls(p: Pair) {
  const script = async (on: Backend, name: string, rider: '1' | '2' | '3', body: Record<string, unknown> = {}): Promise<Answer> => {
    const res = await on.app.inject({ method: 'POST', url: `/de_api/${name}.php`, payload: { rid: rider, ...body }, headers: { cookie: p.cookies[rider] } });
    return res.json() as Answer;
  };
  return {
    script,
    /** The orderids of a rider's list as an instance answers it now, sorted. */
    async list(on: Backend, rider: '1' | '2' | '3', status: 'New' | 'Ongoing'): Promise<string[]> {
      return ((await script(on, 'parcel_history', rider, { dzone: '', vid: '', status })).LogisticHistory as Row[]).map((r) => r.orderid!).sort();
    },
    async rows(on: Backend, rider: '1' | '2' | '3', status: 'New' | 'Ongoing'): Promise<Row[]> {
      return (await script(on, 'parcel_history', rider, { dzone: '', vid: '', status })).LogisticHistory as Row[];
    },
    async incoming(on: Backend, rider: '1' | '2' | '3'): Promise<Array<{ request_id: string; order_ids: string[] }>> {
      return (await script(on, 'reassign_status', rider)).incoming_requests as Array<{ request_id: string; order_ids: string[] }>;
    },
    async collect(on: Backend, rider: '1' | '2' | '3', orderid: string): Promise<void> {
      // `demoCode` derives the pickup code from the order id, so this helper is meant for the
      // seeded orders.
      const body = { oid: orderid, stopid: '0', status: 'collect', lats: '57.7001', longs: '11.9702', otp: demoCode(orderid, 'pickup') };
      expect(await script(on, 'parcel_status_change', rider, body)).toMatchObject({ Result: 'true' });
    },
    // Returns the request id, which the tests compare with what the other rider is shown and which
    // `reassign_respond` needs for the answer.
    async ask(on: Backend, from: '1' | '2' | '3', to: string, orderid: string): Promise<string> {
      const answer = await script(on, 'reassign_request', from, { target_rid: to, reason: 'Emergency Reassignment', notes: '', oid: orderid, pids: orderid });
      expect(answer).toMatchObject({ Result: 'true' });
      return String(answer.request_id);
    },
    async office(on: Backend, url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
      const res = await on.app.inject({ method: 'POST', url, payload: body, headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });
      // The body is passed as the message, so a failed office call shows the backend's own reason
      // and not just a status number.
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json() as Record<string, unknown>;
    },
  };
}

const newOrder = (riderId: number) => ({
  rider_id: riderId,
  pick_address: 'Kungsgatan 5, 411 19 Göteborg',
  pick_lat: '57.7046',
  pick_lng: '11.9629',
  pick_name: 'Test Sender',
  pick_mobile: '+46701740690',
  pick_pincode: '41119',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: '57.6965',
  drop_lng: '11.9524',
  drop_name: 'Test Receiver',
  drop_mobile: '+46701740691',
  parcel_weight: 1.5,
  parcel_dimension: [30, 20, 10],
  p_method_name: 'Card',
  products: [{ product_name: 'Teapot', quantity: 1, price: '120.00' }],
});

describe(`two instances on ${store}, events between them in this process`, { timeout: 60_000 }, () => {
  let p: Pair;
  let c: ReturnType<typeof calls>;
  // Made once for the whole suite, so a test that changes `mode` or `up` has to put it back before
  // it ends, or the next test starts on a broken link.
  const link = new Link();

  beforeAll(async () => {
    p = await startPair(link);
    c = calls(p);
  }, 60_000);
  afterAll(async () => {
    await p?.close();
  });

  it('shows a change made on one instance in the next poll on the other', async () => {
    // every case first has the other instance keep the answers it will be asked again
    const cases: Array<{ change: string; polls: () => Promise<unknown>; act: () => Promise<void>; expected: unknown }> = [
      {
        change: 'status change',
        // Rider 1 begins with 41001 to 41003 as New and 41004 as Ongoing. Collecting 41001 moves
        // it across, so both kept lists are out of date after one change.
        polls: async () => [await c.list(p.two, '1', 'New'), await c.list(p.two, '1', 'Ongoing')],
        act: () => c.collect(p.one, '1', '41001'),
        expected: [['41002', '41003'], ['41001', '41004']],
      },
      {
        change: 'office reassignment',
        // The order leaves one rider and joins another, so the event has to end the kept answers
        // of both, not just those of the rider who gains it.
        polls: async () => [await c.list(p.two, '1', 'New'), await c.list(p.two, '2', 'New')],
        act: async () => void (await c.office(p.one, '/office/api/orders/41002/assignment', { rider_id: 2 })),
        expected: [['41003'], ['41002', '42001', '42002', '42003']],
      },
      {
        change: 'reported problem',
        polls: () => c.list(p.two, '2', 'New'),
        act: async () => {
          const body = { oid: '42002', reason: 'sender_not_available', note: '', lats: '57.7001', longs: '11.9702', photo: '' };
          expect(await c.script(p.one, 'delivery_problem', '2', body)).toMatchObject({ Result: 'true' });
        },
        expected: ['41002', '42001', '42003'],
      },
      {
        change: 'new assignment',
        // 50001 in the expected list is the number given to the order the office creates here, the
        // first one added to the demo data.
        polls: () => c.list(p.two, '3', 'New'),
        act: async () => void (await c.office(p.one, '/office/api/orders', newOrder(3))),
        expected: ['43001', '43002', '43003', '50001'],
      },
    ];
    // The cases run in order on the same orders: the third expects 41002 with rider 2 only because
    // the second moved it there.
    for (const { change, polls, act, expected } of cases) {
      await polls();
      await act();
      expect(await polls(), change).toEqual(expected);
    }
  });

  it('shows a handover asked for and accepted on one instance in the next polls on the other', async () => {
    // These polls come before the request so that `two` holds answers without it, which the
    // request and its acceptance then have to displace.
    expect(await c.incoming(p.two, '3')).toEqual([]);
    expect(await c.list(p.two, '3', 'Ongoing')).toEqual(['43004']);
    const requestId = await c.ask(p.one, '2', '3', '42004');
    expect((await c.incoming(p.two, '3')).map((r) => [r.request_id, r.order_ids])).toEqual([[requestId, ['42004']]]);
    expect((await c.rows(p.two, '2', 'Ongoing')).map((r) => [r.orderid, r.transfer_status])).toEqual([['42004', 'pending']]);
    // Rider 2's list with the 'pending' mark was kept by the poll just above, so the acceptance
    // has to end that answer as well as the lists of rider 3, who takes the order over.
    expect(await c.script(p.one, 'reassign_respond', '3', { request_id: requestId, response: 'accept', oid: '42004' })).toMatchObject({ Result: 'true' });
    expect(await c.incoming(p.two, '3')).toEqual([]);
    expect(await c.list(p.two, '3', 'Ongoing')).toEqual(['42004', '43004']);
    expect(await c.list(p.two, '2', 'Ongoing')).toEqual([]);
  });

  it('with the events held back, answers from memory until the age bound and from the store after it', async () => {
    // Puts the list with 41003 in the memory of `two` before the change; its age is counted from
    // the clock at this point.
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    link.mode = 'hold';
    await c.collect(p.one, '1', '41003');
    // the poll comes before the event: what was kept, for as long as the bound allows
    const fromMemory = countsOf('rider_answers').get('memory') ?? 0;
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    // The counter confirms that exactly one more answer came from memory, so the unchanged list is
    // not just a slow store.
    expect(countsOf('rider_answers').get('memory')).toBe(fromMemory + 1);
    // The bound is 900,000 ms and is exclusive: at an age of 899,999 ms the kept list is still
    // served, one millisecond later it is not. Serving it does not renew its age, otherwise the
    // poll at 899,999 ms would have pushed the end further away.
    p.clock.now += MAX_AGE_MS - 1;
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    p.clock.now += 1;
    expect(await c.list(p.two, '1', 'New')).toEqual([]);
    // The event arrives after the store has already been read again. A late event must not bring
    // the old list back.
    link.release();
    expect(await c.list(p.two, '1', 'New')).toEqual([]);
  });

  it('drops everything it kept when the events had a gap, and keeps nothing while the link is down', async () => {
    expect(await c.list(p.two, '3', 'New')).toEqual(['43001', '43002', '43003', '50001']);
    link.mode = 'lose';
    await c.collect(p.one, '3', '43001');
    expect(await c.list(p.two, '3', 'New'), 'the event was lost: what was kept').toEqual(['43001', '43002', '43003', '50001']);
    // `two` has no way to know that 43001 was the order it missed, so it has to read the store
    // again for whatever it is asked.
    link.gap();
    expect(await c.list(p.two, '3', 'New')).toEqual(['43002', '43003', '50001']);

    // The mode is still 'lose', so no event tells of the next collect. The correct list can only
    // come from `two` seeing an unhealthy link and going to the store.
    link.up = false;
    await c.collect(p.one, '3', '43002');
    expect(await c.list(p.two, '3', 'New')).toEqual(['43003', '50001']);
    link.up = true;
    link.mode = 'flow';
  });

  it('lets no kept answer outlive a handover deadline, and tells the seconds left from the clock', async () => {
    // Both riders' answers are kept before the request exists, so the request has to displace an
    // empty list for rider 2 and a list without a deadline for rider 3.
    expect(await c.incoming(p.two, '2')).toEqual([]);
    expect(await c.rows(p.two, '3', 'New')).toHaveLength(2);
    // The events of the request wait until `ask()` has returned and are then delivered together,
    // which leaves `two` with the old answers up to that point.
    link.mode = 'hold';
    const requestId = await c.ask(p.one, '3', '2', '43003');
    link.release();
    expect((await c.incoming(p.two, '2')).map((r) => r.request_id)).toEqual([requestId]);
    const secondsLeft = async () => (await c.rows(p.two, '3', 'New')).find((r) => r.orderid === '43003')?.transfer_seconds_left;
    expect(await secondsLeft()).toBe('600');
    link.mode = 'lose';
    // The events are lost from here on, so nothing refreshes the list. After 20 of the 600 seconds
    // the answer must still say 580, which means the figure is worked out when the answer is given
    // and not stored with it.
    p.clock.now += 20_000;
    expect(await secondsLeft()).toBe('580');
    // 20 s and 580 s make up the full 600 s, so the clock stands exactly on the deadline, and that
    // already counts as over. The kept answers are ten minutes old at most, under the
    // fifteen-minute bound, so their age cannot be what ends them.
    p.clock.now += 580_000;
    // no event tells of the deadline: the clock alone ends the request
    expect(await c.incoming(p.two, '2')).toEqual([]);
    // The order itself stays in rider 3's list with '0' seconds; a row that had gone would give
    // undefined here.
    expect(await secondsLeft()).toBe('0');
    link.mode = 'flow';
  });
});

describe.skipIf(pgTestUrl() === null)('two instances on PostgreSQL, events through the database', { timeout: 60_000 }, () => {
  let p: Pair;
  let c: ReturnType<typeof calls>;

  beforeAll(async () => {
    p = await startPair(null);
    c = calls(p);
  }, 60_000);
  afterAll(async () => {
    await p?.close();
  });

  /** Waits until `on` has heard of a change to the order from the other instance. */
  const heard = (on: Backend, orderid: string): Promise<void> =>
    new Promise((resolve) => {
      // Listens on the bus of the instance itself and takes the listener off at the first match;
      // events about other orders are passed over. An event that came before the call is not seen.
      const off = on.app.bus.on('office:board', (event) => {
        if (event.type === 'order' && event.orderid === orderid) {
          off();
          resolve();
        }
      });
    });

  it('shows a change once its event arrived, and while the listening connection is cut and after it is back', async () => {
    expect(await c.list(p.two, '1', 'New')).toEqual(['41001', '41002', '41003']);
    // Subscribed before the collect: if the event came first, the promise would never resolve and
    // the test would run into its timeout.
    const arrived = heard(p.two, '41001');
    await c.collect(p.one, '1', '41001');
    await arrived;
    expect(await c.list(p.two, '1', 'New')).toEqual(['41002', '41003']);

    // Asked a second time so that an answer kept by the first poll is compared with the store's as
    // well.
    expect(await c.list(p.two, '1', 'New')).toEqual(['41002', '41003']);
    const admin = new pg.Client({ connectionString: p.one.app.config.databaseUrl! });
    await admin.connect();
    try {
      // Finds the sessions of this database whose latest statement was a LISTEN. There is one for
      // each instance, hence the count of 2; the admin connection's own statement begins with
      // SELECT and is not matched.
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // An instance notices the cut a little later than the database makes it. Until then `two` may
    // still believe it hears everything and answer from memory.
    await until(() => !p.two.app.bus.healthy);
    await c.collect(p.one, '1', '41002');
    // nothing is kept while no one listens: the store's answer
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    // Both are waited for: `two` has to hear the next event and `one` is the instance that makes
    // the change.
    await until(() => p.two.app.bus.healthy && p.one.app.bus.healthy);
    expect(await c.list(p.two, '1', 'New')).toEqual(['41003']);
    // Shows that events arrive again after the reconnect, not merely that the connection reports
    // itself as healthy.
    const after = heard(p.two, '41003');
    await c.collect(p.one, '1', '41003');
    await after;
    expect(await c.list(p.two, '1', 'New')).toEqual([]);
  });
});

/**
 * Checks every 25 ms against the real clock, not the test's, because losing and regaining a
 * connection takes real time. The default limit of 15 s is shorter than the suite's 60 s, so a
 * condition that stays false fails with this message first.
 */
async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
