/*
 * Draws the rider's completed orders as a list that can be pulled down to refresh. The screen
 * state starts the first fetch one timer tick after mounting and repeats it for each pull. The
 * fetched orders are not kept here: they land in the shared `ParcelController`, and the observing
 * list reads them back from there. `completedListView` turns the controller's order count, fetch
 * state and last outcome into one of four views. `PullToRefresh` knows nothing of orders; it
 * measures the gesture and calls back on release.
 */
import { mdiArrowDown, mdiMapMarker, mdiPackageVariantClosed } from '@mdi/js';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ParcelController, requiredMember, type FetchOutcome } from '../../Api_contrller/porcel_Api/porcel_controller';
import { AppStyles, fonts, palette } from '../../confing/app_styles';
import { dateOnly } from '../../model/json_readers';
import type { LogisticHistory } from '../../model/porcel_model/porcel_model';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { describeError } from '../../platform/logger';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { Icon } from '../../widget/icon';
import { OfflineNotice } from '../../widget/offline_notice';
import { _isAttemptFailed, _isCancelled } from './parcel_live_flow_screen/stage_rules';

const green = palette.success;
const greenTint = palette.successTint;

/**
 * Holds the flag for the first answer and the first-frame timer. The orders themselves stay in the
 * registry's controller, which other screens can fill too.
 */
export class _CompletedPorcelScreenState extends ScreenState {
  readonly parcelController: ParcelController = platform.registry.find(ParcelController);
  /**
   * The first answer for this list is still out. `isLoaded` alone cannot tell:
   * the live flow's own fetches end meanwhile and would show "No completed
   * orders found" before the completed orders have come.
   */
  firstAnswerPending = false;
  /**
   * Set once the first request has really gone out and never cleared, so later pulls do not switch
   * `firstAnswerPending` on again.
   */
  private firstFetchStarted = false;
  private firstFrame: TimerHandle | null = null;

  /**
   * The fetch waits for a zero-length timer instead of running inside `initState`, because
   * `_refreshData` ends in `setState` and that should come after the mount. The `mounted` check
   * covers a screen closed before the timer fires.
   */
  override initState(): void {
    this.firstFrame = platform.clock.timer(0, () => {
      this.firstFrame = null;
      if (this.mounted) this._refreshData();
    });
  }

  /**
   * A timer still waiting is cancelled, so a screen closed at once starts no fetch. After the
   * timer has fired the field is null and this does nothing.
   */
  override dispose(): void {
    this.firstFrame?.cancel();
    this.firstFrame = null;
  }

  /** Fetches the completed orders again; without a rider record there is nobody to ask for. */
  _refreshData(): void {
    // a pull is the rider asking now: the background back-off starts over
    platform.network.backoff.reset();
    const rider = this.parcelController.riderData;
    // With no rider the method loads the record and calls itself once more, but only if a record
    // is there afterwards. If the load brings none it stops, so it cannot loop; the next pull
    // tries again.
    if (!rider) {
      // at a start the record may still be on its way from the phone's store
      void this.parcelController.loadRiderDataIfMissing().then(() => {
        if (this.mounted && this.parcelController.riderData) this._refreshData();
      });
      return;
    }
    let request: Promise<unknown>;
    // `requiredMember` can throw on a record that lacks a field. The error is logged and the
    // method returns before `firstFetchStarted` is set, so a later successful call still counts as
    // the first fetch.
    try {
      request = this.parcelController.porcelApi(requiredMember(rider, 'dzone'), requiredMember(rider, 'id'), 'Completed', requiredMember(rider, 'vehiid'));
    } catch (error) {
      platform.logger.log(`[CompletedPorcelScreen]: Error reading the rider record: ${describeError(error)}`);
      return;
    }
    // The request is already out at this point. Only the bookkeeping below is skipped on later
    // pulls, which leaves the list on screen as it is while they run.
    if (this.firstFetchStarted) return;
    this.firstFetchStarted = true;
    this.setState(() => (this.firstAnswerPending = true));
    // `finally` clears the flag whether the request succeeds or fails. Cleared on success alone, a
    // failed first fetch would leave the ring turning forever on an empty list.
    void request.finally(() => this.setState(() => (this.firstAnswerPending = false)));
  }
}

/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Upper limit of the drawn pull. With the 0.55 resistance it is reached after 200 px of finger
 * travel (200 * 0.55 = 110); dragging further moves nothing.
 */
