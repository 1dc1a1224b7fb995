/*
 * Reads and adds rows of the `riders` table and counts a rider's completed orders. Each function
 * prepares and runs one statement on the `Db` it is handed, and no state is kept here. The row
 * types are casts over what the query returns, so `RiderRow` has to match the table's columns by
 * hand.
 */
import type { Db } from './db';

export interface RiderRow {
  id: number;
  mobile: string;
  password_hash: string;
  title: string;
  rimg: string;
  status: string;
  rate: string;
  lcode: string;
  full_address: string;
  pincode: string;
  landmark: string;
  commission: string;
  bank_name: string;
  ifsc: string;
  receipt_name: string;
  acc_number: string;
  paypal_id: string;
  upi_id: string;
  email: string;
  rstatus: string;
  accept: string;
  reject: string;
  dzone: string;
  vehiid: string;
  ve_img: string;
  created_at: number;
}

/**
 * The database assigns `id`, and `insertRider` sets `created_at` from its `now` argument.
 */
export type NewRider = Omit<RiderRow, 'id' | 'created_at'>;

export function findRiderByMobile(db: Db, mobile: string): RiderRow | undefined {
  return db.prepare('SELECT * FROM riders WHERE mobile = ?').get(mobile) as RiderRow | undefined;
}

export function findRiderById(db: Db, id: number): RiderRow | undefined {
  return db.prepare('SELECT * FROM riders WHERE id = ?').get(id) as RiderRow | undefined;
}

export function listRiders(db: Db): RiderRow[] {
  return db.prepare('SELECT * FROM riders ORDER BY id').all() as RiderRow[];
}

export function insertRider(db: Db, rider: NewRider, now: number): number {
  const cols = Object.keys(rider);
  const info = db
    .prepare(`INSERT INTO riders (${cols.join(', ')}, created_at) VALUES (${cols.map((c) => '@' + c).join(', ')}, @created_at)`)
    .run({ ...rider, created_at: now });
  return Number(info.lastInsertRowid);
}

export function completedOrderCount(db: Db, riderId: number): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND stage = 'completed'").get(riderId) as { n: number };
  return row.n;
}

export function countRiders(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM riders').get() as { n: number }).n;
}
