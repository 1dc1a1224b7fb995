/*
 * Renders the pill that opens the rider's run list and the searchable rows beneath it. Nothing is
 * stored here: selection, expansion, search text and distances are read from the screen state on
 * each render, and clicks and typing go back through its methods. A tap on a row closes the list
 * and hands the order to the sync, which makes it the selected order and so recolours the pill.
 * The nearest label relies on the orders arriving already sorted by distance, since the first one
 * is taken as nearest.
 */
import { mdiChevronDown, mdiChevronUp, mdiClose, mdiMagnify, mdiMagnifyRemoveOutline, mdiPackageVariantClosed, mdiTruckDelivery } from '@mdi/js';
import type { ReactNode } from 'react';
import { isKnownDistance, kmText } from '../../../geometry';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { Icon } from '../../../widget/icon';
import { filterOrders, rowStage, rowTitle } from './order_list';
import { stageCss } from './stage_css';
import { _getStageColor, _isPickupPending, stageColors } from './stage_rules';
import type { _ParcelLiveFlowScreenState } from './state';
import './live_flow.css';

type State = _ParcelLiveFlowScreenState;

/** The "Pending Orders" pill: opens and closes the list. */
export function PendingHeader({ state, count }: { state: State; count: number }): ReactNode {
  const selected = state.sync.selectedOrder;
  // With nothing selected the pill falls back to the pickup colour, while the icon below falls
  // back to the truck.
  const color = selected ? stageCss(_getStageColor(selected)) : stageCss(stageColors.pickup);
  const icon = selected && _isPickupPending(selected) ? mdiPackageVariantClosed : mdiTruckDelivery;
  const open = state.orderList.isOrderListExpanded;
  return (
    <button type="button" className="lf-header hit-area" style={{ background: color }} aria-expanded={open} onClick={() => state.orderList.toggle()}>
      <Icon path={icon} size={18} color="#fff" />
      <span>Pending Orders ({count})</span>
      <Icon path={open ? mdiChevronUp : mdiChevronDown} size={20} color="#fff" />
    </button>
  );
}

function OrderRow({ state, order, nearest }: { state: State; order: LogisticHistory; nearest: boolean }): ReactNode {
  const chosen = state.sync.selectedOrder;
  // Compared by orderid because a sync can replace the order objects while the same order stays
  // selected. An order listed twice is highlighted in both rows.
  const selected = chosen !== null && order.orderid === chosen.orderid;
  const stage = rowStage(order);
  // Kept in its raw form because the row needs the same colour at several opacities: full for
  // text, 0.12 behind the icon, 0.08 behind a selected row.
  const argb = _getStageColor(order);
  const color = stageCss(argb);
  const d = state.map._calculateDistanceKmForOrder(order);
  // Null leaves the distance badge out when no distance is known.
  const distance = isKnownDistance(d) ? kmText(d) : null;
  return (
    <button
      type="button"
      className="lf-row"
      data-testid="pending-order-row"
      aria-current={selected ? 'true' : undefined}
      style={selected ? { background: stageCss(argb, 0.08) } : undefined}
      onClick={() => {
        state.setState(() => state.orderList.close());
        // Runs up to its first await within the click, so the selection and the start of the
        // one-minute hold against nearer orders are set at once; the route update finishes later.
        void state.sync.chooseByHand(order);
      }}
    >
      <span className="lf-row-icon" style={{ background: stageCss(argb, 0.12) }}>
        <Icon path={stage.icon} size={18} color={color} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className={selected ? 'lf-row-title lf-row-title-selected' : 'lf-row-title'} style={{ color: selected ? color : 'var(--navy)' }}>
          {rowTitle(order)} ({stage.label})
        </span>
        {nearest ? <span className="lf-row-nearest">Nearest Location</span> : null}
      </span>
      {distance !== null ? (
        <span className="lf-row-distance" style={{ color: selected ? '#fff' : 'var(--muted)', background: selected ? color : 'var(--page)' }}>
          {distance}
        </span>
      ) : null}
    </button>
  );
}

/** The open list: its search row and the orders that pass the search. */
export function PendingList({ state, orders }: { state: State; orders: readonly LogisticHistory[] }): ReactNode {
  const list = state.orderList;
  const filtered = filterOrders(orders, list.searchQuery);
  // Taken from the full list, not the filtered one: with A, B, C sorted and a search matching only
  // C, no row is labelled nearest.
  const nearestId = orders.length > 0 ? orders[0].orderid : null;
  // Row keys add the index because an orderid can occur twice: 7 at positions 0 and 1 gives 7-0
  // and 7-1.
  return (
    <div className="lf-list" data-testid="pending-orders-list">
      <label className="lf-search">
        <Icon path={mdiMagnify} size={20} color="var(--muted)" />
        <input
          type="text"
          placeholder="Search order number..."
          value={list.searchController.text}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => list.setSearchText(e.target.value)}
        />
        {list.searchQuery !== '' ? (
          <button type="button" className="icon-button hit-area" aria-label="Clear search" onClick={() => list.clearSearch()}>
            <Icon path={mdiClose} size={18} />
          </button>
        ) : null}
      </label>
      {filtered.length === 0 ? (
        <div className="lf-no-results" role="status">
          <Icon path={mdiMagnifyRemoveOutline} size={22} color="var(--muted)" />
          <span>No orders found for "{list.searchQuery}"</span>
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
