import { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import { ParcelStatusChange } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { PorcelInformation } from '../../../Api_contrller/porcel_Api/porcel_information';
import type { ColorNotifier } from '../../../confing/notifire';
import { platform } from '../../../platform';
import type { TimerHandle } from '../../../platform/clock';
import { ever, type Disposer } from '../../../platform/reactive';
import { afterFirstFrame, ScreenState } from '../../../platform/screen_state';
import { ActiveCardForm } from './active_card';
import { HandoverSheets } from './handover/handover_sheets';
import { IncomingHandovers } from './handover/incoming_requests';
import { HandoverRequestTimers } from './handover/request_timers';
import { MapAndRoute } from './map_and_route';
import { PendingOrderList } from './order_list';
import { OrderSync } from './order_sync';
import { ProblemReports } from './problem_reports';
import { ProofPhotos } from './proof_photos';
import { StatusChangeFlows } from './status_change_dialogs';

/**
 * The live flow's state: its lifecycle (construction order, `initState`,
 * `dispose`) and the wiring of its concerns. Each concern owns the fields it
 * writes; the views read them through the concern (`state.sync.selectedOrder`,
 * `state.map.markers`, ...). A new concern is a module of its own, constructed
 * here after the concerns it uses.
 */
export class _ParcelLiveFlowScreenState extends ScreenState {
  private _parcelController: ParcelController | null = null;
  readonly statusChangeController: ParcelStatusChange;
  readonly trackingController: LivetrckingController;
  private _notifier: ColorNotifier | null = null;
  syncTimer: TimerHandle | null = null;
  countdownTimer: TimerHandle | null = null;
  refreshWorker: Disposer | null = null;
  /** Syncs at once when the phone's network comes back. */
  networkWatch: Disposer | null = null;
  resumeWatch: Disposer | null = null;
  private firstFrame: { cancel(): void } | null = null;

  /** Handover request times and their countdown. */
  readonly requestTimers: HandoverRequestTimers;
  /** The pending-orders list and its search. */
  readonly orderList: PendingOrderList;
  /** Position, markers, route and camera. */
  readonly map: MapAndRoute;
  /** Order sync and selection. */
  readonly sync: OrderSync;
  /** Full or collapsed active card. */
  readonly activeCard: ActiveCardForm;
  /** The action button's dialogs and status changes. */
  readonly statusChanges: StatusChangeFlows;
  /** Colleagues' handover requests to this rider. */
  readonly incomingHandovers: IncomingHandovers;
  /** Driver selection and pending request sheets. */
  readonly handoverSheets: HandoverSheets;
  /** "Can't deliver?" reports. */
  readonly problems: ProblemReports;
  /** Proof photos after a delivery. */
  readonly proofs: ProofPhotos;

  constructor() {
    super();
    this.statusChangeController = platform.registry.put(new ParcelStatusChange());
    const information = platform.registry.put(new PorcelInformation());
    this.trackingController = platform.registry.put(new LivetrckingController());

    // the timers read the orders only when asked, after construction
    this.requestTimers = new HandoverRequestTimers({
      sortedActiveOrders: () => this.sync._getSortedActiveOrders(),
      selectedOrder: () => this.sync.selectedOrder,
    });
    this.orderList = new PendingOrderList(this);
    this.map = new MapAndRoute(this, this.trackingController, {
      selection: () => this.sync,
      onPositionWithoutSelection: () => this.sync.selectNearestIfNone(),
    });
    this.sync = new OrderSync({
      screen: this,
      parcels: () => this.parcelController,
      information,
      map: this.map,
      orderList: this.orderList,
      requestTimers: this.requestTimers,
      checkIncomingRequests: (riderId, background) => void this.incomingHandovers._checkIncomingReassignments(riderId, { background }),
    });
    this.activeCard = new ActiveCardForm(this);
    this.proofs = new ProofPhotos({ screen: this, statusChange: this.statusChangeController, parcels: () => this.parcelController });
    this.statusChanges = new StatusChangeFlows({
      screen: this,
      statusChange: this.statusChangeController,
      tracking: this.trackingController,
      riderId: () => this._parcelController?.riderText('id') ?? '',
      sync: this.sync,
      map: this.map,
      proofs: this.proofs,
    });
    const handoverParts = {
      screen: this,
      statusChange: this.statusChangeController,
      parcels: () => this.parcelController,
      sync: this.sync,
      requestTimers: this.requestTimers,
    };
    this.problems = new ProblemReports({
      screen: this,
      statusChange: this.statusChangeController,
      tracking: this.trackingController,
      sync: this.sync,
      parcels: () => this.parcelController,
    });
    this.incomingHandovers = new IncomingHandovers(handoverParts);
    this.handoverSheets = new HandoverSheets(handoverParts);
  }

  /** initState has run: the controllers are found and the first build may read them. */
  get initialised(): boolean {
    return this._parcelController !== null;
  }

  get parcelController(): ParcelController {
    if (!this._parcelController) throw new Error('parcelController is set in initState');
    return this._parcelController;
  }

  get notifier(): ColorNotifier {
    if (!this._notifier) throw new Error('notifier is set by the first build');
    return this._notifier;
  }

  set notifier(value: ColorNotifier) {
    this._notifier = value;
  }

  override initState(): void {
    super.initState();
    // Keep-alive: the parcel tab keeps this page mounted while hidden.
    this._parcelController = platform.registry.find(ParcelController);
    void this.map._loadCustomMarkerIcons();
    void this.map._initLocationTracking();
    void this.requestTimers._loadReassignTimestamps();
    this.refreshWorker = ever(this.parcelController.liveFlowRefreshCounter, () => {
      if (this.mounted) void this.sync._fetchOrdersAndSync({ forceSelectNearest: true });
    });
    this.firstFrame = afterFirstFrame(() => {
      this.firstFrame = null;
      if (!this.mounted) return;
      // a required proof photo not sent before the app was closed is asked for again
      void this.sync._fetchOrdersAndSync({ forceSelectNearest: true }).then(() => (this.mounted ? this.proofs.resumePending() : undefined));
    });
    this.syncTimer = platform.clock.periodic(3500, () => {
      if (this.mounted) void this.sync.backgroundSync();
    });
    // back in the foreground the backend may answer again: no waiting out the back-off
    this.resumeWatch = platform.lifecycle.onResumed(() => {
      platform.network.backoff.reset();
      if (this.mounted) void this.sync.backgroundSync();
    });
    let wasOnline = platform.network.online;
    this.networkWatch = platform.network.subscribe(() => {
      const online = platform.network.online;
      if (online && !wasOnline && this.mounted) void this.sync._fetchOrdersAndSync({ isBackground: true });
      wasOnline = online;
    });
    this.countdownTimer = platform.clock.periodic(1000, () => {
      if (this.mounted && this.requestTimers._hasPendingReassignments()) this.setState();
    });
    // The view waits for `initialised`; draw it now.
    this.setState();
  }

  override dispose(): void {
    this.orderList.dispose();
    this.refreshWorker?.();
    this.refreshWorker = null;
    this.networkWatch?.();
    this.networkWatch = null;
    this.resumeWatch?.();
    this.resumeWatch = null;
    this.firstFrame?.cancel();
    this.firstFrame = null;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.map.dispose();
    super.dispose();
  }
}
