import { describe, expect, it } from 'vitest';
import { greatCircleM, type LatLng } from '../src/geometry';
import type { RoadWay } from '../src/services/directions/road_network';
import { RoadRouter } from '../src/services/directions/router';

const street = (coordinates: Array<[number, number]>, tags: Record<string, string> = {}): RoadWay => ({
  highway: tags.highway ?? 'residential',
  coordinates,
  tags: { highway: 'residential', ...tags },
});
const at = ([lng, lat]: [number, number]): LatLng => ({ lat, lng });
type Outcome = ReturnType<RoadRouter['route']>;
const ok = (outcome: Outcome) => {
  if (outcome.status !== 'OK') throw new Error(`no route: ${outcome.reason}`);
  return outcome;
};
const lastOf = (outcome: Outcome): LatLng => ok(outcome).points.at(-1)!;

// A block of four streets about 600 x 550 m, its south side one-way eastwards, and a dead end
// running north from the north-east corner.
const A: [number, number] = [11.97, 57.7];
const B: [number, number] = [11.98, 57.7];
const C: [number, number] = [11.98, 57.705];
const D: [number, number] = [11.97, 57.705];
const E: [number, number] = [11.98, 57.708];
const block = RoadRouter.build([street([A, B], { oneway: 'yes' }), street([B, C]), street([C, D]), street([D, A]), street([C, E])]);
// a pin 20 m north of the middle of the one-way street
const besideOneWay = { lat: 57.70018, lng: 11.975 };
const middleOfOneWay = { lat: 57.7, lng: 11.975 };

describe('routes end at the road point nearest the target', () => {
  const streetM = (from: [number, number], to: [number, number]) => greatCircleM(at(from), at(to));
  it.each([
    // a few hundred metres back against the one-way street, walked, beat driving round the block
    ['from the end the one-way street leads to', B, () => streetM(A, B) / 2],
    ['from the end it starts at', A, () => streetM(A, B) / 2],
    // from the far corner, walking back from B would be slower than driving round to A
    ['from the opposite corner', C, () => streetM(C, D) + streetM(D, A) + streetM(A, B) / 2],
  ])('%s', (_name, from, expectedM) => {
    const outcome = ok(block.route(at(from), besideOneWay));
    expect(greatCircleM(lastOf(outcome), middleOfOneWay)).toBeLessThan(1);
    expect(outcome.distanceM).toBeCloseTo(expectedM(), -1);
    // the duration counts the last stretch too
    expect(outcome.durationS).toBeGreaterThan(0);
  });

  it('walks a short way back against a one-way street rather than driving round', () => {
    // 30 m short of the end of the one-way street, coming from that end
    const nearB = { lat: 57.70015, lng: 11.9795 };
    const outcome = ok(block.route(at(C), nearB));
    expect(outcome.distanceM).toBeCloseTo(streetM(C, B) + greatCircleM(at(B), { lat: 57.7, lng: 11.9795 }), -1);
  });

  it('ends on a long street beside the pin, not at the street corner nearest to it', () => {
    const pin = { lat: 57.7025, lng: 11.9702 };
    const outcome = ok(block.route(at(B), pin));
    // the west side runs north-south at 11.97: the route stops level with the pin
    expect(greatCircleM(lastOf(outcome), { lat: 57.7025, lng: 11.97 })).toBeLessThan(1);
    expect(block.snap(pin)!.distanceM).toBeGreaterThan(250);
  });

  it('ends at the node itself when the nearest road point is the end of a dead end', () => {
    const outcome = ok(block.route(at(A), { lat: 57.7085, lng: 11.98 }));
    expect(greatCircleM(lastOf(outcome), at(E))).toBeLessThan(0.5);
    // the node is not given twice
    const points = outcome.points;
    expect(greatCircleM(points.at(-1)!, points.at(-2)!)).toBeGreaterThan(1);
  });

  it('answers a zero-length leg at the road when both ends are the same place', () => {
    const outcome = ok(block.route(besideOneWay, besideOneWay));
    expect(outcome.distanceM).toBe(0);
    expect(outcome.points).toHaveLength(2);
    expect(greatCircleM(outcome.points[0], middleOfOneWay)).toBeLessThan(1);
  });

  it('refuses a target that is no road near', () => {
    expect(block.route(at(A), { lat: 57.75, lng: 11.975 })).toMatchObject({ status: 'ZERO_RESULTS', reason: 'destination is not near a road' });
  });

  it('leaves the network as it found it: the same route twice, and every other still routes', () => {
    const first = ok(block.route(at(C), besideOneWay));
    for (const from of [A, B, D, E]) ok(block.route(at(from), besideOneWay));
    expect(ok(block.route(at(C), besideOneWay))).toEqual(first);
    // the one-way street is still one way for the car
    expect(ok(block.route(at(B), at(A))).distanceM).toBeGreaterThan(1.5 * greatCircleM(at(A), at(B)));
  });
});

describe('nearest road point', () => {
  // a grid of streets crossing at nodes 300 and 450 m apart, so most of a street is far from its nodes
  const lngs = [11.9, 11.905, 11.91, 11.915];
  const lats = [57.7, 57.704, 57.708, 57.712];
  const lines: RoadWay[] = [
    ...lats.map((lat) => street(lngs.map((lng): [number, number] => [lng, lat]))),
    ...lngs.map((lng) => street(lats.map((lat): [number, number] => [lng, lat]))),
  ];
  const grid = RoadRouter.build(lines);

  /** Distance to the nearest street by brute force over every street of the grid. */
  const nearestByBruteForce = (p: LatLng): number => {
    let best = Infinity;
    for (const way of lines) {
      const [a, b] = [way.coordinates[0], way.coordinates.at(-1)!].map(at);
      for (let k = 0; k <= 4000; k++) {
        const t = k / 4000;
        best = Math.min(best, greatCircleM(p, { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t }));
      }
    }
    return best;
  };

  it('finds the nearest point of any street, also far from its nodes', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 40; i++) {
      const p = { lat: 57.699 + random() * 0.014, lng: 11.899 + random() * 0.017 };
      const found = grid.nearestRoadPoint(p);
      const expected = nearestByBruteForce(p);
      if (expected > grid.maxSnapM) {
        expect(found).toBeNull();
        continue;
      }
      expect(found).not.toBeNull();
      expect(found!.distanceM).toBeCloseTo(expected, 0);
      expect(greatCircleM(found!, p)).toBeCloseTo(found!.distanceM, 3);
    }
  });

  it('gives none beyond the snap distance', () => {
    expect(grid.nearestRoadPoint({ lat: 57.7, lng: 11.8 })).toBeNull();
    expect(grid.nearestRoadPoint({ lat: Number.NaN, lng: 11.9 })).toBeNull();
  });
});
