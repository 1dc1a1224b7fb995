/*
 * Reads and adds riders, and counts a rider's completed orders. Look-ups resolve to undefined when
 * no row matches, while the counts resolve to a number in any case. The sign-in route finds the
 * rider by mobile here, then takes the completed count for its answer.
 */
import type { Count, Queries } from './database';
import { insertRow } from './rows';

export interface RiderRow {
  id: number;
  mobile: string;
  /**
   * Every SELECT * below brings this hash along, so a whole row is more than a client should be
   * sent.
   */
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

export type NewRider = Omit<RiderRow, 'id' | 'created_at'>;

export function findRiderByMobile(db: Queries, mobile: string): Promise<RiderRow | undefined> {
  return db.get<RiderRow>('SELECT * FROM riders WHERE mobile = ?', [mobile]);
}

export function findRiderById(db: Queries, id: number): Promise<RiderRow | undefined> {
  return db.get<RiderRow>('SELECT * FROM riders WHERE id = ?', [id]);
}

export function listRiders(db: Queries): Promise<RiderRow[]> {
  return db.all<RiderRow>('SELECT * FROM riders ORDER BY id');
}

/**
 * The property names of the rider become the column names of the INSERT, so they must match the
 * table.
 */
export function insertRider(db: Queries, rider: NewRider, now: number): Promise<number> {
  return insertRow(db, 'riders', { ...rider, created_at: now });
}

export async function completedOrderCount(db: Queries, riderId: number): Promise<number> {
  // COUNT without GROUP BY yields one row even when nothing matches, so a rider without completed
  // orders gets 0.
  return (await db.get<Count>("SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND stage = 'completed'", [riderId]))!.n;
}

export async function countRiders(db: Queries): Promise<number> {
  return (await db.get<Count>('SELECT COUNT(*) AS n FROM riders'))!.n;
}
