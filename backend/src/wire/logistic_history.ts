import { type ListedOrder, type OrderRow, type OrderStage } from '../repositories/orders';
import { isReturn, nextPlace, type LegPlace } from './rider_leg';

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
  // a failed delivery; a failed pickup reads as pickupFailed below
  attempt_failed: { status: 'Not delivered', action: 'not_delivered', btn_text: 'Not delivered', is_collected: true, is_submitted: false },
  cancelled: { status: 'Cancelled', action: 'cancelled', btn_text: 'Cancelled', is_collected: true, is_submitted: false },
};

const pickupFailed: StageMembers = { status: 'Not collected', action: 'not_delivered', btn_text: 'Not collected', is_collected: false, is_submitted: false };

/** The members of the order's stage: a problem at the pickup keeps the flags of a new order. */
export function stageMembersOf(row: Pick<OrderRow, 'stage' | 'problem_stage'>): StageMembers {
  return row.stage === 'attempt_failed' && row.problem_stage === 'new' ? pickupFailed : stageMembers[row.stage];
}

/** "required" when the office wants a photo at the door, else "optional". */
export const proofPhotoText = (row: Pick<OrderRow, 'proof_required'>): string => (Number(row.proof_required) === 1 ? 'required' : 'optional');


const flagText = (value: boolean): string => (value ? '1' : '0');
const intText = (value: number | null): string | null => (value === null ? null : String(value));

/**
 * One order as "parcel_history.php" lists it, its drop-off being the next place (the hub at
 * the hub stages). The pickup and drop codes are never sent: only their hashes are kept, and
 * the app does not read them.
 */
export function logisticHistoryJson(row: ListedOrder, hub: LegPlace, now: number): Record<string, string | null> {
  const stage = stageMembersOf(row);
  const next = nextPlace(row, hub);
  // time left rather than a deadline: the phone's clock need not agree with this one
  const secondsLeft = row.transfer_expires_at === null ? null : String(Math.max(0, Math.ceil((Number(row.transfer_expires_at) - now) / 1000)));
  return {
    package_number: row.package_number,
    orderid: row.orderid,
    pick_address: row.pick_address,
    drop_address: next.address,
    logistic_date: row.logistic_date,
    total: row.total,
    old_rider_id: intText(row.old_rider_id),
    old_rider_name: row.old_rider_name,
    old_rider_phone: row.old_rider_phone,
    transfer_status: row.transfer_status,
    transfer_rid: intText(row.transfer_rid),
    transfer_rider_name: row.transfer_rider_name,
    transfer_rider_phone: row.transfer_rider_phone,
    transfer_seconds_left: secondsLeft,
    p_method_name: row.p_method_name,
    p_method_img: row.p_method_img,
    status: stage.status,
    pick_lat: row.pick_lat,
    pick_lng: row.pick_lng,
    drop_lat: next.lat,
    drop_lng: next.lng,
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
    proof_photo: proofPhotoText(row),
    // on its way back the door is the sender's, who answers with their own pickup code
    return_to_sender: flagText(isReturn(row)),
    ...(row.stage === 'attempt_failed' ? { problem_reason: row.problem_reason ?? '', problem_note: row.problem_note ?? '' } : {}),
  };
}
