import {
  mdiChevronDown,
  mdiChevronUp,
  mdiClose,
  mdiCrosshairsGps,
  mdiMagnify,
  mdiMagnifyRemoveOutline,
  mdiOfficeBuilding,
  mdiPackageVariantClosed,
  mdiRefresh,
  mdiTimerSand,
  mdiTruckDelivery,
} from '@mdi/js';
import type { ReactNode } from 'react';
import { useColorNotifier } from '../../../confing/notifire';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { Icon } from '../../../widget/icon';
import { ActiveOrderCard, hasHandoverRow, LoadingOrdersCard, WaitingOrderCard } from './cards';
import { LiveMap } from './live_map';
import { _animateCameraToPosition } from './map_and_route';
import { _getStageColor, _isAlreadySubmitted, _isHubSubmission, _isPickupPending, cssColor, latLng, stageColors } from './stage_rules';
import type { _ParcelLiveFlowScreenState } from './state';
import './live_flow.css';

type State = _ParcelLiveFlowScreenState;

const KNOWN_BELOW_KM = 900000;

/** Orders whose number, id or package number contains the query, any letter case; order kept. */
export function filterOrders(orders: readonly LogisticHistory[], query: string): LogisticHistory[] {
  if (query === '') return [...orders];
  const q = query.toLowerCase();
  return orders.filter(
    (o) => (o.order_number ?? '').toLowerCase().includes(q) || o.orderid.toLowerCase().includes(q) || o.package_number.toLowerCase().includes(q),
  );
}

/** Where the button column's lower edge sits, so the buttons stay above the bottom card. */
export function buttonColumnBottom(state: Pick<State, 'selectedOrder' | 'isActiveCardCollapsed'>): number {
  const order = state.selectedOrder;
  if (!order) return 215;
  if (state.isActiveCardCollapsed) return 100;
  return hasHandoverRow(order) ? 355 : 285;
}

export function rowTitle(order: LogisticHistory): string {
  const number = order.order_number?.trim() ?? '';
  if (number !== '') return number;
  return order.orderid !== '' ? `#${order.orderid}` : `#${order.package_number}`;
}

export function rowStage(order: LogisticHistory): { label: string; icon: string } {
  if (_isPickupPending(order)) return { label: 'Pickup', icon: mdiPackageVariantClosed };
  if (_isAlreadySubmitted(order)) return { label: 'Waiting Approval', icon: mdiTimerSand };
  if (_isHubSubmission(order)) return { label: 'To Hub', icon: mdiOfficeBuilding };
  return { label: 'Deliver', icon: mdiTruckDelivery };
}

/** Closing the list always empties the search; call inside a repaint. */
export function closeOrderList(state: State): void {
  state.isOrderListExpanded = false;
  state.searchQuery = '';
  state.searchController.clear();
}

function PendingHeader({ state, count }: { state: State; count: number }): ReactNode {
  const selected = state.selectedOrder;
  const color = selected ? cssColor(_getStageColor(selected)) : cssColor(stageColors.pickup);
  const icon = selected && _isPickupPending(selected) ? mdiPackageVariantClosed : mdiTruckDelivery;
  const open = state.isOrderListExpanded;
  return (
    <button
      type="button"
      className="lf-header"
      style={{ background: color }}
      aria-expanded={open}
      onClick={() =>
        state.setState(() => {
          if (state.isOrderListExpanded) closeOrderList(state);
          else state.isOrderListExpanded = true;
        })
      }
    >
      <Icon path={icon} size={18} color="#fff" />
      <span>Pending Orders ({count})</span>
      <Icon path={open ? mdiChevronUp : mdiChevronDown} size={20} color="#fff" />
    </button>
  );
}

function OrderRow({ state, order, nearest }: { state: State; order: LogisticHistory; nearest: boolean }): ReactNode {
  const selected = state.selectedOrder !== null && order.orderid === state.selectedOrder.orderid;
  const stage = rowStage(order);
  const argb = _getStageColor(order);
  const color = cssColor(argb);
  const d = state._calculateDistanceKmForOrder(order);
  const distance = d > 0 && d < KNOWN_BELOW_KM ? `${d.toFixed(1)} Km` : null;
  return (
    <button
      type="button"
      className="lf-row"
      data-testid="pending-order-row"
      aria-current={selected ? 'true' : undefined}
      style={selected ? { background: cssColor(argb, 0.08) } : undefined}
      onClick={() => {
        state.setState(() => closeOrderList(state));
        void state._selectOrder(order);
      }}
    >
      <span className="lf-row-icon" style={{ background: cssColor(argb, 0.12) }}>
        <Icon path={stage.icon} size={18} color={color} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className={selected ? 'lf-row-title lf-row-title-selected' : 'lf-row-title'} style={{ color: selected ? color : '#1B2E4B' }}>
          {rowTitle(order)} ({stage.label})
        </span>
        {nearest ? <span className="lf-row-nearest">Nearest Location</span> : null}
      </span>
      {distance !== null ? (
        <span className="lf-row-distance" style={{ color: selected ? '#fff' : '#94A3B8', background: selected ? color : '#F8FAFC' }}>
          {distance}
        </span>
      ) : null}
    </button>
  );
}

