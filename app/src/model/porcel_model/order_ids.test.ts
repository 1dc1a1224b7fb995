/*
 * Runs three conversions over the same order ids, so a row shows where their results differ: 'A#B#
 * 77 ' gives '77', then ' 77 ' with its blanks, then 'AB 77'.
 */
import { describe, expect, it } from 'vitest';
import { backendOrderNumber, handoverKey, statusChangeOrderId } from './order_ids';

describe('order id forms', () => {
  it.each([
    // orderid, parcel information, status change, handover key
    ['ZX#123', '123', '123', 'ZX123'],
    ['A#B# 77 ', '77', ' 77 ', 'AB 77'],
    ['555', '555', '555', '555'],
    ['#', '', '', ''],
    ['ZX#   ', '', '   ', 'ZX'],
  ])('%j', (orderid, information, statusChange, key) => {
    expect(backendOrderNumber(orderid)).toBe(information);
    expect(statusChangeOrderId(orderid)).toBe(statusChange);
    expect(handoverKey(orderid)).toBe(key);
  });
});
