/*
 * Checks the script that gives the app one order's full record: its members and their types, its
 * status text, and who may read it. The record is parsed with the app's own model and compared
 * with the stored row, so both ends are held to the same shape. All tests share one harness from
 * order_harness. One of them collects order 41003 for good, so other tests here should not count
 * on that order being new.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogisticInfo } from '../../app/src/model/porcel_model/porcel_infor_model';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';
import { change, pickup, startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

/**
 * Leaving the cookie out means rider 1, read at the moment of the call because the sessions exist
 * only after beforeAll. Asking without a session needs null, since passing undefined would bring
 * the default back.
 */
const info = (body: Record<string, unknown>, cookie: string | null = h.cookies['1']) => h.script('parcel_information', body, cookie ?? undefined);

/**
 * Compared as an array below, so the order of the members counts as well as their names.
 */
const keys = [
  'package_number', 'orderid', 'pick_address', 'pick_lat', 'pick_lng', 'pick_name', 'pick_mobile', 'drop_address', 'drop_lat', 'drop_long',
  'pick_pincode', 'drop_pincode', 'parcel_weight', 'parcel_dimension', 'logistic_date', 'total', 'transaction_id', 'p_method_name',
  'p_method_img', 'status', 'pickup_route', 'delivery_route', 'old_rider_id', 'old_rider_name', 'old_rider_phone', 'productdata',
  'notes', 'amount_to_collect', 'proof_photo',
];
/**
 * Members that may be null on the wire; the remaining ones must be there as text, or as arrays for
 * the two checked separately.
 */
const nullable = new Set(['pickup_route', 'delivery_route', 'old_rider_id', 'old_rider_name', 'old_rider_phone']);

describe('parcel_information.php', () => {
  it('answers the full record of the rider’s order, every member of the type the app’s strict rules need', async () => {
    const answer = await info({ rid: '1', order_id: '41004' });
    expect(answer).toMatchObject({ Result: 'true', ResponseCode: '200' });
    const record = answer.LogisticInfo as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(keys);
    for (const key of keys) {
      const value = record[key];
      // The dimensions are a list of texts. The product lines are passed over in this loop and
      // checked one by one after it.
      if (key === 'parcel_dimension') expect(Array.isArray(value) && value.every((v) => typeof v === 'string')).toBe(true);
      else if (key === 'productdata') continue;
      else if (nullable.has(key)) expect(value === null || typeof value === 'string', key).toBe(true);
      else expect(typeof value, key).toBe('string');
    }
    const lines = record.productdata as Array<Record<string, unknown>>;
    // Without this, an order with no lines would pass the loop below without a single check.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(Object.keys(line)).toEqual(['id', 'product_name', 'quantity', 'price', 'total']);
      for (const value of Object.values(line)) expect(typeof value).toBe('string');
    }

    const row = (await h.order('41004'));
    // old_rider_id may be null on the wire, yet the parsed record is expected to hold the number
    // 0. The drop position is compared with the configured hub because order 41004 is collected
    // but not yet handed in.
    const parsed = LogisticInfo.fromJson(record);
    expect(parsed).toMatchObject({
      orderid: '41004',
      pick_name: row.pick_name,
      pick_mobile: row.pick_mobile,
      pick_lat: row.pick_lat,
      // collected: on its way to the hub
      drop_long: h.backend.ctx.config.hubPosition.lng,
      pick_pincode: row.pick_pincode,
      drop_pincode: row.drop_pincode,
      parcel_weight: row.parcel_weight,
      transaction_id: row.transaction_id,
      status: 'Collected',
      old_rider_id: 0,
    });
    expect(parsed.parcel_dimension).toHaveLength(3);
    // The model turns the date text into a Date, and the order must have been dated before the
    // clock's start.
    expect(parsed.logistic_date.getTime()).toBeLessThan(START);
    // Line totals add up to the order's total.
    expect(lines.reduce((sum, l) => sum + Number(l.total), 0).toFixed(2)).toBe(record.total);
  });

  it('follows the order’s stage in its status text', async () => {
    // Needs the order as the seed left it, so it must run before the collect below, which is not
    // undone.
    expect((await info({ rid: '1', order_id: '41003' })).LogisticInfo).toMatchObject({ status: 'New' });
    await h.script('parcel_status_change', change('1', '41003', 'collect', { otp: pickup('41003') }), h.cookies['1']);
    expect((await info({ rid: '1', order_id: '41003' })).LogisticInfo).toMatchObject({ status: 'Collected' });
  });

  it('takes the order number as a JSON number too, and blanks around it', async () => {
    // Both numbers arrive as JSON numbers here, so the rider check and the order lookup must each
    // accept them.
    expect(await info({ rid: 1, order_id: 41001 })).toMatchObject({ Result: 'true' });
    expect(await info({ rid: '1', order_id: ' 41001 ' })).toMatchObject({ Result: 'true' });
  });

  // In the third row the rider id and the session agree, so it is the ownership of the order that
  // refuses it. In the last row the blanks are trimmed away, which leaves nothing after the # in
  // the message.
  it.each([
    ['no session', { rid: '1', order_id: '41001' }, null, NOT_SIGNED_IN],
    ["another rider's id", { rid: '2', order_id: '41001' }, '1', WRONG_RIDER],
    ["another rider's order", { rid: '2', order_id: '41001' }, '2', 'Order #41001 was not found among your orders.'],
    ['an order that does not exist', { rid: '1', order_id: '77777' }, '1', 'Order #77777 was not found among your orders.'],
    ['a blank order number', { rid: '1', order_id: '  ' }, '1', 'Order # was not found among your orders.'],
  ] as const)('refuses %s without the record', async (_name, body, who, message) => {
    const answer = await info(body, who === null ? null : h.cookies[who]);
    expect(answer).toMatchObject({ Result: 'false', ResponseMsg: message });
    // The member must be absent altogether; null would fail this check too.
    expect(answer.LogisticInfo).toBeUndefined();
  });

  it('answers a body without the order number with the usual envelope', async () => {
    // A missing order number is a malformed body and gets 400, whereas a blank one, as in the
    // table above, is looked up and not found.
    expect(await info({ rid: '1' })).toMatchObject({ Result: 'false', ResponseCode: '400' });
  });
});
