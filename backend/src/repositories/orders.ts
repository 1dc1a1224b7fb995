import type { Queries } from './database';
import { insertRow } from './rows';

export const orderStages = ['new', 'collected', 'submitted', 'on_route', 'completed', 'attempt_failed', 'cancelled'] as const;
export type OrderStage = (typeof orderStages)[number];

/** The two codes an order carries: the sender's, for collecting it, and the receiver's, for delivering it. */
export type CodeKind = 'pickup' | 'drop';

/** One row of `orders`. Coordinates are decimal text, as the app reads them. */
export interface OrderRow {
  id: number;
  orderid: string;
  package_number: string;
  rider_id: number | null;
  stage: OrderStage;
  pick_address: string;
  pick_lat: string | null;
  pick_lng: string | null;
  pick_name: string;
  pick_mobile: string;
  pick_pincode: string;
  drop_address: string;
  drop_lat: string | null;
  drop_lng: string | null;
  drop_name: string;
  drop_mobile: string;
  drop_pincode: string;
  parcel_weight: string;
  /** JSON array of texts. */
  parcel_dimension: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  logistic_date: string;
  total: string;
  transaction_id: string;
  p_method_name: string;
  p_method_img: string;
  order_number: string | null;
  pickup_route: string | null;
  delivery_route: string | null;
  route_name: string | null;
  distance: string | null;
  pickup_code_hash: string;
  drop_code_hash: string;
  old_rider_id: number | null;
  old_rider_name: string | null;
  old_rider_phone: string | null;
  transfer_status: string | null;
  transfer_rid: number | null;
  transfer_rider_name: string | null;
  transfer_rider_phone: string | null;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
  /** The office's notes for the rider (gate codes, fragile, ...). */
  notes: string;
  /** Where the rider reported a problem ('new' or 'on_route'), its reason in words and note; null when none waits for the office. */
  problem_stage: OrderStage | null;
  problem_reason: string | null;
  problem_note: string | null;
  /** 1 while the parcel goes back to its sender. */
  return_trip: number;
  /** 1 when the office wants a photo at the door. */
  proof_required: number;
}

export interface ProductRow {
  id: number;
  order_id: number;
  product_name: string;
  quantity: string;
  price: string;
  total: string;
}

/** What only the office's later choices set. */
type OfficeMark = 'problem_stage' | 'problem_reason' | 'problem_note' | 'return_trip' | 'proof_required';
type HandoverMark = 'old_rider_id' | 'old_rider_name' | 'old_rider_phone' | 'transfer_status' | 'transfer_rid' | 'transfer_rider_name' | 'transfer_rider_phone';
/** An order as created: it has been through no handover unless a caller says otherwise. */
export type NewOrder = Omit<OrderRow, 'id' | 'created_at' | 'updated_at' | 'notes' | HandoverMark | OfficeMark> & { notes?: string } & Partial<Pick<OrderRow, HandoverMark | OfficeMark>>;
const noHandoverMarks: Pick<OrderRow, HandoverMark> = {
  old_rider_id: null,
  old_rider_name: null,
  old_rider_phone: null,
  transfer_status: null,
  transfer_rid: null,
  transfer_rider_name: null,
  transfer_rider_phone: null,
};
export type NewProduct = Omit<ProductRow, 'id' | 'order_id'>;

/** The three lists the app asks for, by the status text it sends. */
export type OrderList = 'New' | 'Ongoing' | 'Completed';

export const listStages: Record<OrderList, readonly OrderStage[]> = {
  New: ['new'],
  Ongoing: ['collected', 'submitted', 'on_route'],
  // a reported problem leaves the rider's live lists at once; the office decides what follows
  Completed: ['completed', 'attempt_failed', 'cancelled'],
};

/** The list a status text names, letter case ignored; null for anything else. */
export function orderListFor(status: string): OrderList | null {
  const wanted = status.trim().toLowerCase();
  return (Object.keys(listStages) as OrderList[]).find((name) => name.toLowerCase() === wanted) ?? null;
}

