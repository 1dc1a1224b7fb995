/*
 * Checks the pure geometry helpers with tables of inputs and expected results, mostly at the edges
 * where a rule changes. The cases need no set-up and share no state, so rows can be added or moved
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, greatCircleDistance, isKnownDistance, kmFromDistanceText, latLng, pointFromTexts, travelTimeText } from './geometry';

describe('map coordinates', () => {
  // For 190 the wrap gives (190 + 180) % 360 - 180 = -170. 180 itself becomes -180 because the
  // upper end of the range is excluded.
  it.each([
    [[91, 10], [90, 10]],
    [[-95, 0], [-90, 0]],
    [[0, 180], [0, -180]],
    [[0, 190], [0, -170]],
    [[0, -181], [0, 179]],
    // in range: kept exactly, not blurred by the wrap arithmetic
    [[57.7, 11.97], [57.7, 11.97]],
  ])('clamps and wraps %j to %j', ([lat, lng], [eLat, eLng]) => {
    expect(latLng(lat, lng)).toEqual({ latitude: eLat, longitude: eLng });
  });

  it.each([
    ['57.70', ' 11.96 ', { latitude: 57.7, longitude: 11.96 }],
    ['0', '12.5', { latitude: 0, longitude: 12.5 }],
    ['0', '0.0', null],
    ['', '11.96', null],
    ['57.7N', '11.96', null],
    [null, '11.96', null],
    ['1e1', '2', { latitude: 10, longitude: 2 }],
  ])('point from texts %j, %j', (lat, lng, point) => {
    expect(pointFromTexts(lat, lng)).toEqual(point);
  });
});

describe('great-circle distance', () => {
  // A precision of -1 accepts an error below 5 m. The last row crosses the 180 degree meridian:
  // its raw difference of -359 degrees must measure the same as 1 degree.
  it.each([
    [57.7089, 11.9746, 57.7089, 11.9746, 0],
    [0, 0, 0, 1, 111319.49],
    [90, 0, -90, 0, 20037508.34],
    [10, 179.5, 10, -179.5, 109628.55],
  ])('(%f, %f) to (%f, %f) is about %f m', (a, b, c, d, metres) => {
    expect(greatCircleDistance(a, b, c, d)).toBeCloseTo(metres, -1);
  });
});

describe('decimal texts', () => {
  it.each([
    [13, '13.0'],
    [-122, '-122.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [57.7089, '57.7089'],
    [-122.085749655962, '-122.085749655962'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    // toBe tells -0 from 0, so the sign must survive the round trip too.
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('distance rules', () => {
  it.each([
    ['3.5 km', 3.5],
    ['12', 12],
    ['.5km', 0.5],
    ['1.2.3 km', null],
    ['0.0', null],
    ['  ', null],
    [null, null],
  ])('the distance text %j reads %j', (text, km) => {
    expect(kmFromDistanceText(text)).toBe(km);
  });

  // The limit itself, 900000, already counts as not known.
  it.each([
    [0, false],
    [0.05, true],
    [899999.9, true],
    [900000, false],
    [999999, false],
  ])('%d km is known: %j', (km, known) => {
    expect(isKnownDistance(km)).toBe(known);
  });

  // 4.1 km * 2.5 = 10.25 minutes, rounded up to 11.
  it.each([
    [0, '0 mins'],
    [0.1, '1 mins'],
    [4.1, '11 mins'],
  ])('%d km takes %j', (km, text) => {
    expect(travelTimeText(km)).toBe(text);
  });
});
