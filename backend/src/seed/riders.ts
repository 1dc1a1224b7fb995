/*
 * Fills a database that has no riders with the demo riders, then runs the further seeding steps in
 * the same transaction. Passwords are hashed first, the riders are inserted in list order, and the
 * ids collected on the way are handed to each step. The lines gathered along the way become the
 * summary to print, or null when riders already exist.
 */
import type { AppContext } from '../context';
import { seedDemoOrders } from './orders';
import { hashSecret } from '../security/passwords';
import type { Queries } from '../repositories/database';
import { countRiders, insertRider, type NewRider } from '../repositories/riders';

export interface SeedSummary {
  lines: string[];
}

/**
 * The hash is left out because it is made from the configured password at seeding time.
 */
type DemoRider = Omit<NewRider, 'password_hash'>;

/**
 * Spread first into each rider, so a field set on the rider itself wins over the shared value.
 */
const base = { rimg: '', status: '1', rate: '4.8', lcode: '', commission: '12', paypal_id: '', upi_id: '', rstatus: '1', accept: '0', reject: '0', ve_img: '' };

/**
 * The order plan refers to riders by their position here, so reordering this list hands the orders
 * to different riders.
 */
export const demoRiders: DemoRider[] = [
  {
    ...base,
    mobile: '9000000001',
    title: 'Elin Johansson',
    full_address: 'Vasagatan 12, 411 24 Göteborg',
    pincode: '41124',
    landmark: 'Near Vasaplatsen',
    bank_name: 'Nordea',
    ifsc: 'NDEASESS',
    receipt_name: 'Elin Johansson',
    acc_number: 'SE45 5000 0000 0583 9825 7466',
    email: 'elin.johansson@zorvan.example',
    dzone: 'Centrum',
    vehiid: 'GBG-SC-101',
  },
  {
    ...base,
    mobile: '9000000002',
    title: 'Omar Haddad',
    full_address: 'Järntorget 3, 413 04 Göteborg',
    pincode: '41304',
    landmark: 'Opposite the tram stop',
    bank_name: 'Swedbank',
    ifsc: 'SWEDSESS',
    receipt_name: 'Omar Haddad',
    acc_number: 'SE35 8000 0000 0970 1234 5678',
    email: 'omar.haddad@zorvan.example',
    dzone: 'Majorna',
    vehiid: 'GBG-VN-202',
  },
  {
    ...base,
    mobile: '9000000003',
    title: 'Sara Lindqvist',
    full_address: 'Kungsportsavenyen 20, 411 36 Göteborg',
    pincode: '41136',
    landmark: 'By Götaplatsen',
    bank_name: 'Handelsbanken',
    ifsc: 'HANDSESS',
    receipt_name: 'Sara Lindqvist',
    acc_number: 'SE70 6000 0000 0004 4412 3456',
    email: 'sara.lindqvist@zorvan.example',
    dzone: 'Centrum',
    vehiid: 'GBG-BK-303',
  },
];

/** Extra seeding steps (orders and the like) that run after the riders exist. */
export const seedSteps: Array<(ctx: AppContext, tx: Queries, riderIds: number[]) => Promise<string[]>> = [seedDemoOrders];

/** Fills an empty database with the demo riders and what later steps add for them. */
export async function seedDemoData(ctx: AppContext): Promise<SeedSummary | null> {
  if ((await countRiders(ctx.db)) > 0) return null;
  const password = ctx.config.demoRiderPassword;
  // Hashing finishes before the transaction opens, so the transaction is not held open meanwhile.
  const passwordHashes = await Promise.all(demoRiders.map(() => hashSecret(password)));
  // another start may have seeded meanwhile
  if ((await countRiders(ctx.db)) > 0) return null;
  const lines = await ctx.db.transaction(async (tx) => {
    const made: string[] = ['Demo riders (mobile / password):'];
    const ids: number[] = [];
    for (const [index, rider] of demoRiders.entries()) {
      // Inserted one after another, so `ids[i]` belongs to `demoRiders[i]`, as the steps expect.
      ids.push(await insertRider(tx, { ...rider, password_hash: passwordHashes[index] }, ctx.now()));
      made.push(`  ${rider.mobile} / ${password}  ${rider.title}`);
    }
    // Steps run in turn, each after the one before has finished; a failing step rejects the whole
    // seeding and no summary is returned.
    for (const step of seedSteps) made.push(...(await step(ctx, tx, ids)));
    return made;
  });
  return { lines };
}
