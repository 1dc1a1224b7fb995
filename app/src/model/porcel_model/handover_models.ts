/*
 * Parses driver lists and handover requests whose keys and value types vary. A value is typically
 * looked up under one or more alternative keys, turned into text, and parsed as an integer where a
 * number is needed, with a default when nothing usable is found. `IncomingReassignRequest` builds
 * its order items first, because the order ids and the count may have to be taken from them.
 */
import {
  asJsonMap,
  firstNonNull,
  flag,
  type JsonMap,
  parseDecimalInt,
  type RecordFields,
  textForm,
  textOrNull,
} from '../json_readers';

/** Text form of the first non-null of `keys`, or `fallback`. */
function firstText<F extends string | null>(json: JsonMap, keys: readonly string[], fallback: F): string | F {
  // Empty text counts as found, so `{ assigned_route: '' }` gives '' and not the null fallback.
  const value = firstNonNull(json, keys);
  return value === undefined ? fallback : textForm(value);
}

/** One colleague who can take over an order ("driver_list.php"). */
export class DriverItem {
  /** 64-bit on the wire; exact up to 2^53 here. */
  readonly id: number;
  readonly title: string;
  readonly mobile: string;
  readonly active_load: number;
  readonly is_same_route: boolean;
  /**
   * Null when no route key has a value; '' is kept as a separate case, so test for null explicitly
   * where the difference matters.
   */
  readonly assigned_route: string | null;

  constructor(f: RecordFields<DriverItem>) {
    this.id = f.id;
    this.title = f.title;
    this.mobile = f.mobile;
    this.active_load = f.active_load;
    this.is_same_route = f.is_same_route;
    this.assigned_route = f.assigned_route;
  }

  static fromJson(json: JsonMap): DriverItem {
    // Kept as text because it feeds two members: with no name given, 'x9' yields id 0 but the
    // title 'Driver #x9'. Without any id, '0' serves both.
    const idText = firstText(json, ['id', 'rider_id', 'driver_id'], '0');
    return new DriverItem({
      id: parseDecimalInt(idText) ?? 0,
      title: firstText(json, ['title', 'name', 'rider_name', 'driver_name'], `Driver #${idText}`),
      mobile: firstText(json, ['mobile', 'phone', 'rider_phone'], ''),
      active_load: parseDecimalInt(firstText(json, ['active_load', 'order_count', 'load'], '0')) ?? 0,
      is_same_route: flag(json.is_same_route),
      assigned_route: firstText(json, ['assigned_route', 'route_name', 'route'], null),
    });
  }
}

/** One order listed inside a handover request. */
export class IncomingOrderItem {
  readonly order_id: string;
  readonly order_number: string;
  readonly pickup_address: string;
  readonly drop_address: string;

  constructor(f: RecordFields<IncomingOrderItem>) {
    this.order_id = f.order_id;
    this.order_number = f.order_number;
    this.pickup_address = f.pickup_address;
    this.drop_address = f.drop_address;
  }

  /**
   * No key is required: an empty object gives four empty strings.
   */
  static fromJson(json: JsonMap): IncomingOrderItem {
    return new IncomingOrderItem({
      order_id: firstText(json, ['order_id'], ''),
      order_number: firstText(json, ['order_number'], ''),
      pickup_address: firstText(json, ['pickup_address'], ''),
      drop_address: firstText(json, ['drop_address'], ''),
    });
  }
}

/** One handover request addressed to the signed-in rider ("reassign_status.php"). */
export class IncomingReassignRequest {
  readonly request_id: string;
  readonly from_rider_id: string;
  readonly from_rider_name: string;
  readonly from_rider_phone: string;
  /**
   * May hold several ids joined with ', ' instead of one, so check before using it as a single
   * key.
   */
  readonly order_id: string;
  /** 64-bit on the wire; exact up to 2^53 here. Two or more makes the request a batch. */
  readonly order_count: number;
  readonly reason: string;
  readonly notes: string | null;
  readonly orders: IncomingOrderItem[];

  constructor(f: RecordFields<IncomingReassignRequest>) {
    this.request_id = f.request_id;
    this.from_rider_id = f.from_rider_id;
    this.from_rider_name = f.from_rider_name;
    this.from_rider_phone = f.from_rider_phone;
    this.order_id = f.order_id;
    this.order_count = f.order_count;
    this.reason = f.reason;
    this.notes = f.notes;
    this.orders = f.orders;
  }

  /** Fails only when "orders" is a list holding something other than an object. */
  static fromJson(json: JsonMap): IncomingReassignRequest {
    const rawOrders = json.orders;
    // Anything but an array counts as no orders. The index is part of the label passed along, so a
    // bad element can be told from its neighbours.
    const orders = Array.isArray(rawOrders)
      ? rawOrders.map((item, index) => IncomingOrderItem.fromJson(asJsonMap(item, `orders[${index}]`)))
      : [];

    const rawIds = json.order_ids;
    let orderIds: string[];
    if (Array.isArray(rawIds)) {
      // Array elements are not filtered, unlike the comma text below: `[5, '6', '']` gives three
      // ids, the last one empty.
      orderIds = rawIds.map(textForm);
    } else if (typeof rawIds === 'string') {
      // '12, 13,,14 ' becomes '12', '13', '14'. Trimming comes before the filter so that pieces
      // made of blanks are dropped as well.
      orderIds = rawIds
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
    } else if (rawIds !== undefined && rawIds !== null) {
      // A value of another type blocks the fallback to the orders: 42 beside three orders, with no
      // single id given, leaves `order_id` empty while the count is still 3.
      orderIds = [];
    } else {
      orderIds = orders.map((order) => order.order_id);
    }

    let orderId = firstText(json, ['order_id', 'oid'], '');
    // The list fills in only when there is no single id: `oid` 77 with ids '1,2' stays '77', while
    // an empty `order_id` becomes '1, 2'.
    if (orderId === '' && orderIds.length > 0) orderId = orderIds.join(', ');

    const countText = firstText(json, ['order_count'], null);
    // Null stands for no count as well as an unreadable one, so '2.0' takes the derived count.
    const explicitCount = countText === null ? null : parseDecimalInt(countText);
    // `??` and not `||`, so an explicit 0 is kept. The orders outrank the id list: one order with
    // ids '1,2' gives 1, and nothing listed gives 1 as well.
    const orderCount = explicitCount ?? (orders.length > 0 ? orders.length : orderIds.length > 0 ? orderIds.length : 1);

    return new IncomingReassignRequest({
      request_id: firstText(json, ['request_id', 'id'], ''),
      from_rider_id: firstText(json, ['from_rider_id', 'rider_id'], ''),
      from_rider_name: firstText(json, ['from_rider_name', 'rider_name'], 'Colleague Driver'),
      from_rider_phone: firstText(json, ['from_rider_phone', 'rider_phone'], ''),
      order_id: orderId,
      order_count: orderCount,
      reason: firstText(json, ['reason'], 'Emergency Reassignment'),
      notes: textOrNull(json, 'notes'),
      orders,
    });
  }
}