function PendingList({ state, orders }: { state: State; orders: readonly LogisticHistory[] }): ReactNode {
  const filtered = filterOrders(orders, state.searchQuery);
  const nearestId = orders.length > 0 ? orders[0].orderid : null;
  return (
    <div className="lf-list" data-testid="pending-orders-list">
      <label className="lf-search">
        <Icon path={mdiMagnify} size={20} color="#94A3B8" />
        <input
          type="text"
          placeholder="Search order number..."
          value={state.searchController.text}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => {
            const text = e.target.value;
            state.searchController.text = text;
            state.setState(() => (state.searchQuery = text.trim()));
          }}
        />
        {state.searchQuery !== '' ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Clear search"
            onClick={() =>
              state.setState(() => {
                state.searchController.clear();
                state.searchQuery = '';
              })
            }
          >
            <Icon path={mdiClose} size={18} />
          </button>
        ) : null}
      </label>
      {filtered.length === 0 ? (
        <div className="lf-no-results" role="status">
          <Icon path={mdiMagnifyRemoveOutline} size={22} color="#94A3B8" />
          <span>No orders found for "{state.searchQuery}"</span>
        </div>
      ) : (
        <div className="lf-rows">
          {filtered.map((order, index) => (
            <OrderRow key={`${order.orderid}-${index}`} state={state} order={order} nearest={order.orderid === nearestId} />
          ))}
        </div>
      )}
    </div>
  );
}

function RoundButton({ id, label, icon, onTap }: { id: string; label: string; icon: string; onTap(): void }): ReactNode {
  return (
    <button type="button" className="lf-round" id={id} data-testid={id} aria-label={label} onClick={onTap}>
      <Icon path={icon} size={22} color="#3B82F6" />
    </button>
  );
}

/**
 * True until the order lists have answered, or while orders are listed but the sync has not
 * selected one yet: the waiting card would only flash before the active card replaces it.
 */
export function ordersStillLoading(state: State, activeOrders: number): boolean {
  if (state.selectedOrder) return false;
  return activeOrders > 0 || !state.parcelController.isLoaded;
}

/** The live flow page: the map with the order controls floating over it. */
export function LiveFlowLayout({ state }: { state: State }): ReactNode {
  state.notifier = useColorNotifier();
  const orders = state._getSortedActiveOrders();
  const hasSelection = state.selectedOrder !== null;
  const showHeader = orders.length >= 2;
  const showTop = state.incomingRequests.length > 0 || showHeader;

  return (
    <div className="lf-root" data-testid="live-flow">
      <LiveMap state={state} hasSelection={hasSelection} />

      {showTop ? (
        <div className="lf-top">
          {/* The incoming handover banner arrives with the handover work. */}
          {showHeader ? <PendingHeader state={state} count={orders.length} /> : null}
          {state.isOrderListExpanded ? <PendingList state={state} orders={orders} /> : null}
        </div>
      ) : null}

      <div className="lf-buttons" style={{ bottom: buttonColumnBottom(state) }}>
        <RoundButton id="refresh_nearest_orders_btn" label="Refresh nearest order" icon={mdiRefresh} onTap={() => void state._handleManualRefresh()} />
        <RoundButton
          id="my_location"
          label="My location"
          icon={mdiCrosshairsGps}
          onTap={() => {
            const p = state.currentPosition;
            if (p && state.mapController) _animateCameraToPosition(state, latLng(p.latitude, p.longitude), 16);
          }}
        />
      </div>

      <div className="lf-bottom">
        {state.selectedOrder ? (
          <ActiveOrderCard host={state} order={state.selectedOrder} />
        ) : ordersStillLoading(state, orders.length) ? (
          <LoadingOrdersCard />
        ) : (
          <WaitingOrderCard host={state} />
        )}
      </div>
    </div>
  );
}
