/*
 * Holds the app's and the backend's distance functions to identical results, pins the shared earth
 * radius, and checks how seconds become words.
 */
import { describe, expect, it } from 'vitest';
import { distanceM } from '../app/src/geometry';
import { greatCircleM } from '../backend/src/geometry';
import { durationText, EARTH_RADIUS_M } from './geo';

describe('one earth for the app and the backend', () => {
  it.each([
    ['across town', { lat: 57.7089, lng: 11.9733 }, { lat: 57.696, lng: 11.951 }],
    ['a degree of latitude', { lat: 57, lng: 12 }, { lat: 58, lng: 12 }],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }],
  ])('measures %s alike', (_case, a, b) => {
    const backend = greatCircleM(a, b);
    // `toBe` allows no tolerance, so both formulas must agree to the last bit.
    expect(distanceM({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng })).toBe(backend);
    // Two NaNs or two zeros would pass the equality above; this rejects them.
    expect(backend).toBeGreaterThan(0);
  });

  it('is the app’s sphere, the one riders read their distances on', () => {
    expect(EARTH_RADIUS_M).toBe(6378137);
  });
});

describe('duration text', () => {
  // Rounding precedes the split into hours: 3570 s is 59.5 minutes, rounds to 60 and reads "1
  // hour"; 0 is raised to one minute.
  it.each([
    [0, '1 min'],
    [59, '1 min'],
    [89, '1 min'],
    [90, '2 mins'],
    [420, '7 mins'],
    [3570, '1 hour'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7260, '2 hours 1 min'],
    [7200, '2 hours'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
