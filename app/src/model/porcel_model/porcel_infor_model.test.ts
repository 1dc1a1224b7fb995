/*
 * Checks how one order's detailed record is read from loosely typed JSON and written back. Each
 * case feeds a small object to LogisticInfo.fromJson and looks at the fields, the keys toJson
 * gives, or the error thrown. The split that matters is between scalars of the order, which are
 * converted or defaulted, and its nested lists, where a wrong shape raises FormatError. The clock
 * is frozen around each test, since an unreadable date falls back to the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, type JsonMap } from '../json_readers';
import { LogisticInfo } from './porcel_infor_model';

/**
 * Months count from 0, so 4 is May and the day written for this moment is 2026-05-02.
 */
const NOW = new Date(2026, 4, 2, 18, 0);

beforeEach(() => {
  // Only Date is replaced; setTimeout and the other timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LogisticInfo', () => {
  it('converts values to text and takes defaults', () => {
    // The coordinate is sent under the order list's spelling drop_lng, which this record does not
    // read, so drop_long below stays ''.
    const info = LogisticInfo.fromJson({ orderid: 1234, total: null, drop_lng: '13.4', parcel_dimension: [10, 20, 5] });
    expect(info).toMatchObject({
      orderid: '1234',
      total: '0',
      drop_long: '',
      pick_lat: '',
      parcel_dimension: ['10', '20', '5'],
      productdata: [],
      pickup_route: null,
      old_rider_id: 0,
    });
  });

  it.each([
    ['abc', null],
    ['7', 7],
    [7, 7],
    [undefined, 0],
  ])('old_rider_id %j gives %s', (value, expected) => {
    // Missing and unreadable are told apart: no value gives 0, while text that is no whole number
    // gives null.
    expect(LogisticInfo.fromJson({ old_rider_id: value }).old_rider_id).toBe(expected);
  });

  it('takes the time of parsing for a date that does not parse, and writes that day', () => {
    const info = LogisticInfo.fromJson({ logistic_date: 'soon' });
    expect(info.logistic_date.getTime()).toBe(NOW.getTime());
    expect(info.toJson().logistic_date).toBe('2026-05-02');
    // The time of day is lost on writing: 08:00 on 7 March comes back as the bare day.
    expect(LogisticInfo.fromJson({ logistic_date: '2025-03-07T08:00:00' }).toJson().logistic_date).toBe('2025-03-07');
  });

  it('reads product lines and writes keys in wire order', () => {
    const info = LogisticInfo.fromJson({
      productdata: [{ id: '1', product_name: 'Box', quantity: '2', price: null, total: '10' }],
    });
    expect(info.productdata[0]).toMatchObject({ id: '1', quantity: '2', price: null });
    const json = info.toJson();
    // Object.keys follows insertion order for such names, so this fixes the order in which toJson
    // lists its members.
    expect(Object.keys(json)).toEqual([
      'package_number', 'orderid', 'pick_address', 'pick_lat', 'pick_lng', 'pick_name', 'pick_mobile',
      'drop_address', 'drop_lat', 'drop_long', 'pick_pincode', 'drop_pincode', 'parcel_weight',
      'parcel_dimension', 'logistic_date', 'total', 'transaction_id', 'p_method_name', 'p_method_img', 'status',
      'pickup_route', 'delivery_route', 'old_rider_id', 'old_rider_name', 'old_rider_phone', 'productdata',
      'notes', 'amount_to_collect',
    ]);
    expect(Object.keys((json.productdata as JsonMap[])[0])).toEqual(['id', 'product_name', 'quantity', 'price', 'total']);
  });

  it.each<[string, JsonMap, string, string]>([
    ['absent (a backend that does not send them)', {}, '', ''],
    ['as sent', { notes: 'Ring twice', amount_to_collect: '249.50 SEK' }, 'Ring twice', '249.50 SEK'],
    ['null, or a number', { notes: null, amount_to_collect: 120 }, '', '120'],
  ])('reads the office’s notes and the amount to collect %s', (_name, json, notes, amount) => {
    expect(LogisticInfo.fromJson(json)).toMatchObject({ notes, amount_to_collect: amount });
  });

  it.each<[string, JsonMap]>([
    ['a product quantity as a number', { productdata: [{ quantity: 2 }] }],
    ['a product line that is not an object', { productdata: ['x'] }],
    ['productdata as an object', { productdata: { id: '1' } }],
    ['parcel_dimension as text', { parcel_dimension: '10x20' }],
  ])('fails on %s', (_name, json) => {
    // The error must come out of fromJson itself; one bad product line fails the whole order
    // rather than being skipped.
    expect(() => LogisticInfo.fromJson(json)).toThrow(FormatError);
  });
});
