import { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import { ParcelStatusChange } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { PorcelInformation } from '../../../Api_contrller/porcel_Api/porcel_information';
import type { ColorNotifier } from '../../../confing/notifire';
import type { IncomingReassignRequest } from '../../../model/porcel_model/handover_models';
import type { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import type { TimerHandle } from '../../../platform/clock';
import type { Position } from '../../../platform/location';
import { ever, type Disposer } from '../../../platform/reactive';
import { ScreenState } from '../../../platform/screen_state';
import * as handover from './handover_stubs';
import * as map from './map_and_route';
import type { MapController, MapMarker, MapPolyline, MarkerImage } from './map_and_route';
import * as sync from './order_sync';
import type { SyncOptions } from './order_sync';
import * as rules from './stage_rules';
import type { LatLng, StageIcon } from './stage_rules';
import * as dialogs from './status_change_dialogs';
import { TextEditingController } from '../../../platform/text_editing';

/** A live position stream the state can stop. */
export interface PositionSubscription {
  cancel(): void;
}

/**
 * Everything the live flow shows and works on. The concerns (sync, stage
 * rules, map, dialogs, handover) are modules of their own; the methods here
 * only hand the state to them, so every part reads and writes one object.
 */
export class _ParcelLiveFlowScreenState extends ScreenState {
  private _parcelController: ParcelController | null = null;
  readonly statusChangeController: ParcelStatusChange;
  readonly trackingController: LivetrckingController;
  mapController: MapController | null = null;
  private _notifier: ColorNotifier | null = null;
  currentPosition: Position | null = null;
  private _positionSubscription: PositionSubscription | null = null;
  syncTimer: TimerHandle | null = null;
  countdownTimer: TimerHandle | null = null;
  refreshWorker: Disposer | null = null;
  selectedOrder: LogisticHistory | null = null;
  selectedOrderInfo: LogisticInfo | null = null;
  readonly orderInfoCache: Map<string, LogisticInfo>;
  readonly reassignRequestTimes: Map<string, Date>;
  isOrderListExpanded = false;
  readonly searchController: TextEditingController;
  searchQuery = '';
  isIncomingDialogOpen = false;
  isActiveCardCollapsed = false;
  readonly shownIncomingRequestIds: Set<string>;
  incomingRequests: IncomingReassignRequest[];
  readonly markers: Set<MapMarker>;
  readonly polylines: Map<string, MapPolyline>;
  driverIcon: MarkerImage | null = null;
  pickupIcon: MarkerImage | null = null;
  destinationIcon: MarkerImage | null = null;
  routeDistanceKm = 0;
  etaText = '';

  private firstFrame: { cancel(): void } | null = null;
  private disposed = false;

  constructor() {
    super();
    this.statusChangeController = platform.registry.put(new ParcelStatusChange());
    platform.registry.put(new PorcelInformation());
    this.trackingController = platform.registry.put(new LivetrckingController());
    this.orderInfoCache = new Map();
    this.reassignRequestTimes = new Map();
    this.shownIncomingRequestIds = new Set();
    this.incomingRequests = [];
    this.markers = new Set();
    this.polylines = new Map();
    this.searchController = new TextEditingController();
  }

  /** initState has run: the controllers are found and the first build may read them. */
  get initialised(): boolean {
    return this._parcelController !== null;
  }

  get parcelController(): ParcelController {
    if (!this._parcelController) throw new Error('parcelController is set in initState');
    return this._parcelController;
  }

  get positionSubscription(): PositionSubscription | null {
    return this._positionSubscription;
  }

  /** A stream that opens after dispose (its set-up was still awaiting) is stopped at once. */
  set positionSubscription(value: PositionSubscription | null) {
    if (this.disposed && value) {
      value.cancel();
      return;
    }
    this._positionSubscription = value;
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
    void this._loadCustomMarkerIcons();
    void this._initLocationTracking();
    void this._loadReassignTimestamps();
    this.refreshWorker = ever(this.parcelController.liveFlowRefreshCounter, () => {
      if (this.mounted) void this._fetchOrdersAndSync({ forceSelectNearest: true });
    });
    this.firstFrame = afterFirstFrame(() => {
      this.firstFrame = null;
      if (this.mounted) void this._fetchOrdersAndSync({ forceSelectNearest: true });
    });
    this.syncTimer = platform.clock.periodic(3500, () => {
      if (this.mounted) void this._fetchOrdersAndSync({ isBackground: true });
    });
    this.countdownTimer = platform.clock.periodic(1000, () => {
      if (this.mounted && this._hasPendingReassignments()) this.setState();
    });
    // The view waits for `initialised`; draw it now.
    this.setState();
  }

  override dispose(): void {
    this.disposed = true;
    this.searchController.dispose();
    this.refreshWorker?.();
    this.refreshWorker = null;
    this.firstFrame?.cancel();
    this.firstFrame = null;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.mapController?.dispose();
    this.mapController = null;
    super.dispose();
  }

  /** The rider id of the stored rider record, "" when there is none. */
  riderId(): string {
    return sync.riderMember(this._parcelController?.riderData ?? null, 'id');
  }

  // ---- order sync and selection ----
  _fetchOrdersAndSync(options: SyncOptions = {}): Promise<void> {
    return sync._fetchOrdersAndSync(this, options);
  }
  _fetchAllOrdersInfo(riderId: string, orders: readonly LogisticHistory[]): Promise<void> {
    return sync._fetchAllOrdersInfo(this, riderId, orders);
  }
  _fetchSingleOrderInfo(riderId: string, orderid: string): Promise<LogisticInfo | null> {
    return sync._fetchSingleOrderInfo(this, riderId, orderid);
  }
  _fetchDetailedInfo(orderid: string): Promise<void> {
    return sync._fetchDetailedInfo(this, orderid);
  }
  _getSortedActiveOrders(): LogisticHistory[] {
    return sync._getSortedActiveOrders(this);
  }
  _selectOrder(order: LogisticHistory): Promise<void> {
    return sync._selectOrder(this, order);
  }
  _handleManualRefresh(): Promise<void> {
    return sync._handleManualRefresh(this);
  }

  // ---- stage rules ----
  _isAlreadySubmitted(order: LogisticHistory): boolean {
    return rules._isAlreadySubmitted(order);
  }
  _isPickupPending(order: LogisticHistory): boolean {
    return rules._isPickupPending(order);
  }
  _isHubSubmission(order: LogisticHistory): boolean {
    return rules._isHubSubmission(order);
  }
  _isDeliveryFlow(order: LogisticHistory): boolean {
    return rules._isDeliveryFlow(order);
  }
  _getActionName(order: LogisticHistory): string {
    return rules._getActionName(order);
  }
  _getButtonText(order: LogisticHistory): string {
    return rules._getButtonText(order);
  }
  _getButtonIcon(order: LogisticHistory): StageIcon {
    return rules._getButtonIcon(order);
  }
  _getStageBadgeText(order: LogisticHistory): string {
    return rules._getStageBadgeText(order);
  }
  _getStageColor(order: LogisticHistory): number {
    return rules._getStageColor(order);
  }
  _getContactName(order: LogisticHistory): string {
    return rules._getContactName(order, this.selectedOrderInfo);
  }
  _getContactPhone(order: LogisticHistory): string | null {
    return rules._getContactPhone(order, this.selectedOrderInfo);
  }
  _getTargetAddress(order: LogisticHistory): string {
    return rules._getTargetAddress(order);
  }
  _getTargetLocation(order: LogisticHistory, info?: LogisticInfo | null): LatLng | null {
    return rules._getTargetLocation(order, this, info);
  }
  _makeCall(phone: string | null | undefined): Promise<void> {
    return rules._makeCall(phone);
  }

  // ---- map, route and tracking ----
  _loadCustomMarkerIcons(): Promise<void> {
    return map._loadCustomMarkerIcons(this);
  }
  _initLocationTracking(): Promise<void> {
    return map._initLocationTracking(this);
  }
  _updateDriverMarker(): void {
    map._updateDriverMarker(this);
  }
  _updateMapRouteAndMarkers(): Promise<void> {
    return map._updateMapRouteAndMarkers(this);
  }
  _calculateDistanceKmForOrder(order: LogisticHistory): number {
    return map._calculateDistanceKmForOrder(this, order);
  }
  _animateCameraToPosition(target: LatLng, zoom: number): void {
    map._animateCameraToPosition(this, target, zoom);
  }
  _animateCameraToBounds(points: readonly LatLng[]): void {
    map._animateCameraToBounds(this, points);
  }

  // ---- status change ----
  _onActionButtonPressed(order: LogisticHistory): Promise<void> {
    return dialogs._onActionButtonPressed(this, order);
  }
  _showCollectOtpDialog(order: LogisticHistory): Promise<void> {
    return dialogs._showCollectOtpDialog(this, order);
  }
  _showSubmitHubConfirmationDialog(order: LogisticHistory): Promise<void> {
    return dialogs._showSubmitHubConfirmationDialog(this, order);
  }
  _showDeliverOtpDialog(order: LogisticHistory): Promise<void> {
    return dialogs._showDeliverOtpDialog(this, order);
  }

  // ---- handover ----
  _loadReassignTimestamps(): Promise<void> {
    return handover._loadReassignTimestamps(this);
  }
  _checkIncomingReassignments(riderId: string): Promise<void> {
    return handover._checkIncomingReassignments(this, riderId);
  }
  _hasPendingReassignments(): boolean {
    return handover._hasPendingReassignments(this);
  }
  _getReassignRemainingSeconds(orderid: string): number {
    return handover._getReassignRemainingSeconds(this, orderid);
  }
  _getReassignRemainingFormatted(orderid: string): string {
    return handover._getReassignRemainingFormatted(this, orderid);
  }
  _isReassignPendingActive(order: LogisticHistory): boolean {
    return handover._isReassignPendingActive(this, order);
  }
}

/** Runs `callback` once the first frame has been drawn. */
function afterFirstFrame(callback: () => void): { cancel(): void } {
  if (typeof requestAnimationFrame === 'function') {
    let timer: TimerHandle | null = null;
    // The frame callback runs before paint; the timer after it runs once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      timer = platform.clock.timer(0, callback);
    });
    return {
      cancel: () => {
        cancelAnimationFrame(frame);
        timer?.cancel();
      },
    };
  }
  return platform.clock.timer(0, callback);
}
