/*
 * Covers the order list and the answer to a status change: what is read, what is defaulted, what
 * is refused and in which order the keys are written. Orders inside a list are read leniently,
 * with a default or null for a bad value, while the envelope around them and Parcelchange throw
 * FormatError on a wrong type. Several cases send a record through toJson and fromJson again, or
 * through a structured copy and restore, because lists are also kept on the phone. The clock is
 * frozen for the date fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, type JsonMap } from '../json_readers';
import { LogisticHistory, PorcelModel } from './porcel_model';
import { Parcelchange } from './parcel_status_change_model';

/**
 * Month 0 is January, so a date that falls back to this moment is written as 2026-01-15.
 */
const NOW = new Date(2026, 0, 15, 9, 30);

beforeEach(() => {
  // Faking Date alone gives the fallback an exact value to compare with and leaves real timers
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LogisticHistory', () => {
  it('converts values to text and takes defaults', () => {
    // Mixes the types a backend may send: a number for the id, '1' for a flag, null for the total
    // and a number for one coordinate. The fields left out show the defaults.
    const order = LogisticHistory.fromJson({ orderid: 1042, is_collected: '1', total: null, pick_lng: 13.5 });
    expect(order).toMatchObject({
      orderid: '1042',
      is_collected: true,
      is_submitted: false,
      total: '0',
      status: '',
      package_number: '',
      pick_lat: null,
      pick_lng: '13.5',
      old_rider_id: 0,
      transfer_rid: 0,
      transfer_status: null,
    });
    expect(order.logistic_date.getTime()).toBe(NOW.getTime());
  });

  // Only true, 1 and their text forms count as set; other values such as 'yes' or 2 read as false
  // instead of failing.
  it.each([
    ['yes', false],
    [2, false],
    [false, false],
    [true, true],
    [1, true],
    ['true', true],
  ])('is_submitted %j gives %s', (value, expected) => {
    expect(LogisticHistory.fromJson({ is_submitted: value }).is_submitted).toBe(expected);
  });

  // '17.0' gives null although it equals a whole number, because the text must be plain digits. A
  // null sent by the backend gives 0, the same as a missing key.
  it.each([
    [undefined, 0],
    [null, 0],
    ['17', 17],
    [17, 17],
    ['17.0', null],
    ['abc', null],
  ])('old_rider_id %j gives %s', (value, expected) => {
    // Both ids are read from the same value, so the two fields cannot drift apart in how they
    // treat it.
    expect(LogisticHistory.fromJson({ old_rider_id: value, transfer_rid: value })).toMatchObject({
      old_rider_id: expected,
      transfer_rid: expected,
    });
  });

  // '07/03/2025' and 'March 7, 2025' fall back to the frozen time even though JavaScript's own
  // Date may accept them; replacing the reader with new Date(text) would break these rows. The
  // number 20250307 is read as year, month and day, not as milliseconds.
  it.each([
    ['2025-03-07 14:05', new Date(2025, 2, 7, 14, 5), '2025-03-07'],
    ['07/03/2025', NOW, '2026-01-15'],
    [undefined, NOW, '2026-01-15'],
    [20250307, new Date(2025, 2, 7), '2025-03-07'],
    ['March 7, 2025', NOW, '2026-01-15'],
  ])('logistic_date %j', (value, date, written) => {
    const order = LogisticHistory.fromJson({ logistic_date: value });
    expect(order.logistic_date.getTime()).toBe(date.getTime());
    expect(order.toJson().logistic_date).toBe(written);
  });

  it('writes the keys in wire order with values as held', () => {
    // 'x' is held as null and the absent transfer_rid as 0, and both are written just as held.
    const json = LogisticHistory.fromJson({ orderid: 'A#9', is_collected: 1, old_rider_id: 'x' }).toJson();
    expect(Object.keys(json)).toEqual([
      'package_number', 'orderid', 'pick_address', 'drop_address', 'logistic_date', 'total', 'old_rider_id',
      'old_rider_name', 'old_rider_phone', 'transfer_status', 'transfer_rid', 'transfer_rider_name',
      'transfer_rider_phone', 'transfer_seconds_left', 'p_method_name', 'p_method_img', 'status', 'pick_lat', 'pick_lng', 'drop_lat',
      'drop_lng', 'order_number', 'pickup_route', 'delivery_route', 'route_name', 'distance', 'is_collected',
      'is_submitted', 'btn_text', 'action', 'pickup_otp', 'drop_otp', 'problem_reason', 'problem_note', 'proof_photo',
      'return_to_sender',
    ]);
    expect(json).toMatchObject({ orderid: 'A#9', is_collected: true, is_submitted: false, old_rider_id: null, transfer_rid: 0, pick_lat: null });
  });

  it.each([
    ['none sent', {}, null],
    ['seconds as text', { transfer_seconds_left: '412' }, 412],
    ['not a whole number', { transfer_seconds_left: 'soon' }, null],
  ])('the backend\u2019s time left of a handover request: %s', (_name, fields, seconds) => {
    // Unlike the rider ids, a missing count is null and not 0, so no time sent is not mistaken for
    // no time left.
    expect(LogisticHistory.fromJson({ orderid: '1', ...fields }).transfer_seconds_left).toBe(seconds);
  });

  it.each([
    ['none sent', {}, { problem_reason: null, problem_note: '', proof_photo: 'optional', return_to_sender: false }],
    ['on its way back to the sender', { return_to_sender: '1' }, { return_to_sender: true }],
    ['a reported delivery', { problem_reason: 'Address not found', problem_note: 'No number 12', proof_photo: 'required' }, { problem_reason: 'Address not found', problem_note: 'No number 12', proof_photo: 'required' }],
    ['an unknown proof rule asks for nothing', { proof_photo: 'always' }, { proof_photo: 'optional' }],
  ])('problem report and proof rule: %s', (_name, fields, read) => {
    const order = LogisticHistory.fromJson({ orderid: '1', ...fields });
    // A row may name only some of the members; toMatchObject ignores the rest, so the row about
    // the way back checks its flag alone.
    expect(order).toMatchObject(read);
    // a list kept on the phone reads back the same
    expect(LogisticHistory.fromJson(order.toJson())).toMatchObject(read);
  });

  // The members of an order are writable, and toJson reads them at the time of the call, so a
  // change made after parsing is what gets stored.
  it('accepts changes in place', () => {
    const order = LogisticHistory.fromJson({ status: 'New' });
    order.status = 'Collected';
    order.is_collected = true;
    order.action = 'submit_hub';
    expect(order.toJson()).toMatchObject({ status: 'Collected', is_collected: true, action: 'submit_hub' });
  });
});

