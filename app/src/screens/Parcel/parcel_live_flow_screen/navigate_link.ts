// The link that hands the stage's target to the phone's navigation app. A plain
// link: the browser passes an https maps link or a geo: URI on to the system.
import type { NavigateLinkForm } from '../../../config';
import type { LatLng } from '../../../geometry';
import type { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { _getTargetLocation, _isAlreadySubmitted, _isHubSubmission, _isPickupPending, type TargetContext } from './stage_rules';

function coordinates(point: LatLng): string {
  // six decimals are about 0.1 m; more only lengthens the link
  return `${Number(point.latitude.toFixed(6))},${Number(point.longitude.toFixed(6))}`;
}

export function navigateHref(point: LatLng, form: NavigateLinkForm): string {
  const at = coordinates(point);
  if (form === 'geo') return `geo:${at}?q=${at}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`;
}

/** The link to the point the live flow routes this order to; null when it has none. */
export function navigateHrefFor(order: LogisticHistory, ctx: TargetContext, info: LogisticInfo | null, form: NavigateLinkForm): string | null {
  const target = _getTargetLocation(order, ctx, info);
  return target ? navigateHref(target, form) : null;
}

/** Who is at the stage's target, for the link's accessible name. */
export function navigateTargetName(order: LogisticHistory): string {
  if (_isPickupPending(order)) return 'the pickup';
  if (_isHubSubmission(order) || _isAlreadySubmitted(order)) return 'the hub';
  return 'the receiver';
}
