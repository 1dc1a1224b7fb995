// Keeps the live flow's picture of the rider's work current: fetches the
// active orders, their detailed records once each, sorts them by distance
// and decides the selection. Syncs are not serialised; each one reads the
// lists only after its own awaits, so the last to finish decides.
import { asJsonMap } from '../../../model/json_readers';
import { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { describeError } from '../../../platform/logger';
import { ApiService, asJsonObject, isSuccess } from '../../../services/api_service';
import { decodeRiderRecord, lenientMember, openSessionStore, sessionKeys, type RiderRecord } from '../../../services/session_store';
import { plainToast } from '../../../widget/toast';
import { handoverKey } from './handover_stubs';
import { latLng } from './stage_rules';
import type { _ParcelLiveFlowScreenState } from './state';

export interface SyncOptions {
  /** Select the nearest order even when another one is selected. */
  forceSelectNearest?: boolean;
  /** Fetch silently; report a selection that vanished. */
  isBackground?: boolean;
}

/** The order number the backend knows: the text after the last "#", trimmed. */
export function backendOrderNumber(orderid: string): string {
  return orderid.substring(orderid.lastIndexOf('#') + 1).trim();
}

/** A member of the rider record as text, "" when there is no record or no such member. */
export function riderMember(record: RiderRecord | null, key: string): string {
  return record ? lenientMember(record, key) : '';
}

const isEmptyRecord = (record: RiderRecord | null): boolean => record === null || Object.keys(record).length === 0;

/** New orders, then Ongoing ones; an order listed in both appears twice. */
export function mergedActiveOrders(s: _ParcelLiveFlowScreenState): LogisticHistory[] {
  const c = s.parcelController;
  return [...(c.newParcels?.LogisticHistory ?? []), ...(c.ongoingParcels?.LogisticHistory ?? [])];
}

/** Stable sort by distance; each order's distance is worked out once. */
export function sortByDistance(orders: readonly LogisticHistory[], distanceKm: (order: LogisticHistory) => number): LogisticHistory[] {
  const keyed = orders.map((order, index) => ({ order, index, km: distanceKm(order) }));
  keyed.sort((a, b) => (a.km < b.km ? -1 : a.km > b.km ? 1 : a.index - b.index));
  return keyed.map((k) => k.order);
}

export function _getSortedActiveOrders(s: _ParcelLiveFlowScreenState): LogisticHistory[] {
  const merged = mergedActiveOrders(s);
  if (merged.length === 0) return [];
  return sortByDistance(merged, (order) => s._calculateDistanceKmForOrder(order));
}

export type Selection =
  | { readonly kind: 'keep'; readonly order: LogisticHistory }
  | { readonly kind: 'select'; readonly order: LogisticHistory; readonly transferredToast: boolean }
  | { readonly kind: 'clear'; readonly clearedToast: boolean };

/** What a sync does with the selection, given the sorted active orders. */
export function decideSelection(sorted: readonly LogisticHistory[], selected: LogisticHistory | null, options: SyncOptions): Selection {
  const { forceSelectNearest = false, isBackground = false } = options;
  if (sorted.length === 0) return { kind: 'clear', clearedToast: selected !== null && isBackground };
  if (!forceSelectNearest && selected) {
    const same = sorted.find((o) => o.orderid === selected.orderid);
    if (same) return { kind: 'keep', order: same };
    return { kind: 'select', order: sorted[0], transferredToast: isBackground };
  }
  return { kind: 'select', order: sorted[0], transferredToast: false };
}

/** Never fails: its callers start it without waiting. */
export async function _fetchOrdersAndSync(s: _ParcelLiveFlowScreenState, options: SyncOptions = {}): Promise<void> {
  try {
    await syncOnce(s, options);
  } catch (error) {
    platform.logger.log(`Order sync error: ${describeError(error)}`);
  }
}

async function syncOnce(s: _ParcelLiveFlowScreenState, options: SyncOptions): Promise<void> {
  const { isBackground = false } = options;
  const controller = s.parcelController;
  if (isEmptyRecord(controller.riderData)) {
    try {
      const prefs = await openSessionStore();
      const text = prefs.getString(sessionKeys.userLogin);
      if (text !== null) controller.riderData = decodeRiderRecord(text);
    } catch (error) {
      platform.logger.log(`Error loading userLogin: ${describeError(error)}`);
    }
  }
  const rider = controller.riderData;
  if (rider === null || isEmptyRecord(rider)) return;
  const rid = riderMember(rider, 'id');
  const dzone = riderMember(rider, 'dzone');
  const vid = riderMember(rider, 'vehiid');

  if (rid !== '') void s._checkIncomingReassignments(rid);

  if (!s.currentPosition) {
    try {
      const position = await s.trackingController.getCurrentLocation();
      if (!s.mounted) return;
      s.currentPosition = position;
    } catch {
      // distances fall back to the orders' own texts
    }
  }

  await Promise.all([
    controller.porcelApi(dzone, rid, 'New', vid, { isBackground }),
    controller.porcelApi(dzone, rid, 'Ongoing', vid, { isBackground }),
  ]);
  if (!s.mounted) return;

  const merged = mergedActiveOrders(s);
  const pending = new Set(merged.filter((o) => (o.transfer_status ?? '').toLowerCase() === 'pending').map((o) => handoverKey(o.orderid)));
  for (const key of [...s.reassignRequestTimes.keys()]) if (!pending.has(key)) s.reassignRequestTimes.delete(key);

  if (merged.length > 0) {
    await s._fetchAllOrdersInfo(rid, merged);
    if (!s.mounted) return;
  }

  const sorted = s._getSortedActiveOrders();
  const decision = decideSelection(sorted, s.selectedOrder, options);
  switch (decision.kind) {
    case 'keep':
      s.setState(() => {
        s.selectedOrder = decision.order;
        s.selectedOrderInfo = s.orderInfoCache.get(decision.order.orderid) ?? null;
      });
      await s._updateMapRouteAndMarkers();
      return;
    case 'select':
      if (decision.transferredToast) plainToast('Order transferred to colleague! Switched to next active order.');
      void s._selectOrder(decision.order);
      return;
    case 'clear':
      s.setState(() => {
        s.selectedOrder = null;
        s.selectedOrderInfo = null;
        s.markers.clear();
        s.polylines.clear();
        s.routeDistanceKm = 0;
        s.etaText = '';
        s.isOrderListExpanded = false;
        s.searchQuery = '';
        s.searchController.clear();
      });
      s._updateDriverMarker();
      if (s.mapController && s.currentPosition) {
        s._animateCameraToPosition(latLng(s.currentPosition.latitude, s.currentPosition.longitude), 15);
      }
      if (decision.clearedToast) plainToast('Reassigned order(s) accepted! Your run list is now cleared.');
      return;
  }
}

export async function _fetchAllOrdersInfo(s: _ParcelLiveFlowScreenState, riderId: string, orders: readonly LogisticHistory[]): Promise<void> {
  const started: Promise<LogisticInfo | null>[] = [];
  for (const order of orders) {
    if (!s.orderInfoCache.has(order.orderid) && backendOrderNumber(order.orderid) !== '') {
      started.push(s._fetchSingleOrderInfo(riderId, order.orderid));
    }
  }
  if (started.length > 0) await Promise.all(started);
}

/** The order's detailed record, from the cache or the backend; null when it could not be had. */
export async function _fetchSingleOrderInfo(s: _ParcelLiveFlowScreenState, riderId: string, orderid: string): Promise<LogisticInfo | null> {
  const cached = s.orderInfoCache.get(orderid);
  if (cached) return cached;
  try {
    const response = await ApiService.instance.post('parcel_information.php', { rid: riderId, order_id: backendOrderNumber(orderid) });
    if (response.statusCode === 200) {
      const body = asJsonObject(response.data);
      if (isSuccess(body) && body.LogisticInfo !== undefined) {
        const info = LogisticInfo.fromJson(asJsonMap(body.LogisticInfo, 'LogisticInfo'));
        s.orderInfoCache.set(orderid, info);
        return info;
      }
    }
    platform.logger.log(`Error fetching info for order ${orderid}`);
  } catch (error) {
    platform.logger.log(`Error fetching info for order ${orderid}: ${describeError(error)}`);
  }
  return null;
}

export async function _fetchDetailedInfo(s: _ParcelLiveFlowScreenState, orderid: string): Promise<void> {
  try {
    const info = await s._fetchSingleOrderInfo(s.riderId(), orderid);
    // A record that arrives after the rider picked another order belongs to that other order.
    if (!s.mounted || !info || s.selectedOrder?.orderid !== orderid) return;
    s.setState(() => {
      s.selectedOrderInfo = info;
    });
    await s._updateMapRouteAndMarkers();
  } catch (error) {
    platform.logger.log(`Detailed info fetch error: ${describeError(error)}`);
  }
}

export async function _selectOrder(s: _ParcelLiveFlowScreenState, order: LogisticHistory): Promise<void> {
  s.setState(() => {
    s.selectedOrder = order;
  });
  void s._fetchDetailedInfo(order.orderid);
  await s._updateMapRouteAndMarkers();
}

/** The nearest-order toast text, with the distance when one is known. */
export function nearestOrderText(order: LogisticHistory, km: number): string {
  const base = `Order #${order.orderid} is nearest`;
  return km < 900000 ? `${base} (${km.toFixed(1)} Km)` : base;
}

export async function _handleManualRefresh(s: _ParcelLiveFlowScreenState): Promise<void> {
  plainToast('Refreshing live orders...');
  try {
    const position = await s.trackingController.getCurrentLocation();
    if (!s.mounted) return;
    s.currentPosition = position;
  } catch {
    // the sync asks again
  }
  s.orderInfoCache.clear();
  await s._fetchOrdersAndSync({ forceSelectNearest: true });
  if (!s.mounted) return;
  const sorted = s._getSortedActiveOrders();
  if (sorted.length === 0) {
    plainToast('No active orders. All orders completed or reassigned.');
    return;
  }
  plainToast(nearestOrderText(sorted[0], s._calculateDistanceKmForOrder(sorted[0])));
}
