/*
 * Checks the date parser and formatter and the lenient value readers, with tables that pair
 * accepted forms with near misses. Expected dates without a zone are built in local time and those
 * with a zone in UTC, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dateOnly, flag, parseDecimalInt, parseIsoDateTime, textForm } from './json_readers';

describe('parseIsoDateTime', () => {
  // Takes the month as 1 to 12, as the texts write it, and shifts it to the zero-based month of
  // Date.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

  // An offset is subtracted to reach UTC: 14:05 at +02:00 is 12:05, and at -0130 it is 15:35. The
  // fraction .5 is padded to 500 ms.
  it.each([
    ['2025-03-07', local(2025, 3, 7)],
    ['2025-03-07 14:05', local(2025, 3, 7, 14, 5)],
    ['2025-03-07T14:05:09', local(2025, 3, 7, 14, 5, 9)],
    ['2025-03-07 14:05:09.5', local(2025, 3, 7, 14, 5, 9, 500)],
    ['2024-02-29', local(2024, 2, 29)],
    ['20250307T1405', local(2025, 3, 7, 14, 5)],
    ['2025-03-07 14', local(2025, 3, 7, 14)],
    ['2025-03-07T14:05:00Z', new Date(Date.UTC(2025, 2, 7, 14, 5))],
    ['2025-03-07T14:05:00+02:00', new Date(Date.UTC(2025, 2, 7, 12, 5))],
    ['2025-03-07 14:05:00-0130', new Date(Date.UTC(2025, 2, 7, 15, 35))],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The Date constructor would read year 42 as 1942, so the parser has to set the year with
  // setFullYear.
  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0042-01-02')?.getFullYear()).toBe(42);
  });

  it.each(['07/03/2025', '2025-13-01', '2025-02-29', '2025-04-31', '2025-03-07 25:00', 'yesterday', '', '2025-03-07x'])(
    'rejects %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('dateOnly', () => {
  it('zero-pads year, month and day of the local date', () => {
    const d = new Date(0);
    d.setFullYear(987, 0, 5);
    // Late evening shows that local parts are used: west of Greenwich the UTC date is already the
    // next day.
    d.setHours(23, 59);
    expect(dateOnly(d)).toBe('0987-01-05');
    expect(dateOnly(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });
});

describe('lenient conversions', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    [2, false],
    ['yes', false],
    ['True', false],
    ['01', false],
    [null, false],
    [undefined, false],
  ])('flag(%j) is %s', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });

  // The last two rows straddle the signed 64-bit limit. Both round to the same Number, so the
  // range has to be checked on the BigInt before converting.
  it.each([
    ['17', 17],
    ['-4', -4],
    ['+5', 5],
    ['17.0', null],
    ['1e3', null],
    [' 17', null],
    ['', null],
    ['x9', null],
    ['9223372036854775807', Number(9223372036854775807n)],
    ['9223372036854775808', null],
  ])('parseDecimalInt(%j) is %s', (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });

  it.each([
    ['abc', 'abc'],
    [1042, '1042'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('textForm(%j) is %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
