/*
 * Seeds an in-memory database with the demo data and checks what riders will find there: the
 * spread of orders over stages, codes stored as hashes, and complete details. The seeded rows are
 * compared with the plan from demoOrders, which is built for the same fixed time. The last part
 * needs no database: it measures how far each demo place lies from a road of the network file.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { seedDemoData } from '../src/seed/riders';
import { demoCode, demoOrders, demoPlaces } from '../src/seed/orders';
import { codeHasher } from '../src/security/code_hash';
import { openSqlite } from '../src/repositories/sqlite';
import type { OrderRow } from '../src/repositories/orders';

/**
 * Months count from 0, so this is noon on 20 May 2026 in local time. Seeding and demoOrders both
 * get it, which keeps the two comparable.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime();
/**
 * The key is fixed because hashes made while seeding are verified later through the same config.
 */
const config = loadConfig({ OFFICE_TOKEN: 't', CODE_HASH_KEY: Buffer.alloc(32, 3).toString('base64url') });
const verifyCode = (code: string, stored: string) => codeHasher(config).verify(code, stored);

/**
 * Each call opens a new database, so no test sees another's rows. The tables must exist before
 * seeding, hence migrate first.
 */
async function seeded() {
  const db = openSqlite(':memory:');
  await db.migrate();
  const summary = await seedDemoData({ db, config, now: () => NOW });
  return { db, lines: summary?.lines ?? [] };
}

describe('demo orders', { timeout: 30_000 }, () => {
  it('give every rider three or more new orders and one ongoing; rider 3 has no completed ones', async () => {
    const { db } = await seeded();
    const counts = (await db.all('SELECT rider_id, stage, COUNT(*) AS n FROM orders GROUP BY rider_id, stage ORDER BY rider_id, stage')) as Array<{ rider_id: number; stage: string; n: number }>;
    // A stage without orders has no row in the grouped result; the sum starts at 0, so it counts
    // as 0 rather than undefined.
    const of = (rider: number, stages: string[]) => counts.filter((c) => c.rider_id === rider && stages.includes(c.stage)).reduce((s, c) => s + c.n, 0);
    for (const rider of [1, 2, 3]) {
      expect(of(rider, ['new'])).toBeGreaterThanOrEqual(3);
      // The three stages are summed, so one order in one of them is right and one in each would
      // give 3 and fail.
      expect(of(rider, ['collected', 'submitted', 'on_route'])).toBe(1);
    }
    expect(of(1, ['completed'])).toBeGreaterThan(1);
    expect(of(2, ['completed'])).toBeGreaterThan(1);
    expect(of(3, ['completed'])).toBe(0);
  });

  it('keep only hashes of their codes, which the known demo codes open', async () => {
    const { db } = await seeded();
    const rows = (await db.all('SELECT * FROM orders')) as OrderRow[];
    const plan = demoOrders(NOW);
    expect(rows.map((r) => r.orderid).sort()).toEqual(plan.map((o) => o.orderid).sort());
    for (const o of plan) {
      const row = rows.find((r) => r.orderid === o.orderid)!;
      expect(o.pickupCode).toMatch(/^\d{6}$/);
      expect(o.dropCode).toMatch(/^\d{6}$/);
      expect(JSON.stringify(row)).not.toContain(o.pickupCode);
      expect(await verifyCode(o.pickupCode, row.pickup_code_hash)).toBe(true);
      expect(await verifyCode(o.dropCode, row.drop_code_hash)).toBe(true);
    }
    // Pickup and drop codes are not interchangeable: the drop code of an order must not open its
    // pickup hash.
    const first = rows.find((r) => r.orderid === plan[0].orderid)!;
    expect(await verifyCode(plan[0].dropCode, first.pickup_code_hash)).toBe(false);
  });

  it('codes are the same on every seed and differ between orders', () => {
    expect(demoCode('41001', 'pickup')).toBe(demoCode('41001', 'pickup'));
    // Pickup and drop codes go into one set, so a code shared by two orders, or by both ends of
    // one order, makes the set smaller than the list.
    const codes = demoOrders(NOW).flatMap((o) => [o.pickupCode, o.dropCode]);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('carry products, weight, dimensions, payment and sender for the detail screen', async () => {
    const { db } = await seeded();
    const rows = (await db.all('SELECT * FROM orders')) as OrderRow[];
    for (const row of rows) {
      const products = (await db.all('SELECT * FROM order_products WHERE order_id = ?', [row.id])) as Array<{ total: string }>;
      expect(products.length).toBeGreaterThan(0);
      // Totals are stored as text. Rounding the sum to two decimals removes floating-point
      // residue, so 0.1 + 0.2 compares as "0.30", and row.total must be written with two decimals
      // as well.
      expect(products.reduce((s, p) => s + Number(p.total), 0).toFixed(2)).toBe(row.total);
      expect(Number(row.parcel_weight)).toBeGreaterThan(0);
      expect((JSON.parse(row.parcel_dimension) as string[]).every((d) => /^\d+$/.test(d))).toBe(true);
      expect([row.p_method_name, row.pick_name, row.pick_mobile, row.drop_name, row.drop_mobile].every((t) => t !== '')).toBe(true);
    }
  });
});

// The offline road network the app's routes are drawn on; every demo point must sit on one of its streets.
describe('demo places', () => {
  // An ES module has no require of its own. This one is used to find the path of the package's
  // JSON file, which is then read as text.
  const require = createRequire(import.meta.url);
  const file = require.resolve('geojson-path-finder/test/large-network.json');
  type Feature = { geometry: { type: string; coordinates: number[][] }; properties: { highway?: string } };
  const walkways = new Set(['footway', 'cycleway', 'path', 'pedestrian', 'platform', 'steps', 'corridor']);

  it('lie within 50 m of a road of the Gothenburg network', () => {
    const network = JSON.parse(fs.readFileSync(file, 'utf8')) as { features: Feature[] };
    const roads = network.features.filter((f) => f.geometry.type === 'LineString' && !walkways.has(f.properties.highway ?? ''));
    const R = 6_371_000;
    const rad = Math.PI / 180;
    for (const [name, p] of Object.entries(demoPlaces)) {
      const lat = Number(p.lat);
      const k = Math.cos(lat * rad);
      // Projects degrees to metres on a flat plane, with longitude shrunk by the cosine of the
      // place's latitude. Near 57.7° north, 0.001° is about 111 m northwards but 59 m eastwards.
      // The flat plane suits the short distances that decide this test.
      const xy = (la: number, ln: number) => [ln * rad * R * k, la * rad * R];
      const [px, py] = xy(lat, Number(p.lng));
      let best = Infinity;
      for (const road of roads) {
        const cs = road.geometry.coordinates;
        for (let i = 1; i < cs.length; i++) {
          // GeoJSON stores longitude first and xy takes latitude first, hence the swapped indexes.
          const [ax, ay] = xy(cs[i - 1][1], cs[i - 1][0]);
          const [bx, by] = xy(cs[i][1], cs[i][0]);
          const dx = bx - ax;
          const dy = by - ay;
          // t is where the place projects onto the segment, held between its ends. For a segment
          // from (0,0) to (100,0), a place at (30,40) gives t = 0.3 and 40 m; one at (130,40)
          // gives 1.3, held to 1, and 50 m from the end. The || 1 avoids 0/0 when both ends
          // coincide.
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
          best = Math.min(best, Math.hypot(ax + t * dx - px, ay + t * dy - py));
        }
      }
      // The name is compared along with the result so that a failure shows which place is too far
      // off.
      expect([name, best < 50]).toEqual([name, true]);
    }
  });
});