/** The columns an order list answers with: not the code hashes, nor what only the details carry. */
const LISTED_COLUMNS = [
  'stage',
  'package_number',
  'orderid',
  'pick_address',
  'drop_address',
  'logistic_date',
  'total',
  'old_rider_id',
  'old_rider_name',
  'old_rider_phone',
  'transfer_status',
  'transfer_rid',
  'transfer_rider_name',
  'transfer_rider_phone',
  'p_method_name',
  'p_method_img',
  'pick_lat',
  'pick_lng',
  'drop_lat',
  'drop_lng',
  'order_number',
  'pickup_route',
  'delivery_route',
  'route_name',
  'distance',
  'problem_stage',
  'problem_reason',
  'problem_note',
  'return_trip',
  'proof_required',
] as const satisfies ReadonlyArray<keyof OrderRow>;

/** A listed order, with the deadline of the handover request it waits on (null when none waits). */
export type ListedOrder = Pick<OrderRow, (typeof LISTED_COLUMNS)[number]> & { transfer_expires_at: number | null };

const PENDING_REQUEST_DEADLINE = "(SELECT h.expires_at FROM handover_requests h WHERE h.id = orders.handover_request_id AND h.status = 'pending') AS transfer_expires_at";

/** The rider's orders of one list: active ones oldest first, completed ones newest first. */
export function listRiderOrders(db: Queries, riderId: number, list: OrderList): Promise<ListedOrder[]> {
  const stages = listStages[list];
  const order = list === 'Completed' ? 'COALESCE(completed_at, updated_at) DESC, logistic_date DESC, id DESC' : 'logistic_date ASC, id ASC';
  return db.all<ListedOrder>(
    `SELECT ${LISTED_COLUMNS.join(', ')}, ${PENDING_REQUEST_DEADLINE} FROM orders WHERE rider_id = ? AND stage IN (${stages.map(() => '?').join(', ')}) ORDER BY ${order}`,
    [riderId, ...stages],
  );
}

/** An order of this rider by its `orderid` (the text after the last "#" the app sends). */
export function findRiderOrder(db: Queries, riderId: number, orderid: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE rider_id = ? AND orderid = ?', [riderId, orderid]);
}

export function findOrderById(db: Queries, id: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
}

export function orderProducts(db: Queries, orderId: number): Promise<ProductRow[]> {
  return db.all<ProductRow>('SELECT * FROM order_products WHERE order_id = ? ORDER BY id', [orderId]);
}

/** The order and its product lines, in one transaction; returns the order's id. */
export function insertOrder(db: Queries, order: NewOrder, products: readonly NewProduct[], now: number): Promise<number> {
  return db.transaction(async (tx) => {
    const orderId = await insertRow(tx, 'orders', { ...noHandoverMarks, ...order, created_at: now, updated_at: now });
    for (const p of products) {
      await tx.run('INSERT INTO order_products (order_id, product_name, quantity, price, total) VALUES (?, ?, ?, ?, ?)', [orderId, p.product_name, p.quantity, p.price, p.total]);
    }
    return orderId;
  });
}

/** "YYYY-MM-DD HH:MM:SS" of a time value, in the server's local time. */
export function localDateTime(time: number): string {
  const d = new Date(time);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The stages an order leaves the live flow at: delivered or cancelled, or waiting for the office after a problem. */
export const settledStages: readonly OrderStage[] = ['completed', 'attempt_failed', 'cancelled'];
const stageList = (stages: readonly OrderStage[]): string => stages.map((s) => `'${s}'`).join(', ');
/** SQL: the order is in the live flow (a rider can move it on or hand it over). */
export const IN_LIVE_FLOW = `stage NOT IN (${stageList(settledStages)})`;
/** SQL: the order still needs someone (in the live flow, or waiting for the office's decision). */
export const NOT_CLOSED = "stage NOT IN ('completed', 'cancelled')";

/** The ids of the rider's orders in the live flow, oldest first. */
export async function activeOrderids(db: Queries, riderId: number): Promise<string[]> {
  const rows = await db.all<{ orderid: string }>(`SELECT orderid FROM orders WHERE rider_id = ? AND ${IN_LIVE_FLOW} ORDER BY logistic_date, id`, [riderId]);
  return rows.map((o) => o.orderid);
}
