/*
 * Checks two brakes on route requests: a trigger that decides when a rider has been off the route
 * far or long enough, and a budget of requests per hour. Positions are built as metres north of
 * one base point, and times are passed in or read from a variable, so limits can be probed from
 * both sides.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, EARTH_RADIUS_M, type LatLng } from '../geometry';
import { OffRouteTrigger } from './off_route_trigger';
import { RequestBudget } from './request_budget';

const BASE = { latitude: 57.7, longitude: 11.97 };
// a point `metres` (great-circle) north of BASE
const north = (metres: number): LatLng => ({ latitude: BASE.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI), longitude: BASE.longitude });
const TARGET = { latitude: 57.71, longitude: 11.99 };

describe('off-route trigger', () => {
  it.each([
    [0, 50, 60_000],
    [1, 100, 120_000],
    [2, 200, 240_000],
    [3, 400, 480_000],
  ])('after %i new routes from off the corridor it waits for %i m or %i ms off it', (reroutes, metres, ms) => {
    const trigger = new OffRouteTrigger();
    for (let i = 0; i < reroutes; i++) trigger.rerouted();
    // The first call off the corridor sets the mark for distance and time, so it cannot fire
    // itself.
    expect(trigger.offRoute(BASE, TARGET, 0)).toBe(false);
    // Just short of both limits. The two calls after it pass one limit each, distance at time 0
    // and time at distance 0, as either is enough.
    expect(trigger.offRoute(north(metres - 0.5), TARGET, ms - 1)).toBe(false);
    expect(trigger.offRoute(north(metres + 0.5), TARGET, 0)).toBe(true);
    expect(trigger.offRoute(BASE, TARGET, ms)).toBe(true);
    expect(distanceM(BASE, north(metres))).toBeCloseTo(metres, 6);
  });

  it('measures from where the rider left the corridor of the route to this target', () => {
    const trigger = new OffRouteTrigger();
    trigger.offRoute(BASE, TARGET, 0);
    expect(trigger.offRoute(north(40), TARGET, 1000)).toBe(false);
    // another target: left its corridor only now
    expect(trigger.offRoute(north(60), { latitude: 57.6, longitude: 11.9 }, 2000)).toBe(false);
    // Measured from the mark at 60 m: 111 - 60 = 51 m, just over the 50 m limit.
    expect(trigger.offRoute(north(111), { latitude: 57.6, longitude: 11.9 }, 3000)).toBe(true);
    // back on the corridor, then off again: measured anew
    trigger.onRoute(north(120));
    expect(trigger.offRoute(north(160), TARGET, 4000)).toBe(false);
  });

  it('starts over from 50 m once a route has been followed for 200 m', () => {
    const trigger = new OffRouteTrigger();
    // Each new route doubles the limit: 50 m, then 100 m, then 200 m.
    trigger.rerouted();
    trigger.rerouted();
    expect(trigger.distanceM).toBe(200);
    trigger.onRoute(BASE);
    trigger.onRoute(north(150));
    expect(trigger.count).toBe(2);
    // off in between: the stretch on the route starts again
    trigger.offRoute(north(160), TARGET, 0);
    trigger.onRoute(north(170));
    // 360 - 170 = 190 m since the return to the route, so the count stays; 371 makes it 201 m and
    // clears it.
    trigger.onRoute(north(360));
    expect(trigger.count).toBe(2);
    trigger.onRoute(north(371));
    expect(trigger.count).toBe(0);
    expect(trigger.distanceM).toBe(50);
    expect(trigger.delayMs).toBe(60_000);
  });
});

describe('request budget', () => {
  it('allows so many requests in any hour, and one more as each turns an hour old', () => {
    let now = 0;
    const budget = new RequestBudget(3, () => now);
    const taken: boolean[] = [];
    for (const t of [0, 10_000, 20_000, 30_000]) {
      now = t;
      taken.push(budget.take());
    }
    expect(taken).toEqual([true, true, true, false]);
    now = 3_599_999;
    expect(budget.take()).toBe(false);
    // The request made at 0 has just turned an hour old and frees one place. The refused one at 30
    // s took none, or nothing would be left here.
    now = 3_600_000;
    expect(budget.left).toBe(1);
    expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    // The requests from 10 s and 20 s have expired by now; the one made at exactly an hour still
    // counts, leaving 2 of 3.
    now = 3_630_000;
    expect(budget.left).toBe(2);
  });

  it('has no limit at Infinity', () => {
    const budget = new RequestBudget(Infinity, () => 0);
    // The clock stands still, so no request expires and the count alone would exhaust a finite
    // limit.
    for (let i = 0; i < 10_000; i++) expect(budget.take()).toBe(true);
  });
});
