// The backend tells an order's stage only through loosely kept members
// (action, status, btn_text and two flags). These pure functions turn them
// into one stage and everything derived from it. The order in which the
// tests are tried differs per value and is part of each rule.
import { mdiCheckCircle, mdiDomain, mdiPackageVariantClosed, mdiTimerSand } from '@mdi/js';
import { pointFromTexts, type LatLng } from '../../../geometry';
import type { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';

export const stageColors = {
  pickup: 0xff3b82f6,
  hub: 0xffd97706,
  delivery: 0xff10b981,
} as const;

// The three texts the rules compare, lower-cased, none counting as "".
const actionOf = (o: LogisticHistory): string => (o.action ?? '').toLowerCase();
const statusOf = (o: LogisticHistory): string => o.status.toLowerCase();
const buttonTextOf = (o: LogisticHistory): string => (o.btn_text ?? '').toLowerCase();

export function _isAlreadySubmitted(order: LogisticHistory): boolean {
  const buttonText = buttonTextOf(order);
  return actionOf(order) === 'already_submitted' || order.is_submitted || buttonText.includes('already') || buttonText.includes('waiting');
}

/**
 * Reported as not deliverable (or not collectable) and waiting for the office:
 * no stage of the live flow, whatever its flags still say.
 */
export function _isAttemptFailed(order: LogisticHistory): boolean {
  const status = statusOf(order);
  return actionOf(order) === 'not_delivered' || status === 'not delivered' || status === 'not collected';
}

/** Called off by the office after a failed pickup: the rider's work on it is over. */
export function _isCancelled(order: LogisticHistory): boolean {
  return actionOf(order) === 'cancelled' || statusOf(order) === 'cancelled';
}

/** An order the rider works on: on the card, the map, the route and in the counts. */
export function isActiveOrder(order: LogisticHistory): boolean {
  return !_isAttemptFailed(order) && !_isCancelled(order);
}

export function _isPickupPending(order: LogisticHistory): boolean {
  if (order.is_collected) return false;
  if (_isAttemptFailed(order)) return false;
  if (_isAlreadySubmitted(order)) return false;
  const action = actionOf(order);
  const status = statusOf(order);
  if (action === 'collect') return true;
  if (status === 'processing' || status === 'new') return true;
  if (action === 'submit_hub') return false;
  if (action === 'complete' || action === 'deliver') return false;
  return status !== 'on route';
}

export function _isHubSubmission(order: LogisticHistory): boolean {
  const action = actionOf(order);
  if (action === 'submit_hub') return true;
  if (action === 'already_submitted' || order.is_submitted) return true;
  if (!order.is_collected) return false;
  const status = statusOf(order);
  return status === 'collected' || status === 'submitted';
}

export function _isDeliveryFlow(order: LogisticHistory): boolean {
  if (_isAttemptFailed(order)) return false;
  const action = actionOf(order);
  return action === 'complete' || action === 'deliver' || buttonTextOf(order) === 'deliver' || statusOf(order) === 'on route';
}

/** The status text sent to the backend for a hub submission. */
export function _getActionName(order: LogisticHistory): string {
  const action = (order.action ?? '').trim();
  if (action !== '') return action;
  if (_isPickupPending(order)) return 'collect';
  if (_isAlreadySubmitted(order)) return 'already_submitted';
  if (_isHubSubmission(order)) return 'submit_hub';
  if (_isDeliveryFlow(order)) return 'complete';
  return 'collect';
}

export function _getButtonText(order: LogisticHistory): string {
  if (_isAlreadySubmitted(order)) return 'Waiting for Admin Confirmation';
  const text = (order.btn_text ?? '').trim();
  if (text !== '') return text;
  if (_isPickupPending(order)) return 'Collect';
  if (_isHubSubmission(order)) return 'Submitted';
  if (_isDeliveryFlow(order)) return 'Deliver';
  return 'Proceed';
}

export type StageIconName = 'hourglass_top' | 'inventory_2' | 'domain_verification' | 'check_circle';

export interface StageIcon {
  readonly name: StageIconName;
  readonly style: 'rounded' | 'outlined';
  /** The nearest `@mdi/js` glyph, for `Icon`. */
  readonly path: string;
}

const icons: Record<StageIconName, StageIcon> = {
  hourglass_top: { name: 'hourglass_top', style: 'rounded', path: mdiTimerSand },
  inventory_2: { name: 'inventory_2', style: 'outlined', path: mdiPackageVariantClosed },
  domain_verification: { name: 'domain_verification', style: 'rounded', path: mdiDomain },
  check_circle: { name: 'check_circle', style: 'rounded', path: mdiCheckCircle },
};

export function _getButtonIcon(order: LogisticHistory): StageIcon {
  if (_isAlreadySubmitted(order)) return icons.hourglass_top;
  if (_isPickupPending(order)) return icons.inventory_2;
  if (_isHubSubmission(order)) return icons.domain_verification;
  return icons.check_circle;
}

export function _getStageBadgeText(order: LogisticHistory): string {
  if (_isPickupPending(order)) return '1ST LOCATION \u2022 PICKUP';
  if (_isAlreadySubmitted(order)) return '2ND LOCATION \u2022 OFFICE HUB';
  if (_isHubSubmission(order)) return '2ND LOCATION \u2022 OFFICE HUB';
  if (_isDeliveryFlow(order)) return 'DESTINATION \u2022 DROP-OFF';
  return 'ACTIVE ORDER';
}

/** Stage colour as 0xAARRGGBB. */
export function _getStageColor(order: LogisticHistory): number {
  if (_isPickupPending(order)) return stageColors.pickup;
  if (_isHubSubmission(order)) return stageColors.hub;
  if (_isAlreadySubmitted(order)) return stageColors.hub;
  if (_isDeliveryFlow(order)) return stageColors.delivery;
  return stageColors.pickup;
}

/** Reads the selected order's detailed record, whichever order is passed. */
export function _getContactName(order: LogisticHistory, selectedOrderInfo: LogisticInfo | null): string {
  const name = selectedOrderInfo && selectedOrderInfo.pick_name !== '' ? selectedOrderInfo.pick_name : null;
  if (_isPickupPending(order)) return name ?? 'Sender / Customer';
  if (_isHubSubmission(order) || _isAlreadySubmitted(order)) return 'Central Office Hub';
  return name ?? 'Receiver / Customer';
}

/** The record carries one contact for both ends; the hub has no phone. */
export function _getContactPhone(order: LogisticHistory, selectedOrderInfo: LogisticInfo | null): string | null {
  if (!(_isPickupPending(order) || _isDeliveryFlow(order))) return null;
  const phone = selectedOrderInfo?.pick_mobile.trim() ?? '';
  return phone === '' ? null : phone;
}

/** The hub has no address of its own: hub submissions show the drop-off address. */
export function _getTargetAddress(order: LogisticHistory): string {
  return _isPickupPending(order) ? order.pick_address : order.drop_address;
}

/** Where else a detailed record for an order may be found. */
export interface TargetContext {
  readonly orderInfoCache: ReadonlyMap<string, LogisticInfo>;
  readonly selectedOrder: LogisticHistory | null;
  readonly selectedOrderInfo: LogisticInfo | null;
}

/** The detailed record the target rules use: the one given, else the cache, else the selection's. */
export function detailedRecordFor(order: LogisticHistory, ctx: TargetContext, info?: LogisticInfo | null): LogisticInfo | null {
  if (info) return info;
  const cached = ctx.orderInfoCache.get(order.orderid);
  if (cached) return cached;
  if (ctx.selectedOrder && order.orderid === ctx.selectedOrder.orderid) return ctx.selectedOrderInfo;
  return null;
}

/** The point the rider drives to next; null when none of the candidates is usable. */
export function _getTargetLocation(order: LogisticHistory, ctx: TargetContext, info?: LogisticInfo | null): LatLng | null {
  const detail = detailedRecordFor(order, ctx, info);
  const detailPick = (): LatLng | null => (detail ? pointFromTexts(detail.pick_lat, detail.pick_lng) : null);
  const detailDrop = (): LatLng | null => (detail ? pointFromTexts(detail.drop_lat, detail.drop_long) : null);
  const orderPick = (): LatLng | null => pointFromTexts(order.pick_lat, order.pick_lng);
  const orderDrop = (): LatLng | null => pointFromTexts(order.drop_lat, order.drop_lng);
  const candidates = _isPickupPending(order)
    ? [detailPick, orderPick, detailDrop, orderDrop]
    : [detailDrop, orderDrop, detailPick, orderPick];
  for (const candidate of candidates) {
    const point = candidate();
    if (point) return point;
  }
  return null;
}
