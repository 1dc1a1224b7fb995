/*
 * Shows the details of the selected parcel order in a bottom sheet, with buttons that lead on to
 * reassigning it, reporting a problem, calling the previous rider or navigating. The opening
 * function reads the order, its detailed record, the pending request and the navigation link from
 * the live flow state once and hands them to the component as props. The component decides from
 * these which rows and boxes appear, and follows the finger on the handle until release. Actions
 * that open another sheet close this one first.
 */
import { mdiAccountSearch, mdiAlert, mdiCancel, mdiCircle, mdiMapMarker, mdiNavigation, mdiPhone, mdiTimerSand } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { config } from '../../../config';
import type { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { useRoute } from '../../../platform/navigation';
import { Icon } from '../../../widget/icon';
import { handoverChipsOf, isTransferDeclined, wasHandedOver } from './handover/handover_status';
import { _makeCall } from './dial';
import { navigateHrefFor, navigateTargetName } from './navigate_link';
import { problemTitles } from '../../../model/porcel_model/delivery_problem';
import { problemLegOf } from './problem_reports';
import './report_sheets.css';
import type { _ParcelLiveFlowScreenState } from './state';
import { useVerticalSwipe } from './swipe';
import './live_flow.css';

type State = _ParcelLiveFlowScreenState;

/**
 * Release speed above which the sheet closes however short the drag was; the comparison is strict,
 * so exactly 50 does not close it.
 */
const sheetCloseSpeed = 50;
/**
 * Pulled distance in pixels, summed from the pointer moves, above which even a slow release closes
 * the sheet.
 */
const sheetCloseDistance = 120;

/**
 * Doubles as a type guard, so a field that may be null or undefined counts as a string after the
 * check. Text made of spaces still passes as filled.
 */
function filled(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/**
 * Falls back to the id only when the name is null or undefined; an empty name stays empty. With
 * neither name nor id the result is "Driver #0".
 */
function previousRider(order: LogisticHistory): string {
  return order.old_rider_name ?? `Driver #${order.old_rider_id ?? 0}`;
}

/** Opens the package details of the selected order; nothing when none is selected. */
export function showPackageDetails(state: State): void {
  const order = state.sync.selectedOrder;
  if (!order) return;
  // The sheet shows the order as it is now; later syncs do not change an open sheet.
  const info = state.sync.selectedOrderInfo;
  const pending = state.requestTimers._isReassignPendingActive(order);
  // The remaining time is fixed at this point. An expired or absent request gives null, and the
  // sheet then offers the reassign button in place of the pending box.
  const remaining = pending ? handoverChipsOf(state.requestTimers, order) : null;
  const navigate = navigateHrefFor(order, state.sync, info, config.navigateLinkForm);
  // Only a chip of kind "pending" is passed on, since the box needs its rider name and remaining
  // time; any other kind is treated as no pending request.
  void platform.navigator.showBottomSheet(
    () => <PackageDetailsSheet state={state} order={order} info={info} navigateHref={navigate} pendingRemaining={remaining?.kind === 'pending' ? remaining : null} />,
    { barrierDismissible: true },
    'package_details',
  );
}

/**
 * Without a detailed record the sheet still shows title, addresses and the boxes, which depend on
 * the order alone. Weight, payment, amount and notes each hide on an empty string. The pending box
 * and the large reassign button exclude each other, so a second request cannot be started from
 * here while one is shown as running. A declined order gets a reassign button in its own box as
 * well.
 */
export function PackageDetailsSheet({
  state,
  order,
  info,
  navigateHref = null,
  pendingRemaining,
}: {
  state: State;
  order: LogisticHistory;
  info: LogisticInfo | null;
  /** The stage's target in the phone's navigation app; no link without one. */
  navigateHref?: string | null;
  pendingRemaining: { riderName: string; remaining: string } | null;
}): ReactNode {
  // The sheet's own route, kept so that closing removes this sheet and not whatever happens to lie
  // on top of the navigator.
  const route = useRoute();
  const [dragY, setDragY] = useState(0);
  // Holds the same distance as dragY, but in a ref: the release handler needs the latest value,
  // which a render's state may not have caught up with yet.
  const dragged = useRef(0);
  const close = (): void => void platform.navigator.popRoute(route);
  const swipe = useVerticalSwipe((v) => {
    // a quick flick down, or a slow drag most of the way, closes it
    if (v > sheetCloseSpeed || dragged.current > sheetCloseDistance) close();
    else setDragY((dragged.current = 0));
  });
  // The flag is taken out because the rest is spread onto a div, where it would end up as an
  // unknown attribute.
  const { wasDrag: _wasDrag, ...grabHandlers } = swipe;
  // Closing comes first so that the driver selection opens in place of this sheet instead of on
  // top of it.
  const reassign = (): void => {
    close();
    void state.handoverSheets._showDriverSelectionBottomSheet(order);
  };
  // Null means there is no problem to report for the order at this stage and hides the button;
  // otherwise the leg picks the button's title.
  const problemLeg = problemLegOf(order);
  const reportProblem = (): void => {
    close();
    void state.problems._showProblemSheet(order);
  };
  const declined = isTransferDeclined(order);
  // A declined transfer takes precedence: both boxes name the previous rider from the same fields,
  // so an order that matches both checks shows just the declined box.
  const handedOver = !declined && wasHandedOver(order);
  // Each route row also tests its own field, so a pickup route of "R-North" with an empty delivery
  // route gives a single chip.
  const showRoutes = info !== null && (filled(info.pickup_route) || filled(info.delivery_route));

  return (
    <div className="ds-sheet" data-testid="package-details" style={{ transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}>
      <div
        className="ds-grab"
        data-testid="details-grab"
        aria-hidden="true"
        {...grabHandlers}
        onPointerDown={(e) => {
          // This handler replaces the one from the spread above it, so the swipe's own handler has
          // to be called by hand or no speed would be measured.
          grabHandlers.onPointerDown(e);
          // Capturing keeps the moves coming to the handle once the finger has left its small
          // area. The optional call covers environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          grabHandlers.onPointerMove(e);
          // Moves without a pressed button, such as a hovering mouse, are ignored. Clamping at
          // zero keeps the sheet from rising above its place: at 10 px, a move of -25 gives 0, and
          // a following +5 gives 5.
          if (e.buttons > 0) setDragY((dragged.current = Math.max(0, dragged.current + e.movementY)));
        }}
      >
        <span className="lf-handle" style={{ margin: 0 }} />
      </div>
      <div className="ds-body">
        <h2 className="ds-title" data-dialog-title>
          Order #{order.orderid}
        </h2>
        <div className="lf-divider" style={{ margin: '0 0 0.375rem' }} />
        <div className="ds-address">
          <Icon path={mdiCircle} size={12} color="var(--success)" style={{ marginTop: '0.25rem', marginLeft: '0.25rem', marginRight: '0.25rem' }} />
          <div>
            <div className="ds-label">Pickup Location</div>
            <div className="ds-value">{order.pick_address}</div>
          </div>
        </div>
        <div className="ds-address">
          <Icon path={mdiMapMarker} size={20} color="var(--danger)" />
          <div>
            <div className="ds-label">Drop-off Location</div>
            <div className="ds-value">{order.drop_address}</div>
          </div>
        </div>

        {navigateHref !== null ? (
          <a className="ds-navigate" href={navigateHref} target="_blank" rel="noopener noreferrer" aria-label={`Navigate to ${navigateTargetName(order)}`} data-testid="navigate-link">
            <Icon path={mdiNavigation} size={18} color="#fff" />
            Navigate
          </a>
        ) : null}

        {info !== null ? (
          <>
            <div className="lf-divider" />
            {showRoutes && filled(info.pickup_route) ? (
              <div className="ds-row">
                <span className="ds-row-label">Pickup Route</span>
                <span className="ds-route-chip" style={{ background: 'var(--accent)' }}>{info.pickup_route}</span>
              </div>
            ) : null}
            {showRoutes && filled(info.delivery_route) ? (
              <div className="ds-row">
                <span className="ds-row-label">Delivery Route</span>
                <span className="ds-route-chip" style={{ background: 'var(--teal)' }}>{info.delivery_route}</span>
              </div>
            ) : null}
            {info.parcel_weight !== '' ? (
              <div className="ds-row">
                <span className="ds-row-label">Package Weight</span>
                <span className="ds-row-value">{info.parcel_weight} Kg</span>
              </div>
            ) : null}
            {info.p_method_name !== '' ? (
              <div className="ds-row">
                <span className="ds-row-label">Payment Method</span>
                <span className="ds-row-value">{info.p_method_name}</span>
              </div>
            ) : null}
            {info.amount_to_collect !== '' ? (
              <div className="ds-row">
                <span className="ds-row-label">Amount to Collect</span>
                <span className="ds-row-value">{info.amount_to_collect}</span>
              </div>
            ) : null}
            {info.notes !== '' ? (
              <div className="ds-row ds-row-notes">
                <span className="ds-row-label">Notes</span>
                <span className="ds-row-value">{info.notes}</span>
              </div>
            ) : null}
          </>
        ) : null}

        {declined ? (
          <div className="ds-box" style={{ borderColor: '#EF4444' }} data-testid="declined-box">
            <Icon path={mdiCancel} size={22} color="#DC2626" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="ds-box-title" style={{ color: '#DC2626' }}>Reassignment Declined</div>
              <div className="ds-box-text">Declined by: {previousRider(order)}</div>
            </div>
            <button type="button" className="lf-small-btn hit-area" style={{ background: '#DC2626' }} onClick={reassign}>
              <Icon path={mdiAccountSearch} size={14} color="#fff" />
              Reassign
            </button>
          </div>
        ) : null}
        {handedOver ? (
          <div className="ds-box" style={{ borderColor: 'var(--amber-icon)' }} data-testid="handover-box">
            <Icon path={mdiAlert} size={22} color="var(--amber-icon)" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="ds-box-title" style={{ color: '#B45309' }}>Emergency Handover</div>
              <div className="ds-box-text">Previous Driver: {previousRider(order)}</div>
            </div>
            {filled(order.old_rider_phone) ? (
              <button type="button" className="lf-call hit-area" style={{ background: 'var(--stage-hub)' }} aria-label="Call previous driver" onClick={() => void _makeCall(order.old_rider_phone)}>
                <Icon path={mdiPhone} size={18} color="#fff" />
              </button>
            ) : null}
          </div>
        ) : null}

        {pendingRemaining !== null ? (
          <div className="ds-box" style={{ borderColor: 'var(--amber-icon)' }} data-testid="pending-box">
            <Icon path={mdiTimerSand} size={22} color="#D97706" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="ds-box-title" style={{ color: '#B45309' }}>Reassignment Pending</div>
              <div className="ds-box-text">
                Requested to {pendingRemaining.riderName} (Timer: {pendingRemaining.remaining})
              </div>
            </div>
          </div>
        ) : (
          <button type="button" className="ds-reassign" onClick={reassign}>
            <Icon path={mdiAlert} size={18} color="#DC2626" />
            Emergency Reassign This Order
          </button>
        )}
        {problemLeg !== null ? (
          <button type="button" className="rs-open" data-testid="report-problem" onClick={reportProblem}>
            {problemTitles[problemLeg]}
          </button>
        ) : null}
      </div>
    </div>
  );
}
