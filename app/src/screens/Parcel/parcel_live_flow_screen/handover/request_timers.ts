// Handover request timers: when this rider asked a colleague to take each
// order, and how long each request has left of its ten minutes. The handover
// work keeps the times in the preferences store and repaints the countdown;
// until then a pending request counts down in memory only.
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { handoverKey } from '../../../../model/porcel_model/order_ids';
import { platform } from '../../../../platform';

/** A handover request stays open this long. */
export const HANDOVER_WINDOW_S = 600;

export class HandoverRequestTimers {
  /** Request times by handover key (the order id without "#"). */
  readonly reassignRequestTimes = new Map<string, Date>();

  /** Reads the stored request times; nothing is stored yet. */
  async _loadReassignTimestamps(): Promise<void> {}

  /** Whether a countdown is running, so the one-second repaint has something to show; none runs yet. */
  _hasPendingReassignments(): boolean {
    return false;
  }

  /** Seconds left of the order's request; a pending order without a recorded time starts its window now. */
  _getReassignRemainingSeconds(orderid: string): number {
    const key = handoverKey(orderid);
    let requested = this.reassignRequestTimes.get(key);
    if (!requested) {
      requested = new Date(platform.clock.now());
      this.reassignRequestTimes.set(key, requested);
    }
    const elapsed = Math.trunc((platform.clock.now() - requested.getTime()) / 1000);
    return elapsed >= HANDOVER_WINDOW_S ? 0 : HANDOVER_WINDOW_S - elapsed;
  }

  /** The time left as mm:ss; "00:00" once it has run out. */
  _getReassignRemainingFormatted(orderid: string): string {
    const r = this._getReassignRemainingSeconds(orderid);
    if (r < 1) return '00:00';
    const pad = (n: number): string => String(n).padStart(2, '0');
    return `${pad(Math.floor(r / 60))}:${pad(r % 60)}`;
  }

  _isReassignPendingActive(order: LogisticHistory): boolean {
    return (order.transfer_status ?? '').toLowerCase() === 'pending' && this._getReassignRemainingSeconds(order.orderid) >= 1;
  }

  /** Forgets the times of orders no longer pending; only the in-memory copy, the store keeps its own. */
  keepOnly(pendingKeys: ReadonlySet<string>): void {
    for (const key of [...this.reassignRequestTimes.keys()]) if (!pendingKeys.has(key)) this.reassignRequestTimes.delete(key);
  }
}
