import type { Db } from './db';

export const orderStages = ['new', 'collected', 'submitted', 'on_route', 'completed'] as const;
export type OrderStage = (typeof orderStages)[number];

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
}

export interface ProductRow {
  id: number;
  order_id: number;
  product_name: string;
  quantity: string;
  price: string;
  total: string;
}

export type NewOrder = Omit<OrderRow, 'id' | 'created_at' | 'updated_at' | 'notes'> & { notes?: string };
export type NewProduct = Omit<ProductRow, 'id' | 'order_id'>;

/**
 * The members through which the app tells an order's stage. They are chosen
 * so that the app's stage tests give: new -> pickup pending, collected -> hub
 * hand-in pending, submitted -> waiting for the office's confirmation,
 * on_route -> drop-off pending, completed -> delivered (none of the active
 * stages). `is_submitted` means "handed in, not yet confirmed": once the office
 * confirms, the order is on its way and the flag is down again, or the app
 * would keep waiting.
 */
export interface StageMembers {
  status: string;
  action: string;
  btn_text: string;
  is_collected: boolean;
  is_submitted: boolean;
}

export const stageMembers: Record<OrderStage, StageMembers> = {
  new: { status: 'New', action: 'collect', btn_text: 'Collect', is_collected: false, is_submitted: false },
  collected: { status: 'Collected', action: 'submit_hub', btn_text: 'Submitted', is_collected: true, is_submitted: false },
  submitted: { status: 'Submitted', action: 'already_submitted', btn_text: 'Waiting for Admin Confirmation', is_collected: true, is_submitted: true },
  on_route: { status: 'On Route', action: 'complete', btn_text: 'Deliver', is_collected: true, is_submitted: false },
  completed: { status: 'Completed', action: 'delivered', btn_text: 'Delivered', is_collected: true, is_submitted: false },
};

/** The three lists the app asks for, by the status text it sends. */
export type OrderList = 'New' | 'Ongoing' | 'Completed';

export const listStages: Record<OrderList, readonly OrderStage[]> = {
  New: ['new'],
  Ongoing: ['collected', 'submitted', 'on_route'],
  Completed: ['completed'],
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
] as const satisfies ReadonlyArray<keyof OrderRow>;

export type ListedOrder = Pick<OrderRow, (typeof LISTED_COLUMNS)[number]>;

/** The rider's orders of one list: active ones oldest first, completed ones newest first. */
export function listRiderOrders(db: Db, riderId: number, list: OrderList): ListedOrder[] {
  const stages = listStages[list];
  const order = list === 'Completed' ? 'COALESCE(completed_at, 0) DESC, logistic_date DESC, id DESC' : 'logistic_date ASC, id ASC';
  return db
    .prepare(`SELECT ${LISTED_COLUMNS.join(', ')} FROM orders WHERE rider_id = ? AND stage IN (${stages.map(() => '?').join(', ')}) ORDER BY ${order}`)
    .all(riderId, ...stages) as ListedOrder[];
}

/** An order of this rider by its `orderid` (the text after the last "#" the app sends). */
export function findRiderOrder(db: Db, riderId: number, orderid: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE rider_id = ? AND orderid = ?').get(riderId, orderid) as OrderRow | undefined;
}

export function findOrderById(db: Db, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export function orderProducts(db: Db, orderId: number): ProductRow[] {
  return db.prepare('SELECT * FROM order_products WHERE order_id = ? ORDER BY id').all(orderId) as ProductRow[];
}

export function insertOrder(db: Db, order: NewOrder, products: readonly NewProduct[], now: number): number {
  const row = { ...order, created_at: now, updated_at: now };
  const cols = Object.keys(row);
  const info = db.prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  const orderId = Number(info.lastInsertRowid);
  const addProduct = db.prepare('INSERT INTO order_products (order_id, product_name, quantity, price, total) VALUES (?, ?, ?, ?, ?)');
  for (const p of products) addProduct.run(orderId, p.product_name, p.quantity, p.price, p.total);
  return orderId;
}

const flagText = (value: boolean): string => (value ? '1' : '0');
const intText = (value: number | null): string | null => (value === null ? null : String(value));

/**
 * One order as "parcel_history.php" lists it. The pickup and drop codes are
 * never sent: only their hashes are kept, and the app does not read them.
 */
export function logisticHistoryJson(row: ListedOrder): Record<string, string | null> {
  const stage = stageMembers[row.stage];
  return {
    package_number: row.package_number,
    orderid: row.orderid,
    pick_address: row.pick_address,
    drop_address: row.drop_address,
    logistic_date: row.logistic_date,
    total: row.total,
    old_rider_id: intText(row.old_rider_id),
    old_rider_name: row.old_rider_name,
    old_rider_phone: row.old_rider_phone,
    transfer_status: row.transfer_status,
    transfer_rid: intText(row.transfer_rid),
    transfer_rider_name: row.transfer_rider_name,
    transfer_rider_phone: row.transfer_rider_phone,
    p_method_name: row.p_method_name,
    p_method_img: row.p_method_img,
    status: stage.status,
    pick_lat: row.pick_lat,
    pick_lng: row.pick_lng,
    drop_lat: row.drop_lat,
    drop_lng: row.drop_lng,
    order_number: row.order_number,
    pickup_route: row.pickup_route,
    delivery_route: row.delivery_route,
    route_name: row.route_name,
    distance: row.distance,
    is_collected: flagText(stage.is_collected),
    is_submitted: flagText(stage.is_submitted),
    btn_text: stage.btn_text,
    action: stage.action,
    pickup_otp: null,
    drop_otp: null,
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a time value, in the server's local time. */
export function localDateTime(time: number): string {
  const d = new Date(time);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
