// A fleet of riders written straight into a fresh data folder: riders, live sessions and orders,
// so a capacity run needs no sign-ins (each would cost a password hash) before it starts.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../backend/src/repositories/open';
import { insertOrder, localDateTime, type OrderStage } from '../../backend/src/repositories/orders';
import { insertRider } from '../../backend/src/repositories/riders';
import { CodeHasher } from '../../backend/src/security/code_hash';
import { hashSecret } from '../../backend/src/security/passwords';
import { hashToken } from '../../backend/src/security/token_hash';

/**
 * Stored hashed as both the pickup and the drop code of every order; the load processes send it in
 * plain as pickup_otp when they change a status.
 */
export const FLEET_PICKUP_CODE = '246810';
/** The servers of a fleet run take this CODE_HASH_KEY, so every instance checks the fleet's codes. */
export const FLEET_CODE_KEY = Buffer.alloc(32, 0x5a).toString('base64url');

export interface FleetOrder {
  orderid: string;
  stage: OrderStage;
}

/**
 * What a load process needs to act as this rider. The cookie holds the session token in plain,
 * which exists only here: the database gets its hash.
 */
export interface FleetRider {
  id: number;
  cookie: string;
  orders: FleetOrder[];
}

const DAY = 24 * 60 * 60 * 1000;

/** Every rider: four new orders and one collected; all share one pickup code. */
const STAGES: OrderStage[] = ['new', 'new', 'new', 'new', 'collected'];

/** The fleet, in the data folder's SQLite file (a PostgreSQL run copies it over: pg_fleet.ts). */
export async function seedFleet(dataDir: string, count: number): Promise<FleetRider[]> {
  // databaseUrl is null even when the run is on PostgreSQL, because the fleet is always seeded
  // into the local file first.
  const db = openDatabase({ databaseUrl: null, dataDir, databasePoolSize: 2 });
  await db.migrate();
  const now = Date.now();
  // One hash serves all riders, so seeding pays its cost once. The random password behind it is
  // not kept or returned, so riders get in by their session cookie alone.
  const passwordHash = await hashSecret(randomBytes(12).toString('base64url'));
  const codes = new CodeHasher(Buffer.from(FLEET_CODE_KEY, 'base64url'));
  const riders: FleetRider[] = [];
  // One transaction for the whole fleet: a failure part way leaves no half-seeded riders, and
  // SQLite need not commit row by row.
  await db.transaction(async (tx) => {
    // The list lives outside the callback, so it is emptied here: if the callback were run again,
    // no rider would be listed twice.
    riders.length = 0;
    for (let i = 0; i < count; i++) {
      // Ten digits and different for each rider: i = 0 gives 7000000000, i = 4 gives 7000000004.
      const mobile = String(7_000_000_000 + i);
      const id = await insertRider(
        tx,
        {
          mobile,
          password_hash: passwordHash,
          title: `Rider ${i + 1}`,
          rimg: '',
          status: '1',
          rate: '4.5',
          lcode: '',
          full_address: 'Vasagatan 12, 411 24 Göteborg',
          pincode: '41124',
          landmark: '',
          commission: '12',
          bank_name: '',
          ifsc: '',
          receipt_name: '',
          acc_number: '',
          paypal_id: '',
          upi_id: '',
          email: `rider${i + 1}@fleet.example`,
          rstatus: '1',
          accept: '0',
          reject: '0',
          dzone: ['Centrum', 'Majorna', 'Hisingen', 'Örgryte'][i % 4],
          vehiid: `FLEET-${i + 1}`,
          ve_img: '',
        },
        now,
      );
      const token = randomBytes(32).toString('base64url');
      // The session is written directly, valid for 30 days from the seeding, and only under the
      // token's hash; the server must hash the cookie's token the same way to find it.
      await tx.run('INSERT INTO sessions (token_hash, rider_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken(token), id, now, now + 30 * DAY]);
      const orders: FleetOrder[] = [];
      // k also sets the order's age below: 15 minutes for the first, 75 for the fifth.
      for (const [k, stage] of STAGES.entries()) {
        // Each rider owns a block of five numbers, so ids never collide within a fleet: i = 2, k =
        // 3 gives 1000000 + 10 + 3 = 1000013.
        const orderid = String(1_000_000 + i * STAGES.length + k);
        // Pickup points repeat on a small grid, the same on every run. For i = 5, k = 2 the
        // latitude is 57.69 + (37 % 30) * 0.001 = 57.697000 and the longitude 11.95 + 17 * 0.001 =
        // 11.967000.
        const lat = (57.69 + ((i * 7 + k) % 30) * 0.001).toFixed(6);
        const lng = (11.95 + ((i * 3 + k) % 40) * 0.001).toFixed(6);
        await insertOrder(
          tx,
          {
            orderid,
            package_number: `GBG-PKG-${orderid}`,
            rider_id: id,
            stage,
            pick_address: 'Köpmansgatan 20, 411 13 Göteborg',
            pick_lat: lat,
            pick_lng: lng,
            pick_name: 'Anna Berg',
            pick_mobile: '+46701740605',
            pick_pincode: '41113',
            drop_address: 'Linnégatan 20, 413 04 Göteborg',
            drop_lat: '57.696048',
            drop_lng: '11.951793',
            drop_name: 'Johan Ek',
            drop_mobile: '+46701740612',
            drop_pincode: '41304',
            parcel_weight: '1.25',
            parcel_dimension: '["20","15","10"]',
            logistic_date: localDateTime(now - (k + 1) * 15 * 60 * 1000),
            total: '349.00',
            transaction_id: '',
            p_method_name: 'Card',
            p_method_img: '',
            order_number: `ZV-${orderid}`,
            pickup_route: 'Nordstaden',
            delivery_route: 'Linnéstaden',
            route_name: 'Nordstaden - Linnéstaden',
            distance: '2.1 km',
            pickup_code_hash: codes.hash(FLEET_PICKUP_CODE),
            drop_code_hash: codes.hash(FLEET_PICKUP_CODE),
            completed_at: null,
          },
          [{ product_name: 'Desk lamp', quantity: '1', price: '349.00', total: '349.00' }],
          now,
        );
        orders.push({ orderid, stage });
      }
      riders.push({ id, cookie: `zorvan_session=${token}`, orders });
    }
  });
  // Closed before the riders are handed back, so a server or the copy to PostgreSQL can then open
  // the file.
  await db.close();
  return riders;
}
