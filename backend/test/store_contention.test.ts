/*
 * Checks what clients are told when many writes compete for the store at once. The first group
 * sends its requests together through one harness; the orders created by its first case are the
 * ones the status changes then move on, so its cases must run in order. The second group forces
 * the failure instead, first with a conflict thrown inside a transaction and then with a mocked
 * transaction, and follows it to the answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreBusyError } from '../src/repositories/database';
import { change, startHarness, type Harness } from './order_harness';

// Hundreds of changes in flight at once: each is done, or (should the store stay too busy)
// refused with a 503 the client may send again; never a 500. Bounded, in one process.

const IN_FLIGHT = 300;

/**
 * Only the pickup address differs between orders. All of them go to rider 1, whose cookie the
 * status changes below use.
 */
const newOrder = (n: number) => ({
  rider_id: 1,
  pick_address: `Kungsgatan ${n}, 411 19 Göteborg`,
  pick_lat: 57.7046,
  pick_lng: 11.9629,
  pick_name: 'Busy Sender',
  pick_mobile: '+46701740690',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: 57.6965,
  drop_lng: 11.9524,
  drop_name: 'Busy Receiver',
  drop_mobile: '+46701740691',
  parcel_weight: 1,
  parcel_dimension: [10, 10, 10],
  p_method_name: 'Card',
  products: [{ product_name: 'Box', quantity: 1, price: '10.00' }],
});

/** Answers counted by what they said: a status (office) or a ResponseCode (rider scripts). */
const tally = (codes: string[]): Record<string, number> => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

// The timeout is in milliseconds: each case may take up to three minutes.
describe(`${IN_FLIGHT} changes in flight at once`, { timeout: 180_000 }, () => {
  let h: Harness;
  let orders: Array<{ orderid: string; pickup_code: string }> = [];
  beforeAll(async () => {
    // as many transactions at once as several instances would run
    h = await startHarness(Date.now(), { DATABASE_POOL_SIZE: '40' });
  });
  afterAll(() => h.close());

  /** Every answer that is no success is a 503 saying to come back, with Retry-After. */
  const expectDoneOrBusy = (name: string, answers: Array<{ status: number; code: string; retryAfter: string | undefined }>, success: string) => {
    const counts = tally(answers.map((a) => a.code));
    console.log(`${name}, ${IN_FLIGHT} in flight: ${JSON.stringify(counts)}`);
    // A status that never occurred has no entry in the tally, hence the zero.
    expect(counts['500'] ?? 0).toBe(0);
    // Runs before the count below, so a malformed refusal is reported as such. With 299 successes
    // and one proper 503 this loop passes and the count still fails.
    for (const answer of answers.filter((a) => a.code !== success)) expect(answer).toMatchObject({ status: 503, code: '503', retryAfter: expect.stringMatching(/^\d+$/) });
    // none of these waits on a conflict it could lose: they all get through
    expect(counts[success]).toBe(IN_FLIGHT);
  };

  it('creates office orders, each under a number of its own', async () => {
    // Every request is started before the first answer is awaited, which is what makes them
    // compete.
    const answers = await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, n) => {
        const res = await h.backend.app.inject({ method: 'POST', url: '/office/api/orders', payload: newOrder(n), headers: { authorization: 'Bearer test-office-token' } });
        return { status: res.statusCode, code: String(res.statusCode), retryAfter: res.headers['retry-after'] as string | undefined, json: res.json() as { orderid: string; pickup_code: string } };
      }),
    );
    expectDoneOrBusy('office order creations', answers, '201');
    // Kept for the status changes below, which need each order's number and pickup code.
    orders = answers.filter((a) => a.status === 201).map((a) => a.json);
    // A Set drops duplicates, so a number given out twice would make it smaller than the list.
    expect(new Set(orders.map((o) => o.orderid)).size).toBe(orders.length);
  });

  // The rows build on each other: the same orders are collected first and handed in afterwards.
  // Only the collection sends a code.
  it.each([
    ['collections with a pickup code', 'collect', true],
    ['hand-ins at the hub', 'submit_hub', false],
  ] as const)('moves orders on: %s', async (name, status, withCode) => {
    const answers = await Promise.all(
      orders.map(async (order) => {
        const res = await h.backend.app.inject({
          method: 'POST',
          url: '/de_api/parcel_status_change.php',
          payload: change('1', order.orderid, status, withCode ? { otp: order.pickup_code } : {}),
          headers: { cookie: h.cookies['1'] },
        });
        const body = res.json() as { ResponseCode: string };
        // A rider script states its outcome in the body, so the code is taken from there and the
        // HTTP status is kept beside it. A refusal has to say 503 in both.
        return { status: res.statusCode, code: body.ResponseCode, retryAfter: res.headers['retry-after'] as string | undefined };
      }),
    );
    expectDoneOrBusy(`status changes (${name})`, answers, '200');
  });
});

describe('a change the store stays too busy for', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(Date.now());
  });
  afterAll(() => h.close());
  // Puts the real transaction back after each row, so a mocked one cannot reach the next row or
  // the closing of the harness.
  afterEach(() => vi.restoreAllMocks());

  it('is given up after its tries on PostgreSQL, as busy, not as a fault', async () => {
    const db = h.backend.ctx.db;
    // On another dialect the case ends here without checking anything.
    if (db.dialect !== 'postgres') return;
    let tries = 0;
    // 40001 is PostgreSQL's code for a serialization failure. The error carries it in a code
    // property, as the driver's own errors do.
    const conflict = Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
    await expect(
      db.transaction(async () => {
        // Counts how often the work is run: the transaction calls it again for each try, and it
        // fails every time until StoreBusyError ends the tries.
        tries++;
        throw conflict;
      }),
    ).rejects.toBeInstanceOf(StoreBusyError);
    expect(tries).toBeGreaterThan(1);
  });

  // Each row brings its own check of the body, since the two interfaces word a refusal
  // differently: a rider script with Result and ResponseCode, the office API with an error text.
  it.each([
    ['a rider script', 'POST', '/de_api/parcel_status_change.php', change('1', '41001', 'collect', { otp: '123456' }), (body: Record<string, unknown>) => expect(body).toMatchObject({ Result: 'false', ResponseCode: '503' })],
    ['the office API', 'POST', '/office/api/orders', newOrder(0), (body: Record<string, unknown>) => expect(body).toEqual({ error: expect.stringContaining('busy') })],
  ] as const)('is answered by %s with 503 and Retry-After', async (_name, method, url, payload, check) => {
    vi.spyOn(h.backend.ctx.db, 'transaction').mockRejectedValue(new StoreBusyError(new Error('conflict')));
    // Both credentials are sent, so one request form serves the rider script and the office API
    // alike.
    const res = await h.backend.app.inject({ method, url, payload, headers: { cookie: h.cookies['1'], authorization: 'Bearer test-office-token' } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    check(res.json() as Record<string, unknown>);
  });
});
