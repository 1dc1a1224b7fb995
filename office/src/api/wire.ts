// The records the office API answers with, as the backend defines them (types only: nothing
// of the backend is bundled).
export type {
  BoardHandover,
  BoardOrder,
  BoardPosition,
  BoardRider,
  BoardSnapshotHead,
  BoardStop,
  ContactMessagesPage,
  ContactMessageView,
  RiderRef,
  StopKind,
} from '../../../backend/src/wire/office_board';
export type { OfficeOrderView } from '../../../backend/src/routes/office/orders';
export type { OfficeWhoAmI } from '../../../backend/src/routes/office/sign_in';
export type { RiderAccountView } from '../../../backend/src/wire/rider_account';
export type { OrderStage } from '../../../backend/src/repositories/orders';
export type { HandoverStatus } from '../../../backend/src/repositories/handovers';

/** The answer to creating an order or to new codes: the codes, shown this once. */
export interface IssuedCodes {
  orderid: string;
  pickup_code: string;
  drop_code: string;
}

export interface NewOrderRequest {
  rider_id: number | null;
  pick_address: string;
  pick_lat: string;
  pick_lng: string;
  pick_name: string;
  pick_mobile: string;
  drop_address: string;
  drop_lat: string;
  drop_lng: string;
  drop_name: string;
  drop_mobile: string;
  parcel_weight?: string;
  total?: string;
  p_method_name: string;
  notes: string;
}

export interface PushRequest {
  topic: string;
  notification: { title?: string; body: string };
  data: Record<string, string>;
}
