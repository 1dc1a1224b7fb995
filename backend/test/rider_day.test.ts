/*
 * Checks the delivery count and the distance that come with the Completed list, by taking orders
 * through their steps at known places while the harness clock is moved. The tests run in order on
 * rider 2's day and build on the steps before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleM } from '../src/geometry';
import { drop, pickup, startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 9, 0, 0).getTime();
const HOUR = 60 * 60 * 1000;
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

type At = { lat: number; lng: number };
const A: At = { lat: 57.6997, lng: 11.9536 };
const B: At = { lat: 57.7089, lng: 11.9735 };
const C: At = { lat: 57.7058, lng: 11.9373 };
const D: At = { lat: 57.7205, lng: 11.9515 };

/**
 * `otp` is left out of the body when none is given, as for `submit_hub`, rather than sent empty.
 */
async function step(rid: '1' | '2', oid: string, status: string, at: At, otp?: string): Promise<void> {
  const answer = await h.script('parcel_status_change', { rid, oid, stopid: '0', status, lats: String(at.lat), longs: String(at.lng), ...(otp ? { otp } : {}) }, h.cookies[rid]);
  expect(answer, answer.ResponseMsg).toMatchObject({ Result: 'true' });
}

const day = async (rid: '1' | '2') => {
  const answer = await h.script('parcel_history', { rid, dzone: '', vid: '', status: 'Completed' }, h.cookies[rid]);
  return { delivered_today: answer.delivered_today, distance_today_km: answer.distance_today_km };
};
/**
 * `slice(1)` shifts the index, so `stops[i]` is the stop before `s`: `km(D, A, B, C)` adds D to A,
 * A to B and B to C. The sum is rounded once, at the end.
 */
const km = (...stops: At[]): string => (stops.slice(1).reduce((m, s, i) => m + greatCircleM(stops[i], s), 0) / 1000).toFixed(1);

describe('the rider’s day beside the Completed list', () => {
  it('starts at nothing: the seeded deliveries were on other days', async () => {
    expect(await day('2')).toEqual({ delivered_today: '0', distance_today_km: '0.0' });
  });

  it('counts today’s deliveries and the distance stop to stop between the day’s recorded steps', async () => {
    h.clock.now = START + HOUR;
    await step('2', '42004', 'complete', D, drop('42004'));
    await step('2', '42001', 'collect', A, pickup('42001'));
    await step('2', '42001', 'submit_hub', B);
    // The office's confirmation adds no stop: the expected distance goes straight from B to C.
    expect((await h.office('POST', '/office/api/orders/42001/hub-confirmation')).status).toBe(200);
    await step('2', '42001', 'complete', C, drop('42001'));
    expect(await day('2')).toEqual({ delivered_today: '2', distance_today_km: km(D, A, B, C) });
    // another rider's day is their own
    expect(await day('1')).toEqual({ delivered_today: '0', distance_today_km: '0.0' });
  });

  it('begins again at the server’s midnight', async () => {
    // 09:00 plus 16 hours is 01:00 on the next day.
    h.clock.now = START + 16 * HOUR;
    expect(await day('2')).toEqual({ delivered_today: '0', distance_today_km: '0.0' });
    await step('2', '42002', 'collect', A, pickup('42002'));
    // One step alone makes no distance, and the way from yesterday's last stop C is not counted.
    expect(await day('2')).toEqual({ delivered_today: '0', distance_today_km: '0.0' });
    await step('2', '42002', 'submit_hub', B);
    expect(await day('2')).toEqual({ delivered_today: '0', distance_today_km: km(A, B) });
  });
});
