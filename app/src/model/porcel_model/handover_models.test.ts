/*
 * Pins down how loosely shaped handover JSON becomes driver, order and request objects. Tables of
 * input and expected output cover the alternative keys, their precedence, the defaults and the
 * conversion between numbers and text. Rows that give several keys at once show which one wins.
 * The request cases go furthest, since its order id and count are derived from several members
 * that may disagree. The last case marks the line between input that is ignored and input that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../json_readers';
import { DriverItem, IncomingOrderItem, IncomingReassignRequest } from './handover_models';

describe('DriverItem.fromJson', () => {
  // Rows list just the members they are about. A `driver_id` of 'x9' shows id and title parting
  // ways: the number falls back to 0 while the title keeps the original text.
  it.each([
    // every alternative key, in its place in the order of precedence
    ['id', { id: 3 }, { id: 3, title: 'Driver #3' }],
    ['rider_id', { rider_id: '7', rider_name: 'Mira' }, { id: 7, title: 'Mira', mobile: '', active_load: 0, is_same_route: false, assigned_route: null }],
    ['driver_id that is no number', { driver_id: 'x9' }, { id: 0, title: 'Driver #x9' }],
    ['id before rider_id before driver_id, null skipped', { id: null, rider_id: 12, driver_id: 13 }, { id: 12, title: 'Driver #12' }],
    ['negative id', { id: '-4' }, { id: -4 }],
    ['no id and no name', { email: 'a@b', vehicle: 'bike' }, { id: 0, title: 'Driver #0' }],
    ['title before name', { title: 'Ana', name: 'B', rider_name: 'C', driver_name: 'D' }, { title: 'Ana' }],
    ['name', { name: 'Bo', rider_name: 'C' }, { title: 'Bo' }],
    ['driver_name', { driver_name: 'Dee', id: 1 }, { title: 'Dee' }],
    ['a numeric name as text', { title: 12 }, { title: '12' }],
    ['mobile before phone before rider_phone', { mobile: '1', phone: '2', rider_phone: '3' }, { mobile: '1' }],
    ['phone as a number', { phone: 5551234 }, { mobile: '5551234' }],
    ['rider_phone', { mobile: null, rider_phone: '900' }, { mobile: '900' }],
    ['active_load as text', { active_load: '3' }, { active_load: 3 }],
    ['active_load null, order_count 5', { active_load: null, order_count: 5 }, { active_load: 5 }],
    ['load that is a word', { load: 'many' }, { active_load: 0 }],
    ['assigned_route before route_name before route', { assigned_route: 'A', route_name: 'B', route: 'C' }, { assigned_route: 'A' }],
    ['route_name', { route_name: 'Majorna' }, { assigned_route: 'Majorna' }],
    ['route', { route: 'North' }, { assigned_route: 'North' }],
    ['an empty route stays empty', { assigned_route: '' }, { assigned_route: '' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` ignores members the row leaves out, so a short expected object says nothing
    // about the others.
    expect(DriverItem.fromJson(json)).toMatchObject(expected);
  });

  // Of these values four count as true: `true`, 1, '1' and 'true'. Near misses such as 'True', 2
  // and '01' are false, so this is an exact, case-sensitive match and not a truth test.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['True', false],
    [2, false],
    ['01', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('is_same_route %j gives %s', (value, expected) => {
    expect(DriverItem.fromJson({ is_same_route: value }).is_same_route).toBe(expected);
  });
});

describe('IncomingOrderItem.fromJson', () => {
  it('keeps the four members as text, defaults to "" and drops the rest', () => {
    // `toEqual` compares the whole object, so `status` or `parcel_value` turning up in the result
    // would fail here. The number 11 must arrive as '11'.
    expect(IncomingOrderItem.fromJson({ order_id: 11, order_number: 'N11', pickup_address: 'A', drop_address: 'B', status: 'x', parcel_value: 3 })).toEqual({
      order_id: '11',
      order_number: 'N11',
      pickup_address: 'A',
      drop_address: 'B',
    });
    // Absent keys give empty text, not null or undefined.
    expect(IncomingOrderItem.fromJson({})).toEqual({ order_id: '', order_number: '', pickup_address: '', drop_address: '' });
  });
});

describe('IncomingReassignRequest.fromJson', () => {
  // The middle id is a number, so the joined '11, 12, 13' also proves the conversion to text.
  const three = [{ order_id: '11', drop_address: 'B' }, { order_id: 12 }, { order_id: '13' }];

  // The count is settled in steps: a readable `order_count`, then the number of orders, then the
  // number of ids, then 1. So '2.0' with ids '1,2,3' gives 3, because '2.0' is not read as an
  // integer, whereas 0 and -2 are kept as given.
  it.each([
    // order id list and count
    ['order_ids as text, no order_id', { order_ids: '101, 102' }, { order_id: '101, 102', order_count: 2 }],
    ['order_ids text: blanks trimmed, empty pieces dropped', { order_ids: '12, 13,,14 ' }, { order_id: '12, 13, 14', order_count: 3 }],
    ['order_ids as an array keeps empty texts', { order_ids: [5, '6', ''] }, { order_id: '5, 6, ', order_count: 3 }],
    ['order_ids of another type leaves the list empty', { order_ids: 42, orders: three }, { order_id: '', order_count: 3 }],
    ['order_ids null falls back to the orders', { order_ids: null, orders: three }, { order_id: '11, 12, 13', order_count: 3 }],
    ['three orders only', { orders: three }, { order_id: '11, 12, 13', order_count: 3 }],
    ['orders count before the id list', { orders: three.slice(0, 1), order_ids: '1,2' }, { order_id: '1, 2', order_count: 1 }],
    ['order_count 1 as text with five orders', { order_count: '1', orders: [...three, {}, {}] }, { order_count: 1 }],
    ['explicit zero count wins', { order_count: 0, order_ids: '1,2' }, { order_count: 0 }],
    ['negative count wins', { order_count: -2 }, { order_count: -2 }],
    ['count that does not parse', { order_count: '2.0', order_ids: '1,2,3' }, { order_count: 3 }],
    ['null count, nothing listed', { order_count: null }, { order_count: 1 }],
    ['order_id before oid', { order_id: '8', oid: '9', order_ids: '1,2' }, { order_id: '8', order_count: 2 }],
    ['oid kept over the list', { oid: 77, order_ids: '1,2' }, { order_id: '77', order_count: 2 }],
    ['an empty order_id takes the joined list', { order_id: '', order_ids: '1,2' }, { order_id: '1, 2' }],
    // the other members
    ['request_id before id', { request_id: 'R1', id: 9 }, { request_id: 'R1' }],
    ['id', { id: 9 }, { request_id: '9' }],
    [
      'from_rider_* before rider_*',
      { from_rider_id: 1, rider_id: 2, from_rider_name: 'Elin', rider_name: 'X', from_rider_phone: '111', rider_phone: '222' },
      { from_rider_id: '1', from_rider_name: 'Elin', from_rider_phone: '111' },
    ],
    ['rider_* alternatives', { rider_id: 4, rider_name: 'Ana', rider_phone: 555 }, { from_rider_id: '4', from_rider_name: 'Ana', from_rider_phone: '555' }],
    ['reason and notes', { reason: 'Breakdown', notes: 'flat tyre' }, { reason: 'Breakdown', notes: 'flat tyre' }],
    ['notes null is absent', { notes: null }, { notes: null }],
    [
      'none of the keys',
      {},
      { request_id: '', from_rider_id: '', from_rider_name: 'Colleague Driver', from_rider_phone: '', order_id: '', order_count: 1, reason: 'Emergency Reassignment', notes: null, orders: [] },
    ],
  ])('%s', (_name, json, expected) => {
    // Listed arrays must match in length too, so `orders: []` in the final row does demand an
    // empty list.
    expect(IncomingReassignRequest.fromJson(json)).toMatchObject(expected);
  });

  it('builds its order items in array order', () => {
    const request = IncomingReassignRequest.fromJson({ orders: three });
    expect(request.orders.map((o) => o.order_id)).toEqual(['11', '12', '13']);
    // Checks the class as well, because plain objects with the same members would pass the
    // comparison of ids.
    expect(request.orders[0]).toBeInstanceOf(IncomingOrderItem);
    expect(request.orders[0].drop_address).toBe('B');
  });

  it('ignores an orders member that is no list, and fails on a list element that is no object', () => {
    // A wrong container counts as no orders, but a wrong element fails the whole request: the
    // valid first order is not returned alone.
    expect(IncomingReassignRequest.fromJson({ orders: { order_id: '1' } }).orders).toEqual([]);
    expect(() => IncomingReassignRequest.fromJson({ orders: [{ order_id: '1' }, 3] })).toThrow(FormatError);
  });
});