describe('PorcelModel', () => {
  it('keeps the rider’s day sent beside a list, and writes it back only when sent', () => {
    // delivered_today goes in as the number 2 and is held as '2'; these two members are converted,
    // while the envelope's own strings are not.
    const withDay = PorcelModel.fromJson(envelope({ delivered_today: 2, distance_today_km: '7.5' }));
    expect(withDay).toMatchObject({ delivered_today: '2', distance_today_km: '7.5' });
    expect(PorcelModel.fromJson(withDay.toJson())).toMatchObject({ delivered_today: '2', distance_today_km: '7.5' });
    const without = PorcelModel.fromJson(envelope());
    expect(without).toMatchObject({ delivered_today: null, distance_today_km: null });
    // Checks that the two keys are absent, not present with null, when the backend sent neither.
    expect(Object.keys(without.toJson())).toEqual(['LogisticHistory', 'ResponseCode', 'Result', 'ResponseMsg']);
  });

  // Builds a valid answer with chosen members replaced; an override of undefined stands for a
  // missing member. The first test can use it above its declaration because its body runs later,
  // but the table of failing answers below calls it while the tests are being collected, so it
  // must stay above that table.
  const envelope = (overrides: JsonMap = {}): JsonMap => ({
    LogisticHistory: [{ orderid: '1' }, { orderid: '2' }],
    ResponseCode: '200',
    Result: 'true',
    ResponseMsg: 'ok',
    ...overrides,
  });

  it('keeps the order of the list and writes the envelope in order', () => {
    const model = PorcelModel.fromJson(envelope());
    expect(model.LogisticHistory.map((o) => o.orderid)).toEqual(['1', '2']);
    expect(Object.keys(model.toJson())).toEqual(['LogisticHistory', 'ResponseCode', 'Result', 'ResponseMsg']);
  });

  it.each<[string, JsonMap]>([
    ['ResponseCode as a number', envelope({ ResponseCode: 200 })],
    ['no LogisticHistory', envelope({ LogisticHistory: undefined })],
    ['LogisticHistory as an object', envelope({ LogisticHistory: {} })],
    ['an element that is not an object', envelope({ LogisticHistory: [{ orderid: '1' }, 'x'] })],
    ['Result missing', envelope({ Result: undefined })],
  ])('fails on %s', (_name, json) => {
    // One bad element fails the whole list: the valid order before 'x' is not returned on its own.
    expect(() => PorcelModel.fromJson(json)).toThrow(FormatError);
  });

  it('restores the classes and dates from a structured copy', () => {
    const model = PorcelModel.fromJson(envelope({ LogisticHistory: [{ orderid: '1', logistic_date: '2025-03-07 14:05' }] }));
    // A structured copy keeps the Date but loses the class, so the copy has no toJson until
    // restore rebuilds the envelope and each order in it.
    const restored = PorcelModel.restore(structuredClone(model));
    expect(restored).toBeInstanceOf(PorcelModel);
    expect(restored.LogisticHistory[0]).toBeInstanceOf(LogisticHistory);
    // The time 14:05 survives here, whereas a trip through toJson would keep only the day.
    expect(restored.LogisticHistory[0].logistic_date).toEqual(new Date(2025, 2, 7, 14, 5));
    expect(restored.toJson()).toEqual(model.toJson());
  });
});

describe('Parcelchange', () => {
  const json = { ResponseCode: '200', Result: 'true', ResponseMsg: 'Order Collected!', Next_step: 'submit_hub' };

  it('reads the four members and writes them in order', () => {
    // Comparing entries checks the order too, and shows that the unknown member extra is dropped.
    expect(Object.entries(Parcelchange.fromJson({ extra: 1, ...json }).toJson())).toEqual(Object.entries(json));
  });

  it.each(['ResponseCode', 'Result', 'ResponseMsg', 'Next_step'])('fails when %s is not a string', (key) => {
    expect(() => Parcelchange.fromJson({ ...json, [key]: 1 })).toThrow(FormatError);
    // The later undefined overrides the value from the spread, so the member counts as missing;
    // there is no default as there is for an order's fields.
    expect(() => Parcelchange.fromJson({ ...json, [key]: undefined })).toThrow(FormatError);
  });
});
