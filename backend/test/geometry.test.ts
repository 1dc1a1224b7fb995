/*
 * Checks the distance helper and the coordinate and distance texts with fixed inputs and no shared
 * state. The numeric cases compare against the earth radius constant, so they hold whatever radius
 * is set there. The text cases are tables of input and expected reading, with null for input that
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../protocol/geo';
import { coordinateText, distanceText, greatCircleM, orderDistanceText, parseLatLng } from '../src/geometry';

describe('great-circle distance', () => {
  it('is the earth radius times the angle', () => {
    // one degree of latitude, and a quarter of the equator
    expect(greatCircleM({ lat: 57, lng: 12 }, { lat: 58, lng: 12 })).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180, 6);
    expect(greatCircleM({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 2, 6);
    expect(greatCircleM({ lat: 57.7, lng: 11.97 }, { lat: 57.7, lng: 11.97 })).toBe(0);
  });

  it('gives half the circumference for antipodes, not NaN from a rounded haversine above 1', () => {
    // asin is ill-conditioned at 1: a metre of slack on 20 000 km
    expect(greatCircleM({ lat: 10, lng: 20 }, { lat: -10, lng: -160 })).toBeCloseTo(EARTH_RADIUS_M * Math.PI, 0);
  });
});

describe('coordinate texts', () => {
  // The limit itself is inside the range: -180 passes with 180, while 90.0001 fails with 90. Empty
  // text gives null and must not turn into 0.
  it.each([
    [' 57.7089 ', 90, '57.7089'],
    [57.7, 90, '57.7'],
    ['0', 90, '0'],
    ['-180', 180, '-180'],
    ['90.0001', 90, null],
    ['', 90, null],
    ['north', 90, null],
    ['Infinity', 180, null],
  ])('%j within ±%i reads %j', (value, limit, text) => {
    expect(coordinateText(value, limit)).toBe(text);
  });

  it.each([
    ['57.7,11.97', { lat: 57.7, lng: 11.97 }],
    [' -33.9 , 151.2 ', { lat: -33.9, lng: 151.2 }],
    ['57.7', null],
    ['57.7,', null],
    ['91,0', null],
    ['0,181', null],
    ['a,b', null],
    [42, null],
  ])('"lat,lng" %j reads %j', (text, point) => {
    expect(parseLatLng(text)).toEqual(point);
  });
});

describe('distance texts', () => {
  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
  ])('route distance %d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Order distances stay in kilometres below 1000 m: 849.6 m is 0.8496 km and reads 0.8 km, where
  // the route text gives 850 m.
  it.each([
    [849.6, '0.8 km'],
    [12345, '12.3 km'],
  ])('order distance %d m reads "%s"', (metres, text) => {
    expect(orderDistanceText(metres)).toBe(text);
  });
});
