/*
 * Exercises the office HTTP endpoints for creating, viewing, assigning and hub-confirming orders,
 * against one harness shared by the whole file. Rider calls through the script interface show that
 * what the office creates can be worked by the rider it names. Created orders stay in the store
 * and seeded order 41004 changes stage on the way, so the refusal tests compare with state read
 * just before the request. The clock starts at a fixed time and has to return there after a test
 * moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeHasher } from '../src/security/code_hash';
import { change, startHarness, type Harness } from './order_harness';

/**
 * Months count from 0, so 4 is May. Event times are compared with this value exactly, which works
 * because the harness clock stands still until a test sets it.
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
 * Numbers and numeric strings are mixed for coordinates, quantities and prices, so one accepted
 * body covers both forms. `extra` is spread last and therefore replaces a default, also when its
 * value is undefined.
 */
const newOrder = (extra: Record<string, unknown> = {}) => ({
  rider_id: 3,
  pick_address: 'Kungsgatan 5, 411 19 Göteborg',
  pick_lat: 57.7046,
  pick_lng: '11.9629',
  pick_name: 'Test Sender',
  pick_mobile: '+46701740690',
  pick_pincode: '41119',
  drop_address: 'Linnégatan 10, 413 04 Göteborg',
  drop_lat: '57.6965',
  drop_lng: 11.9524,
  drop_name: 'Test Receiver',
  drop_mobile: '+46701740691',
  parcel_weight: 1.5,
  parcel_dimension: [30, 20, 10],
  p_method_name: 'Card',
  products: [
    { product_name: 'Teapot', quantity: 2, price: '120.00' },
    { product_name: 'Tea', quantity: '1', price: 45.5 },
  ],
  ...extra,
});

describe('office API access', () => {
  it.each([
    ['POST', '/office/api/orders', newOrder()],
    ['GET', '/office/api/orders/41001', undefined],
    ['POST', '/office/api/orders/41001/hub-confirmation', undefined],
  ] as const)('refuses %s %s without the right bearer token', async (method, url, body) => {
    // Null has to be passed outright: the other tests leave this argument out and their calls get
    // through.
    for (const token of [null, 'wrong-token', '']) {
      const res = await h.office(method, url, body, token);
      expect(res.status).toBe(401);
    }
    expect((await h.events('41001'))).toHaveLength(0);
  });
});

