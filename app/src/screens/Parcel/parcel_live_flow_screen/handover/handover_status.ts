// What an order's handover situation shows on the cards and the details
// sheet: the status row, the chips and their countdown. Pure, from the order
// and the request timers.
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import type { HandoverRequestTimers } from './request_timers';

/** The order's transfer status, lower-cased; none counts as "". */
export function transferStatusOf(order: LogisticHistory): string {
  return (order.transfer_status ?? '').toLowerCase();
}

export function isTransferDeclined(order: LogisticHistory): boolean {
  const status = transferStatusOf(order);
  return status === 'rejected' || status === 'declined';
}

/** The order was handed over to this rider by a colleague. */
export function wasHandedOver(order: LogisticHistory): boolean {
  return order.old_rider_id !== null && order.old_rider_id > 0;
}

export type HandoverRow =
  | { kind: 'declined'; text: string }
  | { kind: 'handover'; text: string; phone: string | null }
  | { kind: 'none' };

/** The full card's handover status row. */
export function handoverRowOf(order: LogisticHistory): HandoverRow {
  if (isTransferDeclined(order)) {
    return { kind: 'declined', text: `${order.old_rider_name ?? 'Colleague'} declined this transfer request.` };
  }
  if (wasHandedOver(order)) {
    const from = order.old_rider_name ?? `Driver #${order.old_rider_id}`;
    const phone = order.old_rider_phone !== null && order.old_rider_phone !== '' ? order.old_rider_phone : null;
    return { kind: 'handover', text: `Reassigned from ${from}`, phone };
  }
  return { kind: 'none' };
}

/** True when the full card shows a handover status row (the button column then sits higher). */
export function hasHandoverRow(order: LogisticHistory): boolean {
  return handoverRowOf(order).kind !== 'none';
}

export type HandoverChips =
  | { kind: 'pending'; riderName: string; remaining: string }
  | { kind: 'timedOut' }
  | { kind: 'declined' }
  | { kind: 'reassign' };

/** The chips of the full card's badge row; a pending order without a request time starts its window here. */
export function handoverChipsOf(timers: HandoverRequestTimers, order: LogisticHistory): HandoverChips {
  const status = transferStatusOf(order);
  if (status === 'pending') {
    const r = timers._getReassignRemainingSeconds(order.orderid);
    if (r >= 1) return { kind: 'pending', riderName: order.transfer_rider_name ?? 'Driver', remaining: timers._getReassignRemainingFormatted(order.orderid) };
    return { kind: 'timedOut' };
  }
  if (isTransferDeclined(order)) return { kind: 'declined' };
  return { kind: 'reassign' };
}