const PULL_MAX_PX = 110;
const INDICATOR_PX = 40;

/**
 * A scroll area that asks for a refresh when pulled down from its top. The
 * spinner closes as soon as the pull ends; the data follows when it arrives.
 */
export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => void; children: ReactNode; label: string }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The listeners below are attached once, so they would keep calling the `onRefresh` of the first
  // render. Writing the newest callback into this ref on each render lets `end` reach the current
  // one.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The gesture lives in plain variables, not in React state, because the handlers are created
    // once and would read stale state. `pull` and `dragging` are copies for drawing only.
    let startY: number | null = null;
    let distance = 0;
    const begin = (y: number) => {
      // A gesture can become a pull only if it starts with the list at its top. Otherwise `startY`
      // stays null and the whole gesture is left to normal scrolling.
      startY = el.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    // Returns whether the gesture is a pull (so the page must not scroll).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      // Moving above the start point, or a list that has scrolled, takes the pull back to 0.
      // `startY` is kept, so dragging down again in the same gesture resumes the pull.
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return false;
      }
      // The list resists the pull more the further it goes.
      distance = Math.min(PULL_MAX_PX, dy * 0.55);
      setDragging(true);
      setPull(distance);
      return true;
    };
    const end = () => {
      // The callback runs before the reset, since the reset wipes the `distance` it is judged by.
      // A null `startY` means the gesture was never a pull, or a second finger ended it, and then
      // nothing is refreshed.
      if (startY !== null && distance >= PULL_THRESHOLD_PX) refresh.current();
      startY = null;
      distance = 0;
      setDragging(false);
      setPull(0);
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      // The order of the conditions matters: `move` runs only for a single finger, and scrolling
      // is blocked only when it reports a pull. An event that is not cancelable is left alone, as
      // the browser has already begun to scroll.
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches also raise pointer events. Taking only the mouse's left button here keeps one
      // touch from being handled twice, once by each set of listeners.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      // Capture keeps the move and release events coming to this element when the mouse leaves it
      // during a drag. The optional call allows for environments without the method.
      el.setPointerCapture?.(e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      // Moves without a pressed button arrive here too. They have no effect, because `startY` is
      // null until `begin` sets it.
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // `passive: false` is required: in a passive listener `preventDefault` is ignored, and the
    // page would scroll along with the pull. `touchstart` never prevents anything, so it can stay
    // passive.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    // Removal works only with the same function objects that were added, which is why the handlers
    // are named constants and not inline arrows.
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  // Uses the same `>=` test as `end`, so the arrow turns over exactly when letting go would
  // refresh.
  const armed = pull >= PULL_THRESHOLD_PX;
  // At rest the indicator sits 40 px above the top edge and is fully transparent. At a pull of 64
  // it stands 24 px below the edge at full opacity, while the list has moved only 64 * 0.4 = 25.6
  // px. Transitions are off during a drag so both follow the finger, and on afterwards so they
  // glide back.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div
        aria-hidden
        data-testid="pull-indicator"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: INDICATOR_PX,
          height: INDICATOR_PX,
          marginLeft: -INDICATOR_PX / 2,
          borderRadius: '50%',
          background: palette.white,
          boxShadow: '0 2px 8px rgba(15, 23, 42, 0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 2,
          opacity: pull > 0 ? Math.min(1, pull / PULL_THRESHOLD_PX) : 0,
          transform: `translateY(${pull - INDICATOR_PX}px) rotate(${armed ? 180 : 0}deg)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
          pointerEvents: 'none',
        }}
      >
        <Icon path={mdiArrowDown} size={22} color={palette.accent} />
      </div>
      <div
        ref={scroller}
        role="region"
        aria-label={label}
        // focusable, so the list scrolls by keyboard too
        tabIndex={0}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * `minWidth: 0` matters inside a flex row: without it the item refuses to shrink below its text,
 * and the ellipsis never shows. `as const` keeps the literal types that `style` expects.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** One delivered order, or one reported as not delivered or not collected, or cancelled; a tap does nothing. */
export function CompletedOrderCard({ order }: { order: LogisticHistory }): ReactNode {
  // reported as not deliverable: listed here until the office decides
  const failed = _isAttemptFailed(order);
  // Either case replaces the green "Completed" label with the order's own `status`. The reason and
  // note further down depend on `failed` alone, so a merely cancelled order shows none.
  const notDone = failed || _isCancelled(order);
  return (
    <article data-testid="completed-order" data-orderid={order.orderid} style={{ ...AppStyles.cardDecoration(), padding: '1rem' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: '0.75rem' }}>
        <div style={{ width: '2.75rem', height: '2.75rem', flex: 'none', borderRadius: '0.75rem', background: greenTint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon path={mdiPackageVariantClosed} size={24} color={green} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontFamily: fonts.bold, fontWeight: 700, fontSize: '1rem', color: palette.primary }}>Order</div>
          <div style={{ ...ellipsis, fontFamily: fonts.medium, fontWeight: 500, fontSize: '0.75rem', color: palette.muted, marginTop: 2 }}>#{order.orderid}</div>
        </div>
        {notDone ? (
          <span data-testid="not-delivered" style={{ flex: 'none', fontFamily: fonts.bold, fontWeight: 700, fontSize: '0.5625rem', color: 'var(--navy)', border: '1px solid var(--danger)', borderRadius: '0.375rem', padding: '0.25rem 0.5rem', letterSpacing: '0.0187rem' }}>
            {order.status}
          </span>
        ) : (
          <span style={{ flex: 'none', fontFamily: fonts.bold, fontWeight: 700, fontSize: '0.5625rem', color: green, background: greenTint, borderRadius: '0.375rem', padding: '0.25rem 0.5rem', letterSpacing: '0.0187rem' }}>Completed</span>
        )}
      </div>
      {failed && order.problem_reason !== null ? (
        <p data-testid="problem-reason" style={{ margin: '0.625rem 0 0', fontFamily: fonts.medium, fontSize: '0.8125rem', color: 'var(--slate)', overflowWrap: 'anywhere' }}>
          <span style={{ fontFamily: fonts.bold, fontWeight: 700 }}>{order.problem_reason}</span>
          {order.problem_note !== '' ? ` \u2014 ${order.problem_note}` : null}
        </p>
      ) : null}
      <div style={{ height: 1, background: '#F1F5F9', margin: '0.75rem 0' }} />
      <div style={{ display: 'flex', gap: '0.625rem' }}>
        <div aria-hidden style={{ flex: 'none', width: '0.875rem', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: '0.25rem' }}>
          <span style={{ width: '0.625rem', height: '0.625rem', borderRadius: '50%', background: green }} />
          <span style={{ width: 2, height: '0.875rem', background: palette.border, margin: '0.1875rem 0' }} />
          <Icon path={mdiMapMarker} size={14} color={palette.danger} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '0.625rem', fontFamily: fonts.medium, fontSize: '0.8125rem', color: palette.slate }}>
          <div data-testid="pick-address" title={order.pick_address} style={ellipsis}>
            {order.pick_address}
          </div>
          <div data-testid="drop-address" title={order.drop_address} style={ellipsis}>
            {order.drop_address}
          </div>
        </div>
      </div>
      <div data-testid="order-date" style={{ textAlign: 'right', fontFamily: fonts.regular, fontSize: '0.6875rem', color: palette.muted, marginTop: '0.5rem' }}>
        {dateOnly(order.logistic_date)}
      </div>
    </article>
  );
}

/** The rider's day at a glance, as the backend counts it beside the list; nothing when it sends none. */
export function DaySummary({ delivered, km }: { delivered: string | null; km: string | null }): ReactNode {
  // Only two missing values hide the section. If one is missing it is drawn as "0" or "0.0 km"
  // beside the one that came.
  if (delivered === null && km === null) return null;
  // The number is used only to choose singular or plural: "1" gives "order", while "0" and "5"
  // give "orders". The figure shown is the backend's text, unchanged.
  const count = Number(delivered ?? '0');
  const figure = (value: string, label: string, testId: string): ReactNode => (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontFamily: fonts.bold, fontWeight: 700, fontSize: '1.25rem', color: palette.primary }}>{value}</div>
      <div style={{ fontFamily: fonts.medium, fontWeight: 500, fontSize: '0.75rem', color: palette.greyText, marginTop: 2 }}>{label}</div>
    </div>
  );
  return (
    <section aria-label="Today" data-testid="day-summary" style={{ ...AppStyles.cardDecoration(), padding: '0.875rem 1rem', margin: '1rem 1rem 0', display: 'flex', gap: '0.75rem' }}>
      {figure(delivered ?? '0', count === 1 ? 'order delivered today' : 'orders delivered today', 'delivered-today')}
      {figure(`${km ?? '0.0'} km`, 'driven today, stop to stop', 'distance-today')}
    </section>
  );
}

/** A failed fetch is no answer: the rider is not told there are no completed orders. */
function NotLoaded(): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center' }}>
      <div style={{ fontFamily: fonts.bold, fontWeight: 700, fontSize: 16, color: palette.primary }}>Completed orders not loaded</div>
      <div style={{ fontFamily: fonts.medium, fontSize: 13, color: palette.greyText }}>Pull down to try again once the connection is back.</div>
    </div>
  );
}

/**
 * What the list shows: the orders it knows (kept on the phone too); "none" only
 * when the latest fetch answered so; otherwise the ring while a fetch is out,
 * and "not loaded" once none is.
 */
export type CompletedListView = 'orders' | 'loading' | 'none' | 'notLoaded';

/**
 * The checks run in order of strength. With 3 known orders the result is 'orders' even if the
 * latest fetch failed; with 0 known, nothing being fetched and a failed outcome it is 'notLoaded'.
 */
export function completedListView(known: number, fetching: boolean, outcome: FetchOutcome | undefined, anyListLoaded: boolean): CompletedListView {
  if (known > 0) return 'orders';
  if (fetching) return 'loading';
  if (outcome === 'answered') return 'none';
  // Nothing has been asked for yet and no list has loaded, as in the moment before the first fetch
  // starts. The ring is shown instead of reporting a failure that has not happened.
  if (outcome === undefined && !anyListLoaded) return 'loading';
  return 'notLoaded';
}

const CompletedList = observer(function CompletedList({ controller, firstAnswerPending }: { controller: ParcelController; firstAnswerPending: boolean }): ReactNode {
  // The value is not used. Reading it during render is what makes the `observer` component draw
  // again when `revision` changes.
  void controller.revision;
  const model = controller.completedParcels;
  const notice = <OfflineNotice answeredAt={controller.answeredAt.get('Completed') ?? null} style={{ margin: '0.75rem 1rem 0' }} />;
  // A missing model counts as 0 known orders. `firstAnswerPending` is joined with the controller's
  // own fetch state, so the ring also covers the first request of this screen.
  const view = completedListView(
    model?.LogisticHistory.length ?? 0,
    firstAnswerPending || controller.isFetching('Completed'),
    controller.lastOutcome.get('Completed'),
    controller.isLoaded,
  );
  if (view === 'loading') {
    return (
      <div style={{ height: '100%', minHeight: '12.5rem', display: 'flex', flexDirection: 'column' }}>
        {notice}
        <div style={{ flex: 1, display: 'flex' }}>{AppStyles.loadingIndicator()}</div>
      </div>
    );
  }
  // The view 'orders' already implies a model, since its count was above 0. The `!model` test is
  // there to tell the type checker so for the code below.
  if (view !== 'orders' || !model) {
    return (
      <div style={{ height: '80vh', display: 'flex', flexDirection: 'column' }}>
        {notice}
        {view === 'none' ? AppStyles.emptyState() : <NotLoaded />}
      </div>
    );
  }
  // The index is part of each key because the same `orderid` may occur twice in the list, and
  // React needs distinct keys among siblings.
  return (
    <>
      {notice}
      <DaySummary delivered={model.delivered_today} km={model.distance_today_km} />
      <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: '0.75rem', padding: '1rem' }}>
        {model.LogisticHistory.map((order, index) => (
          <div role="listitem" key={`${order.orderid}-${index}`}>
            <CompletedOrderCard order={order} />
          </div>
        ))}
      </div>
    </>
  );
});

/** The rider's delivered orders, newest as the backend lists them, with pull-to-refresh. */
export function CompletedPorcelScreen(): ReactNode {
  const state = useScreenState(() => new _CompletedPorcelScreenState());
  // `firstAnswerPending` changes through `setState` and is not something the observing list could
  // track, so it is handed down as a prop.
  return (
    <PullToRefresh label="Completed orders" onRefresh={() => state._refreshData()}>
      <CompletedList controller={state.parcelController} firstAnswerPending={state.firstAnswerPending} />
    </PullToRefresh>
  );
}
