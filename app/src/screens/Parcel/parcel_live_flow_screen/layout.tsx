import { mdiCrosshairsGps, mdiRefresh } from '@mdi/js';
import { useRef, type ReactNode } from 'react';
import { useColorNotifier } from '../../../confing/notifire';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { Icon } from '../../../widget/icon';
import { LocationOffNotice } from '../../../widget/location_off_notice';
import { OfflineNotice, useConnectionProblem } from '../../../widget/offline_notice';
import { ActiveOrderCard, LoadingOrdersCard, WaitingOrderCard } from './cards';
import { hasHandoverRow } from './handover/handover_status';
import { IncomingHandoverBanner } from './handover/incoming_banner';
import { LiveMap } from './live_map';
import { useMapCover } from './map_cover';
import { PendingHeader, PendingList } from './pending_orders';
import type { _ParcelLiveFlowScreenState } from './state';
import './live_flow.css';

type State = _ParcelLiveFlowScreenState;

/** Where the button column's lower edge sits, so the buttons stay above the bottom card (pixels at the default text size). */
export function buttonColumnBottom(selectedOrder: LogisticHistory | null, isActiveCardCollapsed: boolean): number {
  if (!selectedOrder) return 215;
  if (isActiveCardCollapsed) return 100;
  return hasHandoverRow(selectedOrder) ? 355 : 285;
}

/** Gap between the bottom card and the button column when the card is taller than its usual height. */
const columnGapPx = 10;

/**
 * The column's height scales with the phone's text size, as the card does; a card taller still
 * (longer texts, a narrow screen) pushes the column up so that it never covers the card.
 */
export function columnBottomPx(base: number, remPx: number, cardTopFromBottomPx: number | null): number {
  const scaled = (base * remPx) / 16;
  return cardTopFromBottomPx === null ? scaled : Math.max(scaled, Math.ceil(cardTopFromBottomPx + columnGapPx));
}

function RoundButton({ id, label, icon, onTap }: { id: string; label: string; icon: string; onTap(): void }): ReactNode {
  return (
    <button type="button" className="lf-round hit-area" id={id} data-testid={id} aria-label={label} onClick={onTap}>
      <Icon path={icon} size={22} color="#3B82F6" />
    </button>
  );
}

/**
 * True until the order lists have answered, or while orders are listed but the sync has not
 * selected one yet: the waiting card would only flash before the active card replaces it.
 */
export function ordersStillLoading(state: State, activeOrders: number): boolean {
  if (state.sync.selectedOrder) return false;
  return activeOrders > 0 || !state.parcelController.isLoaded;
}

/** The live flow page: the map with the order controls floating over it. */
export function LiveFlowLayout({ state }: { state: State }): ReactNode {
  state.notifier = useColorNotifier();
  const orders = state.sync._getSortedActiveOrders();
  const selected = state.sync.selectedOrder;
  const showHeader = orders.length >= 2;
  const offline = useConnectionProblem() !== null;
  const locationOff = state.map.locationOff;
  const showTop = offline || locationOff || state.incomingHandovers.incomingRequests.length > 0 || showHeader;
  // the waiting card may only say "no orders" when the lists were answered just now
  const listsUnknown = offline || !state.parcelController.activeListsAnswered;
  const rootRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const buttonsRef = useRef<HTMLDivElement>(null);
  const cover = useMapCover(state, showTop, { root: rootRef, top: topRef, bottom: bottomRef, buttons: buttonsRef });
  const columnBottom = columnBottomPx(buttonColumnBottom(selected, state.activeCard.isActiveCardCollapsed), cover?.remPx ?? 16, cover?.cardTopFromBottom ?? null);

  return (
    <div className="lf-root" data-testid="live-flow" ref={rootRef}>
      <LiveMap state={state} hasSelection={selected !== null} />

      {showTop ? (
        <div className="lf-top" ref={topRef}>
          {offline ? <OfflineNotice answeredAt={state.parcelController.activeListsAnsweredAt} /> : null}
          {locationOff ? <LocationOffNotice /> : null}
          <IncomingHandoverBanner incoming={state.incomingHandovers} riderId={state.parcelController.riderText('id')} />
          {showHeader ? <PendingHeader state={state} count={orders.length} /> : null}
          {state.orderList.isOrderListExpanded ? <PendingList state={state} orders={orders} /> : null}
        </div>
      ) : null}

      <div className="lf-buttons" ref={buttonsRef} style={{ bottom: columnBottom }}>
        <RoundButton id="refresh_nearest_orders_btn" label="Refresh nearest order" icon={mdiRefresh} onTap={() => void state.sync._handleManualRefresh()} />
        <RoundButton id="my_location" label="My location" icon={mdiCrosshairsGps} onTap={() => state.map.myLocationTapped()} />
      </div>

      <div className="lf-bottom" ref={bottomRef}>
        {selected ? <ActiveOrderCard state={state} order={selected} /> : ordersStillLoading(state, orders.length) ? <LoadingOrdersCard /> : <WaitingOrderCard state={state} offline={listsUnknown} />}
      </div>
    </div>
  );
}
