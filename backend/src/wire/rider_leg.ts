import type { BackendConfig } from '../config';
import type { OrderRow, OrderStage } from '../repositories/orders';

/** A place as the rider's records carry it: coordinates as decimal text. */
export interface LegPlace {
  address: string;
  lat: string | null;
  lng: string | null;
}

export interface LegContact {
  name: string;
  mobile: string;
}

/** Collected and handed in, not yet confirmed: the parcel's next place is the hub. */
const hubStages: ReadonlySet<OrderStage> = new Set(['collected', 'submitted']);
/** From the office's confirmation on, the person the rider deals with is the receiver. */
const receiverStages: ReadonlySet<OrderStage> = new Set(['on_route', 'completed']);

export const isReturn = (order: Pick<OrderRow, 'return_trip'>): boolean => Number(order.return_trip) === 1;

export function hubPlace(config: Pick<BackendConfig, 'hubAddress' | 'hubPosition'>): LegPlace {
  return { address: config.hubAddress, lat: config.hubPosition.lat, lng: config.hubPosition.lng };
}

/**
 * Where the rider takes the parcel next, which the app reads from the records' drop-off
 * members: the hub while the parcel is on its way there or waits at its desk, else the receiver's
 * door (a new order's card shows where it ends up; a completed one where it was delivered).
 */
export function nextPlace(order: Pick<OrderRow, 'stage' | 'drop_address' | 'drop_lat' | 'drop_lng' | 'pick_address' | 'pick_lat' | 'pick_lng' | 'return_trip'>, hub: LegPlace): LegPlace {
  if (hubStages.has(order.stage)) return hub;
  // a parcel going back ends at its sender's door
  if (isReturn(order) && receiverStages.has(order.stage)) return { address: order.pick_address, lat: order.pick_lat, lng: order.pick_lng };
  return { address: order.drop_address, lat: order.drop_lat, lng: order.drop_lng };
}

/** The one contact the app offers (`pick_name`, `pick_mobile`): the sender until the parcel leaves the hub, then the receiver. */
export function legContact(order: Pick<OrderRow, 'stage' | 'pick_name' | 'pick_mobile' | 'drop_name' | 'drop_mobile' | 'return_trip'>): LegContact {
  return receiverStages.has(order.stage) && !isReturn(order) ? { name: order.drop_name, mobile: order.drop_mobile } : { name: order.pick_name, mobile: order.pick_mobile };
}
