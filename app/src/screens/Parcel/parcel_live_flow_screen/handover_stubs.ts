// Stand-ins for the emergency handover work, which fills these in (request
// times kept in the store, the incoming request check and its dialog). Until
// then a pending handover counts down in memory only and nothing is polled.
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import type { _ParcelLiveFlowScreenState } from './state';

const WINDOW_S = 600;

/** The order id with every "#" removed, trimmed: the key of handover request times. */
export function handoverKey(orderid: string): string {
  return orderid.replace(/#/g, '').trim();
}

export async function _loadReassignTimestamps(_s: _ParcelLiveFlowScreenState): Promise<void> {}

/** Polled once per sync; nothing to poll yet. */
export async function _checkIncomingReassignments(_s: _ParcelLiveFlowScreenState, _riderId: string): Promise<void> {}

/** No countdown needs repainting until handover requests can be made. */
export function _hasPendingReassignments(_s: _ParcelLiveFlowScreenState): boolean {
  return false;
}

export function _getReassignRemainingSeconds(s: _ParcelLiveFlowScreenState, orderid: string): number {
  const key = handoverKey(orderid);
  let requested = s.reassignRequestTimes.get(key);
  if (!requested) {
    requested = new Date(platform.clock.now());
    s.reassignRequestTimes.set(key, requested);
  }
  const elapsed = Math.trunc((platform.clock.now() - requested.getTime()) / 1000);
  return elapsed >= WINDOW_S ? 0 : WINDOW_S - elapsed;
}

export function _getReassignRemainingFormatted(s: _ParcelLiveFlowScreenState, orderid: string): string {
  const r = _getReassignRemainingSeconds(s, orderid);
  if (r < 1) return '00:00';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(r / 60))}:${pad(r % 60)}`;
}

export function _isReassignPendingActive(s: _ParcelLiveFlowScreenState, order: LogisticHistory): boolean {
  return (order.transfer_status ?? '').toLowerCase() === 'pending' && _getReassignRemainingSeconds(s, order.orderid) >= 1;
}
