import type { OrderRow, ProductRow } from '../repositories/orders';
import { proofPhotoText, stageMembersOf } from './logistic_history';
import { legContact, nextPlace, type LegPlace } from './rider_leg';

/**
 * Expects a JSON array and turns its items into strings: `[10, 20]` gives `["10", "20"]`. Text
 * that is not JSON, such as `10x20`, and JSON that is no array, such as `10`, both give an empty
 * list, so one odd value doesn't fail the whole record.
 */
function dimensions(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}

// The app refuses the whole record when a product member is anything but a string.
function productLine(p: ProductRow): Record<string, string> {
  return { id: String(p.id), product_name: p.product_name, quantity: String(p.quantity), price: String(p.price), total: String(p.total) };
}

const isCashOnDelivery = (method: string): boolean => /^(cash on delivery|cod)$/i.test(method.trim());

/**
 * One order in full, with the members in the order the app writes them back; the drop-off is the
 * next place and the contact the person at the leg the rider is on. The office's notes and, for
 * cash on delivery, the amount to collect follow at the end (the app reads them by name).
 */
export function logisticInfoJson(row: OrderRow, products: readonly ProductRow[], hub: LegPlace, currency: string): Record<string, unknown> {
  const next = nextPlace(row, hub);
  const contact = legContact(row);
  return {
    package_number: row.package_number,
    orderid: row.orderid,
    pick_address: row.pick_address,
    pick_lat: row.pick_lat ?? '',
    pick_lng: row.pick_lng ?? '',
    pick_name: contact.name,
    pick_mobile: contact.mobile,
    drop_address: next.address,
    drop_lat: next.lat ?? '',
    drop_long: next.lng ?? '',
    pick_pincode: row.pick_pincode,
    drop_pincode: row.drop_pincode,
    parcel_weight: row.parcel_weight,
    parcel_dimension: dimensions(row.parcel_dimension),
    logistic_date: row.logistic_date,
    total: row.total,
    transaction_id: row.transaction_id,
    p_method_name: row.p_method_name,
    p_method_img: row.p_method_img,
    status: stageMembersOf(row).status,
    pickup_route: row.pickup_route,
    delivery_route: row.delivery_route,
    old_rider_id: row.old_rider_id === null ? null : String(row.old_rider_id),
    old_rider_name: row.old_rider_name,
    old_rider_phone: row.old_rider_phone,
    productdata: products.map(productLine),
    notes: row.notes,
    // text to show, as `distance` is: the rider hands no change without knowing the currency
    amount_to_collect: isCashOnDelivery(row.p_method_name) ? `${row.total} ${currency}` : '',
    proof_photo: proofPhotoText(row),
  };
}
