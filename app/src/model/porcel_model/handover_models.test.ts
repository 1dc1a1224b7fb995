import { describe, expect, it } from 'vitest';
import { FormatError } from '../json_readers';
import { DriverItem, IncomingReassignRequest } from './handover_models';

describe('DriverItem', () => {
  it.each([
    [
      'only rider_id and rider_name',
      { rider_id: '7', rider_name: 'Mira' },
      { id: 7, title: 'Mira', mobile: '', active_load: 0, is_same_route: false, assigned_route: null },
    ],
    ['driver_id that is no number', { driver_id: 'x9' }, { id: 0, title: 'Driver #x9' }],
    ['no id and no name', { email: 'a@b' }, { id: 0, title: 'Driver #0' }],
    ['id before rider_id, null skipped', { id: null, rider_id: 12, driver_id: 13 }, { id: 12, title: 'Driver #12' }],
    ['phone and route alternatives', { phone: 5551234, route: 'North' }, { mobile: '5551234', assigned_route: 'North' }],
    ['active_load as text', { active_load: '3' }, { active_load: 3 }],
    ['active_load null, order_count 5', { active_load: null, order_count: 5 }, { active_load: 5 }],
    ['load that is a word', { load: 'many' }, { active_load: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(DriverItem.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['True', false],
    [2, false],
    ['01', false],
    [0, false],
    [null, false],
  ])('is_same_route %j gives %s', (value, expected) => {
    expect(DriverItem.fromJson({ is_same_route: value }).is_same_route).toBe(expected);
  });
});

describe('IncomingReassignRequest', () => {
  const orders = [
    { order_id: '11', order_number: 'N11', pickup_address: 'A', drop_address: 'B', status: 'x' },
    { order_id: 12 },
    { order_id: '13' },
  ];

  it.each([
    ['order_ids as text', { order_ids: '101, 102' }, { order_id: '101, 102', order_count: 2 }],
    ['order_ids text with blanks and empty pieces', { order_ids: '12, 13,,14 ' }, { order_id: '12, 13, 14', order_count: 3 }],
    ['order_ids as an array', { order_ids: [5, '6', ''] }, { order_id: '5, 6, ', order_count: 3 }],
    ['order_ids of another type', { order_ids: 42, orders }, { order_id: '', order_count: 3 }],
    ['three orders only', { orders }, { order_id: '11, 12, 13', order_count: 3 }],
    ['order_count 1 as text with five orders', { order_count: '1', orders: [...orders, {}, {}] }, { order_count: 1 }],
    ['explicit zero count', { order_count: 0, order_ids: '1,2' }, { order_count: 0 }],
    ['count that does not parse', { order_count: '2.0', order_ids: '1,2,3' }, { order_count: 3 }],
    ['oid kept over the list', { oid: 77, order_ids: '1,2' }, { order_id: '77', order_count: 2 }],
    [
      'alternative keys',
      { id: 9, rider_id: 4, rider_name: 'Ana', rider_phone: '555', notes: 'flat tyre', reason: 'Breakdown' },
      { request_id: '9', from_rider_id: '4', from_rider_name: 'Ana', from_rider_phone: '555', notes: 'flat tyre', reason: 'Breakdown' },
    ],
    [
      'none of the keys',
      {},
      {
        request_id: '',
        from_rider_id: '',
        order_id: '',
        order_count: 1,
        from_rider_name: 'Colleague Driver',
        reason: 'Emergency Reassignment',
        notes: null,
        orders: [],
      },
    ],
  ])('%s', (_name, json, expected) => {
    expect(IncomingReassignRequest.fromJson(json)).toMatchObject(expected);
  });

  it('builds its order items', () => {
    const request = IncomingReassignRequest.fromJson({ orders });
    expect(request.orders[0]).toEqual({ order_id: '11', order_number: 'N11', pickup_address: 'A', drop_address: 'B' });
    expect(request.orders[1]).toMatchObject({ order_id: '12', order_number: '' });
  });

  it('ignores an orders member that is no list, and fails on a list element that is no object', () => {
    expect(IncomingReassignRequest.fromJson({ orders: { order_id: '1' } }).orders).toEqual([]);
    expect(() => IncomingReassignRequest.fromJson({ orders: [{ order_id: '1' }, 3] })).toThrow(FormatError);
  });
});
