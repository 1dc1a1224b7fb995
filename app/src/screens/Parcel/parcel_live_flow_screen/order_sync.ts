// Keeps the live flow's picture of the rider's work current: fetches the
// active orders, their detailed records once each, sorts them by distance
// and decides the selection. Syncs are not serialised; each one reads the
// lists only after its own awaits, so the last to finish decides.
import type { FetchOutcome, ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import type { PorcelInformation } from '../../../Api_contrller/porcel_Api/porcel_information';
import { kmText, KNOWN_DISTANCE_BELOW_KM } from '../../../geometry';
import { backendOrderNumber, handoverKey } from '../../../model/porcel_model/order_ids';
import type { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { describeError } from '../../../platform/logger';
import type { ScreenHost } from '../../../platform/screen_state';
import { plainToast } from '../../../widget/toast';
import type { HandoverRequestTimers } from './handover/request_timers';
import type { MapAndRoute } from './map_and_route';
import type { PendingOrderList } from './order_list';
import { _isAttemptFailed, isActiveOrder, type TargetContext } from './stage_rules';

export interface SyncOptions {
  /** Select the nearest order even when another one is selected. */
  forceSelectNearest?: boolean;
  /** Fetch silently; report a selection that vanished. */
  isBackground?: boolean;
  /** The rider asked for the nearest order: a choice held under the thumb gives way. */
  riderAsked?: boolean;
}

/** How long an order the rider chose by hand holds against a nearer one. */
export const HAND_CHOICE_HOLD_MS = 60_000;

/** Stable sort by distance; each order's distance is worked out once. */
export function sortByDistance(orders: readonly LogisticHistory[], distanceKm: (order: LogisticHistory) => number): LogisticHistory[] {
  const keyed = orders.map((order, index) => ({ order, index, km: distanceKm(order) }));
  keyed.sort((a, b) => (a.km < b.km ? -1 : a.km > b.km ? 1 : a.index - b.index));
  return keyed.map((k) => k.order);
}

export type Selection =
  | { readonly kind: 'keep'; readonly order: LogisticHistory; readonly arrived?: LogisticHistory }
  | { readonly kind: 'select'; readonly order: LogisticHistory; readonly transferredToast: boolean }
  | { readonly kind: 'clear'; readonly clearedToast: boolean };

/** What the sync knows beyond its flags when it decides. */
export interface SelectionFacts {
  /** Both lists were answered by this sync; otherwise they are the ones known before (default true). */
  listsAnswered?: boolean;
  /** Orders this rider has just completed: their leaving the lists is no handover. */
  completedHere?: ReadonlySet<string>;
  /** The rider chose the selection by hand a moment ago, or a dialog is open: it is not moved. */
  choiceHeld?: boolean;
  /** The orders listed before this sync; one not among them is newly assigned. */
  knownBefore?: ReadonlySet<string>;
}

/** What a sync does with the selection, given the sorted active orders. */
export function decideSelection(sorted: readonly LogisticHistory[], selected: LogisticHistory | null, options: SyncOptions, facts: SelectionFacts = {}): Selection {
  const { listsAnswered = true, completedHere, choiceHeld = false, knownBefore } = facts;
  const held = choiceHeld && !(options.riderAsked ?? false);
  // Lists that were not answered tell nothing new: the rider's choice stays and nothing is reported.
  const forceSelectNearest = listsAnswered && !held && (options.forceSelectNearest ?? false);
  const reportLoss = listsAnswered && (options.isBackground ?? false) && !(selected && completedHere?.has(selected.orderid));
  if (sorted.length === 0) return { kind: 'clear', clearedToast: selected !== null && reportLoss };
  if (!forceSelectNearest && selected) {
    const same = sorted.find((o) => o.orderid === selected.orderid);
    if (same) {
      // a newly assigned order that would have taken the card is announced instead
      const nearest = sorted[0];
      const arrived = held && listsAnswered && knownBefore !== undefined && nearest.orderid !== same.orderid && !knownBefore.has(nearest.orderid);
      return arrived ? { kind: 'keep', order: same, arrived: nearest } : { kind: 'keep', order: same };
    }
    return { kind: 'select', order: sorted[0], transferredToast: reportLoss };
  }
  return { kind: 'select', order: sorted[0], transferredToast: false };
}

/**
 * How a sync ended: its lists were answered, a list fetch failed (the lists
 * known before stay), it was cancelled, or there is no rider to fetch for.
 */
export type SyncOutcome = 'answered' | 'failed' | 'cancelled' | 'noRider';

function syncOutcomeOf(outcomes: readonly FetchOutcome[]): SyncOutcome {
  if (outcomes.includes('cancelled')) return 'cancelled';
  return outcomes.every((o) => o === 'answered') ? 'answered' : 'failed';
}

/** The handover keys of the orders whose request is pending. */
export function pendingHandoverKeys(orders: readonly LogisticHistory[]): Set<string> {
  return new Set(orders.filter((o) => (o.transfer_status ?? '').toLowerCase() === 'pending').map((o) => handoverKey(o.orderid)));
}

/** The toast for a newly assigned order that did not take the card the rider is working. */
export function arrivedOrderText(order: LogisticHistory): string {
  return `New order #${order.orderid} arrived: first in Pending Orders`;
}

/** The nearest-order toast text, with the distance when one is known. */
export function nearestOrderText(order: LogisticHistory, km: number): string {
  const base = `Order #${order.orderid} is nearest`;
  return km < KNOWN_DISTANCE_BELOW_KM ? `${base} (${kmText(km)})` : base;
}

/** What the sync works with, wired by the state. */
export interface OrderSyncParts {
  screen: ScreenHost;
  /** Found in the registry when the screen is first inserted. */
  parcels(): ParcelController;
  information: PorcelInformation;
  map: MapAndRoute;
  orderList: PendingOrderList;
  requestTimers: HandoverRequestTimers;
  /** Started with the rider id by every sync, not awaited; `background` when no rider waits for it. */
  checkIncomingRequests(riderId: string, background: boolean): void;
}

export class OrderSync implements TargetContext {
  /** The order the rider is working: in the active card, routed on the map, acted on by the button. */
  selectedOrder: LogisticHistory | null = null;
  /** The detailed record of `selectedOrder`, from `orderInfoCache`. */
  selectedOrderInfo: LogisticInfo | null = null;
  /** Detailed records by the full `orderid`, fetched once per order. */
  readonly orderInfoCache = new Map<string, LogisticInfo>();
  // Records to fetch again; each stays in use until a fresh one replaces it.
  private readonly staleRecords = new Set<string>();
  // The order's status when its record was asked for: the backend answers the leg the rider is
  // on (the hub as the drop-off at the hub stages, the receiver as the contact out for delivery)
  private readonly recordStatus = new Map<string, string>();
  private readonly completedHere = new Set<string>();
  // When the rider last chose an order by hand, on the clock's scale.
  private handChosenAt: number | null = null;
  // The lists a background sync is still waiting for (retrying, when the backend is out of reach).
  private backgroundListsPending = false;

  constructor(private readonly parts: OrderSyncParts) {}

  /** New orders, then Ongoing ones; an order listed in both appears twice. Reported ones wait for the office elsewhere. */
  mergedActiveOrders(): LogisticHistory[] {
    const c = this.parts.parcels();
    return [...(c.newParcels?.LogisticHistory ?? []), ...(c.ongoingParcels?.LogisticHistory ?? [])].filter(isActiveOrder);
  }

  _getSortedActiveOrders(): LogisticHistory[] {
    const merged = this.mergedActiveOrders();
    if (merged.length === 0) return [];
    return sortByDistance(merged, (order) => this.parts.map._calculateDistanceKmForOrder(order));
  }

  /** Never fails: its callers start it without waiting. */
  async _fetchOrdersAndSync(options: SyncOptions = {}): Promise<SyncOutcome> {
    try {
      return await this.syncOnce(options);
    } catch (error) {
      platform.logger.log(`Order sync error: ${describeError(error)}`);
      return 'failed';
    }
  }

  /**
   * The timer's sync: nothing is sent while the phone reports no network, and
   * a tick passes while the previous background sync still waits for its
   * lists: more requests would only retry alongside the ones out. While the
   * backend gives no answer, ticks pass until the back-off's gap is over, and
   * then one list is asked for as a probe; the whole sync follows its answer.
   */
  async backgroundSync(): Promise<void> {
    const { network } = platform;
    if (!network.online || this.backgroundListsPending || !network.backoff.mayTry) return;
    if (network.backoff.knownUnreachable && !(await this.probe())) return;
    await this._fetchOrdersAndSync({ isBackground: true });
  }

  /** One request, without retries, to learn whether the backend answers again. */
  private async probe(): Promise<boolean> {
    const controller = this.parts.parcels();
    await controller.loadRiderDataIfMissing();
    if (!controller.hasRiderData) return false;
    this.backgroundListsPending = true;
    try {
      const outcome = await controller.porcelApi(controller.riderText('dzone'), controller.riderText('id'), 'New', controller.riderText('vehiid'), { isBackground: true });
      return outcome === 'answered' && this.parts.screen.mounted;
    } finally {
      this.backgroundListsPending = false;
    }
  }

  /** The rider is completing this order: its leaving the lists is no news to report. */
  noteOwnCompletion(orderid: string): void {
    this.completedHere.add(orderid);
  }

  /** The completion did not go through. */
  forgetOwnCompletion(orderid: string): void {
    this.completedHere.delete(orderid);
  }

  /** An order the office sent out again after a report is still listed as not delivered in Completed: that list is asked again. */
  private refreshCompletedIfSentOutAgain(active: readonly LogisticHistory[], fetchCompleted: () => Promise<FetchOutcome>): void {
    const controller = this.parts.parcels();
    if (controller.isFetching('Completed')) return;
    const activeIds = new Set(active.map((o) => o.orderid));
    const stale = (controller.completedParcels?.LogisticHistory ?? []).some((o) => _isAttemptFailed(o) && activeIds.has(o.orderid));
    if (stale) void fetchCompleted();
  }

  private async syncOnce(options: SyncOptions): Promise<SyncOutcome> {
    const { isBackground = false } = options;
    const { screen, map } = this.parts;
    const controller = this.parts.parcels();
    await controller.loadRiderDataIfMissing();
    if (!controller.hasRiderData) return 'noRider';
    const rid = controller.riderText('id');
    const dzone = controller.riderText('dzone');
    const vid = controller.riderText('vehiid');

    if (rid !== '') this.parts.checkIncomingRequests(rid, isBackground);

    if (!map.currentPosition) {
      await map.refreshPosition();
      if (!screen.mounted) return 'cancelled';
    }

    const knownBefore = new Set(this.mergedActiveOrders().map((o) => o.orderid));
    const lists = Promise.all([
      controller.porcelApi(dzone, rid, 'New', vid, { isBackground }),
      controller.porcelApi(dzone, rid, 'Ongoing', vid, { isBackground }),
    ]);
    if (isBackground) {
      this.backgroundListsPending = true;
      void lists.finally(() => (this.backgroundListsPending = false));
    }
    const outcome = syncOutcomeOf(await lists);
    if (!screen.mounted || outcome === 'cancelled') return 'cancelled';

    const merged = this.mergedActiveOrders();
    if (outcome === 'answered') this.refreshCompletedIfSentOutAgain(merged, () => controller.porcelApi(dzone, rid, 'Completed', vid, { isBackground: true }));
    this.parts.requestTimers.keepOnly(pendingHandoverKeys(merged));
    if (outcome === 'answered') this.parts.requestTimers.adoptBackendDeadlines(merged);

    // without the lists the backend is out of reach: their records would fail the same way
    if (merged.length > 0 && outcome === 'answered') {
      await this._fetchAllOrdersInfo(rid, merged);
      if (!screen.mounted) return 'cancelled';
    }

    const decision = decideSelection(this._getSortedActiveOrders(), this.selectedOrder, options, {
      listsAnswered: outcome === 'answered',
      completedHere: this.completedHere,
      choiceHeld: this.choiceHeld(),
      knownBefore,
    });
    switch (decision.kind) {
      case 'keep':
        screen.setState(() => {
          this.selectedOrder = decision.order;
          this.selectedOrderInfo = this.orderInfoCache.get(decision.order.orderid) ?? null;
        });
        if (decision.arrived) plainToast(arrivedOrderText(decision.arrived));
        await map._updateMapRouteAndMarkers();
        return outcome;
      case 'select':
        if (decision.transferredToast) plainToast('Order transferred to colleague! Switched to next active order.');
        void this._selectOrder(decision.order);
        return outcome;
      case 'clear':
        screen.setState(() => {
          this.selectedOrder = null;
          this.selectedOrderInfo = null;
          map.clearRoute();
          this.parts.orderList.close();
        });
        map._updateDriverMarker();
        map.centreOnRider(15);
        if (decision.clearedToast) plainToast('Reassigned order(s) accepted! Your run list is now cleared.');
        return outcome;
    }
  }

  async _fetchAllOrdersInfo(riderId: string, orders: readonly LogisticHistory[]): Promise<void> {
    const started: Promise<LogisticInfo | null>[] = [];
    for (const order of orders) {
      const askedAt = this.recordStatus.get(order.orderid);
      if (askedAt !== undefined && askedAt !== order.status && this.orderInfoCache.has(order.orderid)) this.staleRecords.add(order.orderid);
      this.recordStatus.set(order.orderid, order.status);
      const wanted = !this.orderInfoCache.has(order.orderid) || this.staleRecords.has(order.orderid);
      if (wanted && backendOrderNumber(order.orderid) !== '') {
        started.push(this._fetchSingleOrderInfo(riderId, order.orderid));
      }
    }
    if (started.length > 0) await Promise.all(started);
  }

  /**
   * The order's detailed record, from the cache or the backend; null when it
   * could not be had. A record due for a fresh copy is kept when the fetch fails.
   */
  async _fetchSingleOrderInfo(riderId: string, orderid: string): Promise<LogisticInfo | null> {
    const cached = this.orderInfoCache.get(orderid) ?? null;
    if (cached && !this.staleRecords.has(orderid)) return cached;
    const info = await this.parts.information.fetchLogisticInfo(riderId, orderid);
    if (!info) return cached;
    this.orderInfoCache.set(orderid, info);
    this.staleRecords.delete(orderid);
    return info;
  }

  async _fetchDetailedInfo(orderid: string): Promise<void> {
    const { screen } = this.parts;
    try {
      const info = await this._fetchSingleOrderInfo(this.parts.parcels().riderText('id'), orderid);
      // A record that arrives after the rider picked another order belongs to that other order.
      if (!screen.mounted || !info || this.selectedOrder?.orderid !== orderid) return;
      screen.setState(() => {
        this.selectedOrderInfo = info;
      });
      await this.parts.map._updateMapRouteAndMarkers();
    } catch (error) {
      platform.logger.log(`Detailed info fetch error: ${describeError(error)}`);
    }
  }

  async _selectOrder(order: LogisticHistory): Promise<void> {
    this.parts.screen.setState(() => {
      this.selectedOrder = order;
      // Never the previous order's record: its contact would be called, its points routed to.
      this.selectedOrderInfo = this.orderInfoCache.get(order.orderid) ?? null;
    });
    void this._fetchDetailedInfo(order.orderid);
    await this.parts.map._updateMapRouteAndMarkers();
  }

  /** The rider picked this order from the list. */
  async chooseByHand(order: LogisticHistory): Promise<void> {
    this.handChosenAt = platform.clock.now();
    await this._selectOrder(order);
  }

  /** A choice made by hand in the last minute, or a dialog or sheet over the screen, holds the selection. */
  private choiceHeld(): boolean {
    const chosenRecently = this.handChosenAt !== null && platform.clock.now() - this.handChosenAt < HAND_CHOICE_HOLD_MS;
    const overlay = platform.navigator.current;
    return chosenRecently || (overlay !== null && overlay.kind !== 'page');
  }

  /** A position arrived while nothing is selected: the nearest order, if there is one. */
  selectNearestIfNone(): void {
    if (this.selectedOrder) return;
    const first = this._getSortedActiveOrders()[0];
    if (first) void this._selectOrder(first);
  }

  /** Every detailed record is fetched again at the next sync; each is used until its fresh copy comes. */
  forgetDetailedRecords(): void {
    for (const orderid of this.orderInfoCache.keys()) this.staleRecords.add(orderid);
  }

  async _handleManualRefresh(): Promise<void> {
    const { screen, map } = this.parts;
    plainToast('Refreshing live orders...');
    // the rider asks now: the back-off of the background sync does not hold the answer back
    platform.network.backoff.reset();
    await map.refreshPosition();
    if (!screen.mounted) return;
    this.forgetDetailedRecords();
    const outcome = await this._fetchOrdersAndSync({ forceSelectNearest: true, riderAsked: true });
    // a failed fetch has told the rider so; the lists shown are the old ones
    if (!screen.mounted || outcome === 'failed' || outcome === 'cancelled') return;
    const sorted = this._getSortedActiveOrders();
    if (sorted.length === 0) {
      plainToast('No active orders. All orders completed or reassigned.');
      return;
    }
    plainToast(nearestOrderText(sorted[0], map._calculateDistanceKmForOrder(sorted[0])));
  }
}
