/*
 * Draws the card at the bottom of the live flow: the active order in full or collapsed form, or a
 * loading or waiting card when there is none to work. What a card says and which colour it has
 * comes from the stage and handover rules, computed from the order at each render. Taps and swipes
 * are passed on to the screen state's parts (`activeCard`, `sync`, `statusChanges`,
 * `handoverSheets`), and the cards change when that state repaints them. The collapsed or full
 * form is held in the state, not in the components, so it survives a change of order.
 */
import {
  mdiAlert,
  mdiCancel,
  mdiCircle,
  mdiClockOutline,
  mdiInformationOutline,
  mdiMapMarker,
  mdiOfficeBuilding,
  mdiPhone,
  mdiRadar,
  mdiRefresh,
  mdiRoutes,
  mdiTimerOffOutline,
  mdiTimerOutline,
  mdiTimerSand,
} from '@mdi/js';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { isKnownDistance, kmText, travelMinutes } from '../../../geometry';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { Icon, remOf } from '../../../widget/icon';
import { ShrinkToFitText } from '../../../widget/shrink_to_fit';
import { plainToast } from '../../../widget/toast';
import { showPackageDetails } from './details_sheet';
import { handoverChipsOf, handoverRowOf } from './handover/handover_status';
import type { MapAndRoute } from './map_and_route';
import {
  _getButtonIcon,
  _getButtonText,
  _getContactName,
  _getContactPhone,
  _getStageBadgeText,
  _getStageColor,
  _getTargetAddress,
  _isAlreadySubmitted,
  _isHubSubmission,
  _isPickupPending,
} from './stage_rules';
import { _makeCall } from './dial';
import { stageCss } from './stage_css';
import type { _ParcelLiveFlowScreenState } from './state';
import { useVerticalSwipe } from './swipe';
import './live_flow.css';

type State = _ParcelLiveFlowScreenState;

/**
 * Speeds are in pixels per second, with downwards positive. The collapsed card opens at a lower
 * speed than the full card needs to close or refresh.
 */
const swipeCollapseSpeed = 50;
const swipeExpandSpeed = 30;

/** `order_number` trimmed when there is one, else "#" + `orderid`. */
export function orderNumberText(order: LogisticHistory): string {
  // "  ZR-9 " becomes "ZR-9". A number that is null or only blanks falls back to the id, so order
  // A1 reads "#A1".
  const number = order.order_number?.trim() ?? '';
  return number !== '' ? number : `#${order.orderid}`;
}

/**
 * Takes the first source that has something to say: the distance computed for the order, the
 * order's own text, the length of the route, and finally "Nearby". "Nearby" therefore also appears
 * when nothing at all is known.
 */
export function distanceText(map: MapAndRoute, order: LogisticHistory): string {
  const d = map._calculateDistanceKmForOrder(order);
  if (isKnownDistance(d)) return kmText(d);
  const text = order.distance;
  // Only the exact text "0" is passed over; "0 km" is kept as it stands. A text without "km" in
  // any case gets the unit added, so "n/a" becomes "n/a Km".
  if (text !== null && text.trim() !== '' && text !== '0') return text.toLowerCase().includes('km') ? text : `${text} Km`;
  if (map.routeDistanceKm > 0) return kmText(map.routeDistanceKm);
  return 'Nearby';
}

/**
 * Uses the same computed distance as `distanceText`, so the two figures on a card agree when it is
 * known. Otherwise it goes straight to the route's estimate and does not look at the order's
 * distance text itself.
 */
export function timeText(map: MapAndRoute, order: LogisticHistory): string {
  const d = map._calculateDistanceKmForOrder(order);
  if (isKnownDistance(d)) {
    const m = travelMinutes(d);
    // Covers 0 as well as 1, so a very short way never reads "0 mins".
    return m > 1 ? `${m} mins` : '1 min';
  }
  // An estimate of "0 mins" is replaced by the same range that is shown when there is no estimate
  // at all.
  if (map.etaText !== '') return map.etaText === '0 mins' ? '5-10 mins' : map.etaText;
  return '5-10 mins';
}

