// Handover request timers: when this rider asked a colleague to take each
// order, and how long each request has left of its ten minutes. The times are
// mirrored in the preferences store, so a countdown survives a restart.
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { handoverKey } from '../../../../model/porcel_model/order_ids';
import { platform } from '../../../../platform';
import { describeError } from '../../../../platform/logger';

/** A handover request stays open this long. */
export const HANDOVER_WINDOW_S = 600;
/** Store key of an order's request time: this prefix and the order key. */
export const REQUEST_TIME_KEY_PREFIX = 'reassign_req_time_';

/** The orders whose countdowns the one-second repaint shows, wired by the state. */
export interface CountdownOrders {
  /** The active orders, nearest first. */
  sortedActiveOrders(): LogisticHistory[];
  selectedOrder(): LogisticHistory | null;
}

const isPending = (order: LogisticHistory): boolean => (order.transfer_status ?? '').toLowerCase() === 'pending';

/** mm:ss of the seconds left; "00:00" once the window has run out. */
export function formatRemaining(seconds: number): string {
  if (seconds < 1) return '00:00';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export class HandoverRequestTimers {
  /** Request times by handover key (the order id without "#", trimmed). */
  readonly reassignRequestTimes = new Map<string, Date>();

  constructor(private readonly orders: CountdownOrders) {}

  /** Reads the stored request times; a wrong-typed entry is skipped with a log line, the others still load. */
  async _loadReassignTimestamps(): Promise<void> {
    const store = platform.preferences;
    for (const key of store.getKeys()) {
      if (!key.startsWith(REQUEST_TIME_KEY_PREFIX)) continue;
      try {
        const millis = store.getInt(key);
        if (millis === null) continue;
        this.reassignRequestTimes.set(key.slice(REQUEST_TIME_KEY_PREFIX.length), new Date(millis));
      } catch (error) {
        platform.logger.log(`Error loading reassign timestamps: ${describeError(error)}`);
      }
    }
  }

  /** Records the request time in memory at once, then in the store; a failed store write is ignored. */
  async _setReassignTimestamp(orderid: string, time: Date): Promise<void> {
    const key = handoverKey(orderid);
    this.reassignRequestTimes.set(key, time);
    try {
      await platform.preferences.setInt(REQUEST_TIME_KEY_PREFIX + key, Math.floor(time.getTime()));
    } catch {
      // the in-memory time serves for as long as the app runs
    }
  }

  /** Forgets the request time in memory at once and in the store in the background. */
  _clearReassignTimestamp(orderid: string): void {
    const key = handoverKey(orderid);
    this.reassignRequestTimes.delete(key);
    void platform.preferences.remove(REQUEST_TIME_KEY_PREFIX + key).catch(() => {});
  }

  /**
   * Pending requests this phone did not record (another phone, a cleared
   * store) count down from the backend's own deadline; the time left it
   * sends is taken from the phone's clock now, so the two clocks may differ.
   * Called with the orders of an answered sync.
   */
  adoptBackendDeadlines(orders: readonly LogisticHistory[]): void {
    const now = platform.clock.now();
    for (const order of orders) {
      const left = order.transfer_seconds_left;
      if (!isPending(order) || left === null || this.reassignRequestTimes.has(handoverKey(order.orderid))) continue;
      const clamped = Math.min(HANDOVER_WINDOW_S, Math.max(0, left));
      void this._setReassignTimestamp(order.orderid, new Date(now - (HANDOVER_WINDOW_S - clamped) * 1000));
    }
  }

  /** Seconds left of the order's request, never more than the window; an order without any known time starts its window now. */
  _getReassignRemainingSeconds(orderid: string): number {
    const key = handoverKey(orderid);
    let requested = this.reassignRequestTimes.get(key);
    if (!requested) {
      requested = new Date(platform.clock.now());
      void this._setReassignTimestamp(orderid, requested);
    }
    // a time ahead of the clock (the clock was set back, a bad entry) must not stretch the window
    const elapsed = Math.max(0, Math.trunc((platform.clock.now() - requested.getTime()) / 1000));
    return elapsed >= HANDOVER_WINDOW_S ? 0 : HANDOVER_WINDOW_S - elapsed;
  }

  /** The time left as mm:ss; "00:00" once it has run out. */
  _getReassignRemainingFormatted(orderid: string): string {
    return formatRemaining(this._getReassignRemainingSeconds(orderid));
  }

  _isReassignPendingActive(order: LogisticHistory): boolean {
    return isPending(order) && this._getReassignRemainingSeconds(order.orderid) >= 1;
  }

  /** Whether a countdown is running, so the one-second repaint has something to show. */
  _hasPendingReassignments(): boolean {
    for (const order of this.orders.sortedActiveOrders()) {
      if (isPending(order) && this._getReassignRemainingSeconds(order.orderid) > 0) return true;
    }
    const selected = this.orders.selectedOrder();
    return selected !== null && this._isReassignPendingActive(selected);
  }

  /** Forgets the times of orders no longer pending; only the in-memory copy, the store keeps its own. */
  keepOnly(pendingKeys: ReadonlySet<string>): void {
    for (const key of [...this.reassignRequestTimes.keys()]) if (!pendingKeys.has(key)) this.reassignRequestTimes.delete(key);
  }
}