describe('creating and assigning an order', () => {
  it('gives the sender’s and the receiver’s codes once, keeps only their hashes, and the rider works the order with them', async () => {
    const created = await h.office('POST', '/office/api/orders', newOrder());
    expect(created.status).toBe(201);
    // The plain codes are picked up from the creation answer because the stored row holds hashes,
    // from which the later steps could not recover them.
    const { orderid, pickup_code, drop_code } = created.json as { orderid: string; pickup_code: string; drop_code: string };
    expect(pickup_code).toMatch(/^\d{6}$/);
    expect(drop_code).toMatch(/^\d{6}$/);
    expect(orderid).toMatch(/^\d+$/);

    const row = (await h.order(orderid));
    // Coordinates come back as text whether they were sent as number or string. The total is 2 ×
    // 120.00 + 1 × 45.5 = 285.50.
    expect(row).toMatchObject({ rider_id: 3, stage: 'new', pick_lat: '57.7046', drop_lng: '11.9524', total: '285.50' });
    expect(JSON.stringify(row)).not.toContain(pickup_code);
    // Built from the running backend's own config, so the hashes are checked under the settings
    // they were made with.
    const codes = codeHasher(h.backend.ctx.config);
    expect(await codes.verify(pickup_code, row.pickup_code_hash)).toBe(true);
    expect(await codes.verify(drop_code, row.drop_code_hash)).toBe(true);

    const listed = await h.script('parcel_history', { rid: '3', dzone: '', vid: '', status: 'New' }, h.cookies['3']);
    expect((listed.LogisticHistory as Array<{ orderid: string }>).map((o) => o.orderid)).toContain(orderid);
    const info = await h.script('parcel_information', { rid: '3', order_id: orderid }, h.cookies['3']);
    // Values are strings here too. A price keeps the digits it was sent with ('45.5'), while the
    // line total is written with two decimals ('45.50').
    expect(info.LogisticInfo).toMatchObject({
      pick_name: 'Test Sender',
      parcel_dimension: ['30', '20', '10'],
      parcel_weight: '1.5',
      productdata: [
        { product_name: 'Teapot', quantity: '2', price: '120.00', total: '240.00' },
        { product_name: 'Tea', quantity: '1', price: '45.5', total: '45.50' },
      ],
    });

    // The drop code is no pickup code.
    expect(await h.script('parcel_status_change', change('3', orderid, 'collect', { otp: drop_code }), h.cookies['3'])).toMatchObject({ Result: 'false' });
    // Has to follow the refused try: this shows that a wrong code leaves the order collectable,
    // and once collected the order is past this step.
    expect(await h.script('parcel_status_change', change('3', orderid, 'collect', { otp: pickup_code }), h.cookies['3'])).toMatchObject({ Result: 'true' });

    const view = await h.office('GET', `/office/api/orders/${orderid}`);
    // toMatchObject requires arrays of equal length, so the refused collect must not have added an
    // event of its own.
    expect(view.json).toMatchObject({ stage: 'collected', events: [{ actor: 'office', action: 'create' }, { actor: 'rider:3', action: 'collect' }] });
    expect(JSON.stringify(view.json)).not.toMatch(/code_hash|scrypt|hmac-sha256/);
  });

  it('numbers new orders one after another', async () => {
    const a = await h.office('POST', '/office/api/orders', newOrder());
    const b = await h.office('POST', '/office/api/orders', newOrder());
    // Holds because nothing else creates an order between the two requests.
    expect(Number(b.json.orderid)).toBe(Number(a.json.orderid) + 1);
    expect(a.json.pickup_code === b.json.pickup_code && a.json.drop_code === b.json.drop_code).toBe(false);
  });

  // A well-formed body naming a rider who does not exist gets 422, while a field that is itself
  // unacceptable gets 400 with a message pointing at that field.
  it.each([
    ['an unknown rider', { rider_id: 99 }, 422, /no rider with id 99/],
    ['a rider id past what the store holds', { rider_id: 1e30 }, 400, /rider_id/],
    ['no pickup address', { pick_address: undefined }, 400, /pick_address/],
    ['a latitude off the globe', { drop_lat: 123 }, 400, /latitude/],
    ['a coordinate that is no number', { pick_lng: 'east' }, 400, /longitude/],
    ['coordinates of 0, 0', { pick_lat: 0, pick_lng: 0 }, 400, /latitude/],
    ['a negative price', { products: [{ product_name: 'X', quantity: 1, price: -5 }] }, 400, /price/],
  ])('refuses %s and creates nothing', async (_name, extra, status, message) => {
    // Counted afresh for each case, since earlier tests have already added orders.
    const before = (await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM orders'));
    const res = await h.office('POST', '/office/api/orders', newOrder(extra));
    expect(res.status).toBe(status);
    expect(String(res.json.error)).toMatch(message);
    expect((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM orders'))).toEqual(before);
  });
});

describe('an assignment to a rider id past what the store holds', () => {
  // 2 ** 63 is one past the largest signed 64-bit integer. MAX_SAFE_INTEGER + 1 is 2 ** 53, which
  // would fit in 64 bits but is where a JavaScript number stops telling neighbouring integers
  // apart.
  it.each([1e30, 2 ** 63, Number.MAX_SAFE_INTEGER + 1])('%d is refused as a bad request and changes nothing', async (riderId) => {
    const before = await h.order('41004');
    const res = await h.office('POST', '/office/api/orders/41004/assignment', { rider_id: riderId });
    expect(res.status).toBe(400);
    expect(String(res.json.error)).toMatch(/rider_id/);
    expect(await h.order('41004')).toEqual(before);
  });
});

describe('confirming a hub check-in', () => {
  it('moves a submitted order on its way once, and answers a resent confirmation the same', async () => {
    // Seeded collected order of rider 1.
    expect(await h.script('parcel_status_change', change('1', '41004', 'submit_hub'), h.cookies['1'])).toMatchObject({ Result: 'true' });
    // Five minutes on, so the hub confirmation gets a different time from the rider's submission.
    h.clock.now = START + 5 * 60 * 1000;
    const first = await h.office('POST', '/office/api/orders/41004/hub-confirmation');
    expect(first).toMatchObject({ status: 200, json: { stage: 'on_route', status: 'On Route' } });
    const again = await h.office('POST', '/office/api/orders/41004/hub-confirmation');
    expect(again).toMatchObject({ status: 200, json: { stage: 'on_route' } });
    // The list must match in full: the resent confirmation answers 200 but adds no third event.
    expect((await h.events('41004')).map((e) => [e.actor, e.action, e.at])).toEqual([
      ['rider:1', 'submit_hub', START],
      ['office', 'hub_confirm', START + 5 * 60 * 1000],
    ]);
    // Later tests share this clock.
    h.clock.now = START;
  });

  // A 409 names the stage the order is really in, and an unknown order number gets 404 instead.
  it.each([
    ['a new order', '41002', 409, /not waiting at the hub: it is new/],
    ['a collected order not yet handed in', '43004', 409, /not waiting at the hub: it is collected/],
    ['an order already on its way', '42004', 409, /not waiting at the hub: it is on route/],
    ['a delivered order', '41011', 409, /not waiting at the hub: it is completed/],
    ['an order that does not exist', '88888', 404, /does not exist/],
  ])('refuses %s', async (_name, id, status, message) => {
    const res = await h.office('POST', `/office/api/orders/${id}/hub-confirmation`);
    expect(res.status).toBe(status);
    expect(String(res.json.error)).toMatch(message);
    if (status === 409) expect((await h.events(id))).toHaveLength(0);
  });
});