/** Marks the card `data-scrolls` while its contents are taller than its room (a phone zoomed in). */
function useScrollsWhenTaller(): RefObject<HTMLElement | null> {
  const ref = useRef<HTMLElement>(null);
  // There is no dependency list, so this runs after every render. That keeps the set of observed
  // children right when a row such as the handover status appears or goes away.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const mark = (): void => {
      // Both heights are whole numbers, so rounding can make them differ by 1 without any real
      // overflow. 401 against 400 is marked "false", 402 is marked "true".
      el.dataset.scrolls = String(el.scrollHeight > el.clientHeight + 1);
    };
    mark();
    // Without `ResizeObserver` the mark is still refreshed after each render; only size changes
    // between renders go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(mark);
    observer.observe(el);
    // A child that grows can leave the card's own box unchanged and so not trigger its observer.
    // Watching the children as well catches that.
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  });
  return ref;
}

/**
 * Busy keys have the form "A1_collect". The underscore belongs to the comparison: without it order
 * A1 would also look busy for "A10_collect". An empty key matches no order.
 */
export function isOrderBusy(busyKey: string, order: LogisticHistory): boolean {
  return busyKey.startsWith(`${order.orderid}_`);
}

const amber = 'var(--stage-hub)';
const red = 'var(--red)';

/**
 * `color` is given to both the text and the icon. `className` is added to the standard classes and
 * does not replace them.
 */
function Chip({ color, background, icon, children, onTap, className }: { color: string; background: string; icon: string; children: ReactNode; onTap(): void; className?: string }): ReactNode {
  return (
    <button type="button" className={className ? `lf-chip hit-area ${className}` : 'lf-chip hit-area'} style={{ color, background }} onClick={onTap}>
      <Icon path={icon} size={13} color={color} />
      <span>{children}</span>
    </button>
  );
}

function HandoverChipsView({ state, order }: { state: State; order: LogisticHistory }): ReactNode {
  // The state of the request, including the remaining time, is worked out during render. The
  // countdown therefore moves only when the card is drawn again.
  const chips = handoverChipsOf(state.requestTimers, order);
  const openPending = (): void => void state.handoverSheets._showPendingReassignmentInfoDialog(order);
  const openDrivers = (): void => void state.handoverSheets._showDriverSelectionBottomSheet(order);
  // A pending request opens its info dialog from either of its two chips. The other three kinds
  // all lead to the driver selection, so a request that timed out or was declined can be sent
  // again from here.
  switch (chips.kind) {
    case 'pending':
      return (
        <div className="lf-chips" data-testid="handover-chips">
          <Chip color={amber} background="var(--stage-hub-12)" icon={mdiTimerSand} onTap={openPending} className="lf-chip-name">
            Pending: {chips.riderName}
          </Chip>
          <Chip color={amber} background="var(--stage-hub-12)" icon={mdiTimerOutline} onTap={openPending} className="lf-chip-time">
            {chips.remaining}
          </Chip>
        </div>
      );
    case 'timedOut':
      return (
        <div className="lf-chips" data-testid="handover-chips">
          <Chip color={red} background="var(--red-12)" icon={mdiTimerOffOutline} onTap={openDrivers}>
            Timed Out – Reassign
          </Chip>
        </div>
      );
    case 'declined':
      return (
        <div className="lf-chips" data-testid="handover-chips">
          <Chip color={red} background="var(--red-12)" icon={mdiCancel} onTap={openDrivers}>
            Declined – Reassign
          </Chip>
        </div>
      );
    case 'reassign':
      return (
        <div className="lf-chips" data-testid="handover-chips">
          <Chip color={red} background="var(--red-07)" icon={mdiAlert} onTap={openDrivers}>
            Reassign
          </Chip>
        </div>
      );
  }
}

/**
 * A declined transfer offers the driver selection, a completed handover a call to the colleague.
 * Both rows sit above the badge and take no room when neither applies.
 */
