/*
 * Holds the new order form's values as text, checks them and turns them into the request that the
 * office API takes. Coordinates, weight and total stay text all the way, with a decimal comma
 * turned into a point, so a half-typed value can sit in an input. The check must come back empty
 * before the request is built, since the builder reports no problems itself.
 */
import type { NewOrderRequest } from '../api/wire';
import { coordinate } from '../ui/format';

export interface OrderFields {
  pick_address: string;
  pick_name: string;
  pick_mobile: string;
  pick_lat: string;
  pick_lng: string;
  drop_address: string;
  drop_name: string;
  drop_mobile: string;
  drop_lat: string;
  drop_lng: string;
  parcel_weight: string;
  total: string;
  p_method_name: string;
  notes: string;
  rider: string;
  /** Whether the rider must add a photo at the door. */
  proof_photo: 'optional' | 'required';
}

export const emptyOrderForm: OrderFields = {
  pick_address: '',
  pick_name: '',
  pick_mobile: '',
  pick_lat: '',
  pick_lng: '',
  drop_address: '',
  drop_name: '',
  drop_mobile: '',
  drop_lat: '',
  drop_lng: '',
  parcel_weight: '',
  total: '',
  p_method_name: 'Cash on delivery',
  notes: '',
  rider: '',
  proof_photo: 'optional',
};

export const paymentMethods = ['Cash on delivery', 'Card', 'Swish', 'Invoice', 'Prepaid'];

/**
 * A key is there only for a field with a problem, so the number of keys tells whether the form can
 * be sent.
 */
export type Problems = Partial<Record<keyof OrderFields, string>>;

/** What is wrong with the form, field by field; empty when it can be sent. */
export function checkOrderForm(f: OrderFields): Problems {
  // Keys keep the order in which they are set, and the page focuses the first: an empty drop_name
  // comes before a bad pick_lat.
  const problems: Problems = {};
  const need = (key: keyof OrderFields, what: string): void => {
    if (!f[key].trim()) problems[key] = `Enter the ${what}.`;
  };
  need('pick_address', 'pickup address');
  need('pick_name', 'sender’s name');
  need('pick_mobile', 'sender’s phone');
  need('drop_address', 'drop-off address');
  need('drop_name', 'receiver’s name');
  need('drop_mobile', 'receiver’s phone');
  for (const end of ['pick', 'drop'] as const) {
    const where = end === 'pick' ? 'pickup' : 'drop-off';
    if (coordinate(f[`${end}_lat`], 90) === null) problems[`${end}_lat`] = `Choose the ${where} on the map, or type its latitude (-90 to 90).`;
    if (coordinate(f[`${end}_lng`], 180) === null) problems[`${end}_lng`] = `Choose the ${where} on the map, or type its longitude (-180 to 180).`;
  }
  for (const [key, what] of [
    ['parcel_weight', 'weight'],
    ['total', 'amount'],
  ] as const) {
    const text = f[key].trim().replace(',', '.');
    // An empty text passes, as both fields are optional. '0,0' has become '0.0' and passes; '-2'
    // and 'ten' (NaN) are refused.
    if (text && !(Number.isFinite(Number(text)) && Number(text) >= 0)) problems[key] = `The ${what} must be a number of zero or more.`;
  }
  return problems;
}

export function requestOf(f: OrderFields): NewOrderRequest {
  // Keeps a field left empty apart from a typed zero: '' gives undefined, ' 0 ' gives '0'.
  const num = (text: string): string | undefined => (text.trim() ? text.trim().replace(',', '.') : undefined);
  return {
    rider_id: f.rider ? Number(f.rider) : null,
    pick_address: f.pick_address.trim(),
    pick_name: f.pick_name.trim(),
    pick_mobile: f.pick_mobile.trim(),
    pick_lat: f.pick_lat.trim().replace(',', '.'),
    pick_lng: f.pick_lng.trim().replace(',', '.'),
    drop_address: f.drop_address.trim(),
    drop_name: f.drop_name.trim(),
    drop_mobile: f.drop_mobile.trim(),
    drop_lat: f.drop_lat.trim().replace(',', '.'),
    drop_lng: f.drop_lng.trim().replace(',', '.'),
    parcel_weight: num(f.parcel_weight),
    total: num(f.total),
    p_method_name: f.p_method_name,
    notes: f.notes.trim(),
    proof_photo_required: f.proof_photo === 'required',
  };
}