function HandoverStatusRow({ state, order }: { state: State; order: LogisticHistory }): ReactNode {
  const row = handoverRowOf(order);
  if (row.kind === 'declined') {
    return (
      <div className="lf-status-row" style={{ background: '#FEE2E2', borderColor: '#EF4444' }} data-testid="declined-row">
        <Icon path={mdiCancel} size={20} color="var(--danger)" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="lf-status-title" style={{ color: '#B91C1C' }}>REASSIGNMENT DECLINED</div>
          <div className="lf-status-text">{row.text}</div>
        </div>
        <button type="button" className="lf-small-btn hit-area" style={{ background: red }} onClick={() => void state.handoverSheets._showDriverSelectionBottomSheet(order)}>
          Reassign
        </button>
      </div>
    );
  }
  if (row.kind === 'handover') {
    // Kept in a constant so that the null check below still holds inside the click handler, which
    // runs later.
    const phone = row.phone;
    return (
      <div className="lf-status-row" style={{ background: '#FEF3C7', borderColor: 'var(--amber-icon)' }} data-testid="handover-row">
        <Icon path={mdiAlert} size={20} color="var(--amber-icon)" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="lf-status-title" style={{ color: '#B45309' }}>EMERGENCY HANDOVER</div>
          <div className="lf-status-text">{row.text}</div>
        </div>
        {phone !== null ? (
          <button type="button" className="lf-small-btn hit-area" style={{ background: amber }} onClick={() => void _makeCall(phone)}>
            <Icon path={mdiPhone} size={14} color="#fff" />
            Call
          </button>
        ) : null}
      </div>
    );
  }
  return null;
}

function Spinner({ size }: { size: number }): ReactNode {
  return <span className="spinner" role="progressbar" aria-label="Working" style={{ width: remOf(size), height: remOf(size), borderWidth: 2.5, color: '#fff' }} />;
}

/** The one button that moves the order forward; busy while its status change is in flight. */
const ActionButton = observer(function ActionButton({ state, order, compact }: { state: State; order: LogisticHistory; compact: boolean }): ReactNode {
  // `busyKey` is read inside this observer, so a change to it redraws the button alone and not the
  // whole card.
  const busy = isOrderBusy(state.statusChangeController.busyKey.value, order);
  // An order already submitted is amber whatever its stage colour would be, to set waiting for
  // confirmation apart from a step still to be done.
  const color = _isAlreadySubmitted(order) ? amber : stageCss(_getStageColor(order));
  const text = _getButtonText(order);
  const icon = _getButtonIcon(order);
  // The busy button uses `aria-disabled` and not `disabled`, so it keeps the focus and its label
  // can say that it is working. Pointer down and up are stopped here so that pressing the button
  // does not begin a swipe on the card around it.
  return (
    <button
      type="button"
      className={compact ? 'lf-action lf-action-compact hit-area' : 'lf-action'}
      style={{ background: color }}
      aria-disabled={busy}
      aria-busy={busy}
      aria-label={busy ? `${text} (working)` : text}
      data-testid={compact ? 'compact-action-button' : 'action-button'}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => {
        // On the collapsed card a click that travelled further would also expand the card, so it
        // ends here. This comes before the busy check, so a tap on a busy button does not expand
        // it either.
        e.stopPropagation();
        if (busy) return;
        void state.statusChanges._onActionButtonPressed(order);
      }}
    >
      {busy ? (
        <Spinner size={compact ? 16 : 22} />
      ) : (
        <>
          <Icon path={icon.path} size={compact ? 16 : 20} color="#fff" />
          <ShrinkToFitText className="lf-action-text" text={text} />
        </>
      )}
    </button>
  );
});

export function MetricChip({ icon, value, label }: { icon: string; value: string; label: string }): ReactNode {
  return (
    <div className="lf-metric">
      <Icon path={icon} size={20} color="var(--muted)" />
      <div style={{ minWidth: 0 }}>
        <div className="lf-metric-value">{value}</div>
        <div className="lf-metric-label">{label}</div>
      </div>
    </div>
  );
}

function stageIcon(order: LogisticHistory): { path: string; size: number } {
  // Pickup is tested first, then the hub; whatever is left gets the map pin of a delivery. The
  // circle is drawn at 12 against 22 for the others, as a dot rather than a symbol.
  if (_isPickupPending(order)) return { path: mdiCircle, size: 12 };
  if (_isHubSubmission(order)) return { path: mdiOfficeBuilding, size: 22 };
  return { path: mdiMapMarker, size: 22 };
}

function StageBadge({ order }: { order: LogisticHistory }): ReactNode {
  // One stage colour serves twice, solid for the text and at 12 % opacity for the background, so
  // the two cannot drift apart.
  const color = _getStageColor(order);
  return (
    <span className="lf-badge" data-testid="stage-badge" style={{ color: stageCss(color), background: stageCss(color, 0.12) }}>
      {_getStageBadgeText(order)}
    </span>
  );
}

export function FullActiveOrderCard({ state, order }: { state: State; order: LogisticHistory }): ReactNode {
  const collapse = (): void => state.activeCard.collapse();
  // Quick down collapses and quick up refreshes. Anything from -50 to 50 does nothing, so a slow
  // drag over the card has no effect.
  const swipe = useVerticalSwipe((v) => {
    if (v > swipeCollapseSpeed) collapse();
    else if (v < -swipeCollapseSpeed) void state.sync._handleManualRefresh();
  });
  const color = stageCss(_getStageColor(order));
  const icon = stageIcon(order);
  // The name and phone are looked up with `selectedOrderInfo` as well as the order, so they may
  // change once that record is there.
  const phone = _getContactPhone(order, state.sync.selectedOrderInfo);
  // `wasDrag` is taken out because the rest is spread onto a DOM element, where it is no valid
  // attribute. This card has no tap action of its own, so the value is not needed.
  const { wasDrag: _wasDrag, ...handlers } = swipe;
  const ref = useScrollsWhenTaller();
  return (
    <section ref={ref} className="lf-card" data-testid="active-order-card" aria-label="Active order" {...handlers}>
      <button type="button" className="lf-handle-hit" aria-label="Collapse card" aria-expanded onClick={collapse}>
        <span className="lf-handle" />
      </button>
      <HandoverStatusRow state={state} order={order} />
      <div className="lf-badge-row">
        <StageBadge order={order} />
        <HandoverChipsView state={state} order={order} />
      </div>
      <div className="lf-order-no">Order: {orderNumberText(order)}</div>
      <div className="lf-divider" />
      <div className="lf-target">
        <span style={{ width: '2.25rem', height: '2.25rem', borderRadius: '50%', background: stageCss(_getStageColor(order), 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Icon path={icon.path} size={icon.size} color={color} />
        </span>
        <div className="lf-target-text">
          <div className="lf-contact" data-testid="contact-name">{_getContactName(order, state.sync.selectedOrderInfo)}</div>
          <div className="lf-address" data-testid="target-address">{_getTargetAddress(order)}</div>
        </div>
        {phone !== null ? (
          <button type="button" className="lf-call hit-area" aria-label="Call contact" onClick={() => void _makeCall(phone)}>
            <Icon path={mdiPhone} size={20} color="#fff" />
          </button>
        ) : null}
      </div>
      <div className="lf-metrics">
        <MetricChip icon={mdiRoutes} value={distanceText(state.map, order)} label="Distance" />
        <MetricChip icon={mdiClockOutline} value={timeText(state.map, order)} label="Est. Time" />
        <button type="button" className="lf-details hit-area" onClick={() => showPackageDetails(state)}>
          <Icon path={mdiInformationOutline} size={16} color="var(--accent)" />
          Details
        </button>
      </div>
      <ActionButton state={state} order={order} compact={false} />
    </section>
  );
}

export function CollapsedActiveOrderCard({ state, order }: { state: State; order: LogisticHistory }): ReactNode {
  const expand = (): void => state.activeCard.expand();
  // Only an upward swipe counts. A downward one is ignored, as the card is already in its smaller
  // form.
  const swipe = useVerticalSwipe((v) => {
    if (v < -swipeExpandSpeed) expand();
  });
  const { wasDrag, ...handlers } = swipe;
  const ref = useScrollsWhenTaller();
  return (
    <section
      ref={ref}
      className="lf-card lf-card-collapsed"
      data-testid="collapsed-order-card"
      aria-label="Active order, collapsed"
      {...handlers}
      onClick={() => {
        // A drag that ends on the card can still produce a click. Asking `wasDrag` keeps that
        // click from opening a card whose swipe was too slow or went the other way.
        if (!wasDrag()) expand();
      }}
    >
      {/* the card opens by a tap anywhere; this is its keyboard way in */}
      <button
        type="button"
        className="lf-handle-hit lf-handle-hit-small"
        aria-label="Expand card"
        aria-expanded={false}
        onClick={(e) => {
          // Without this the click would go on to the section's own handler and `expand` would run
          // twice.
          e.stopPropagation();
          expand();
        }}
      >
        <span className="lf-handle lf-handle-small" />
      </button>
      <div className="lf-collapsed-row">
        <StageBadge order={order} />
        <span className="lf-collapsed-distance">{distanceText(state.map, order)}</span>
        <ActionButton state={state} order={order} compact />
      </div>
      <div className="lf-order-no">Order: {orderNumberText(order)}</div>
    </section>
  );
}

/** The active card in the form the rider last chose. */
export function ActiveOrderCard({ state, order }: { state: State; order: LogisticHistory }): ReactNode {
  // The two forms are different components, so switching unmounts one and mounts the other. Their
  // swipe handling starts afresh each time, and anything that must outlast the switch belongs in
  // the state.
  return state.activeCard.isActiveCardCollapsed ? <CollapsedActiveOrderCard state={state} order={order} /> : <FullActiveOrderCard state={state} order={order} />;
}

/** Shown until the first order lists have come in, so the waiting card does not flash at start. */
export function LoadingOrdersCard(): ReactNode {
  // Has neither swipe handlers nor a refresh button, so the rider cannot start another fetch from
  // it. The grey bars stand where the waiting card has its text and button, which keeps the change
  // between them calm.
  return (
    <section className="lf-card lf-waiting" data-testid="loading-orders-card" aria-busy="true">
      <span className="lf-handle" />
      <div className="lf-waiting-row">
        <div className="lf-radar lf-radar-still">
          <span className="spinner" style={{ width: '1.375rem', height: '1.375rem', borderWidth: 2.5, color: 'var(--accent)' }} />
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <h3>Finding your orders…</h3>
          <div className="lf-skeleton" style={{ width: '85%' }} />
          <div className="lf-skeleton" style={{ width: '60%', marginTop: '0.375rem' }} />
        </div>
      </div>
      <div className="lf-skeleton" style={{ height: '2.875rem', borderRadius: '0.875rem' }} />
    </section>
  );
}

/** No order to work; `offline` while the lists could not be had, so "no orders" is not claimed. */
export function WaitingOrderCard({ state, offline = false }: { state: State; offline?: boolean }): ReactNode {
  const swipe = useVerticalSwipe((v) => {
    // The sign is dropped, so a quick swipe up or down refreshes: 80 px in 0.2 s is 400 px/s
    // either way, while 30 px in a second is too slow.
    if (Math.abs(v) > swipeCollapseSpeed) void state.sync._handleManualRefresh();
  });
  const { wasDrag: _wasDrag, ...handlers } = swipe;
  // The offline text is longer than the online one, and on a zoomed phone either can outgrow the
  // card, so this card is measured like the others.
  const ref = useScrollsWhenTaller();
  // The refresh button stops pointer down and up for the same reason as the action button: a press
  // on it must not be read as the start of a swipe, which would refresh by the other path as well.
  return (
    <section ref={ref} className="lf-card lf-waiting" data-testid="waiting-order-card" {...handlers}>
      <span className="lf-handle" />
      <div className="lf-waiting-row">
        <div className="lf-radar">
          <Icon path={mdiRadar} size={26} color="var(--accent)" />
        </div>
        <div style={{ minWidth: 0 }}>
          <h3>{offline ? 'Orders not loaded' : 'Waiting for Orders'}</h3>
          <p>{offline ? 'No connection to the server. Your orders will appear once it is back.' : 'You are online. New orders will appear on the map directly.'}</p>
        </div>
      </div>
      <button
        type="button"
        className="lf-refresh-orders"
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={() => {
          // The sync is started without being awaited, so the message appears at once even if the
          // server is slow or cannot be reached. It says only that a check has begun, not how it
          // ended.
          void state.sync._fetchOrdersAndSync();
          plainToast('Checking for new orders...');
        }}
      >
        <Icon path={mdiRefresh} size={20} color="#fff" />
        Refresh Orders
      </button>
    </section>
  );
}
