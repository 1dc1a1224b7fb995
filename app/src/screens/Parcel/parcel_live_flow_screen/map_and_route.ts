// Markers, route, camera and the rider's position for the live flow. The map
// view draws `markers` and `polylines`; this concern fills them and moves the
// camera through `mapController`.
import type { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import { config } from '../../../config';
import { distanceM, isKnownDistance, isNullIsland, KNOWN_DISTANCE_BELOW_KM, kmFromDistanceText, latLng, travelTimeText, UNKNOWN_DISTANCE_KM, type LatLng } from '../../../geometry';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import type { TimerHandle } from '../../../platform/clock';
import { LocationError, type Position } from '../../../platform/location';
import { describeError } from '../../../platform/logger';
import { boundsOf, CameraUpdate, loadMarkerImage, type EdgeInsets, type MapController, type MarkerImage, type MarkerSpec, type PolylineSpec } from '../../../platform/map';
import type { ScreenHost } from '../../../platform/screen_state';
import { CameraFollow, cameraTargetKey } from './camera_follow';
import { navigateHref, navigateTargetName } from './navigate_link';
import { _getTargetLocation, _isHubSubmission, _isPickupPending, type TargetContext } from './stage_rules';

export const routeColor = 0xff3b82f6;
export const routeId = 'active_route';

export const markerAssets = {
  driverIcon: { path: '/assets/trucktop.png', width: 50 },
  pickupIcon: { path: '/assets/ic_current_long.png', width: 44 },
  destinationIcon: { path: '/assets/countPin.png', width: 44 },
} as const;

/** Info windows open above the marker image. */
const infoWindowAnchor = { x: 0.5, y: 0 } as const;

/**
 * Room kept around the fitted points inside the visible part of the map: a pin stands above its
 * point (44 x 60), the rider's icon is centred on it (50 x 50).
 */
export const markerMargin: EdgeInsets = { top: 64, right: 32, bottom: 32, left: 32 };

const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A camera the map wants: the rider and the target in view, or the rider at a zoom. */
type WantedCamera = { kind: 'bounds'; points: LatLng[] } | { kind: 'rider'; zoom: number };

/** What the map needs of the rest of the live flow, wired by the state. */
export interface MapWiring {
  /** The selection the map draws a route for. */
  selection(): TargetContext;
  /** A position arrived while no order is selected. */
  onPositionWithoutSelection(): void;
}

/** A live position stream the state can stop. */
export interface PositionSubscription {
  cancel(): void;
}

function toLatLng(p: Position): LatLng {
  return latLng(p.latitude, p.longitude);
}

/** Decodes an image asset at `width` pixels (height by aspect ratio), re-encoded as PNG. */
export function _getBytesFromAsset(path: string, width: number): Promise<MarkerImage> {
  return loadMarkerImage(path, width);
}

export class MapAndRoute {
  /** The rider's last known position; null while none could be had (never a made-up one). */
  currentPosition: Position | null = null;
  /** The latest ask for a position was refused or found none: the rider is told, nothing is measured. */
  locationOff = false;
  /** Set when the map view reports its creation. */
  mapController: MapController | null = null;
  readonly markers = new Set<MarkerSpec>();
  readonly polylines = new Map<string, PolylineSpec>();
  driverIcon: MarkerImage | null = null;
  pickupIcon: MarkerImage | null = null;
  destinationIcon: MarkerImage | null = null;
  /** Straight-line kilometres to the current target; 0 when there is none. */
  routeDistanceKm = 0;
  /** Travel time to the current target as shown; "" when there is none. */
  etaText = '';

  private _positionSubscription: PositionSubscription | null = null;
  // Map updates overlap (the 3.5 s sync, a new selection, an arriving detailed record). Only
  // the latest may draw its route: an older one finishing late would route to a stale target.
  private mapGeneration = 0;
  private disposed = false;
  private readonly cameraFollow = new CameraFollow();
  /** The camera the route wants, kept while the rider's hand holds the map. */
  private wantedCamera: WantedCamera | null = null;
  /** The parts of the map the header and the card cover, measured by the view. */
  private visibleInsets: EdgeInsets = noInsets;
  private holdTimer: TimerHandle | null = null;

  constructor(
    private readonly screen: ScreenHost,
    private readonly tracking: LivetrckingController,
    private readonly wiring: MapWiring,
  ) {}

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

  /** Stops the position stream and lets go of the map view's controller. */
  dispose(): void {
    this.disposed = true;
    this.holdTimer?.cancel();
    this.holdTimer = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.mapController?.dispose();
    this.mapController = null;
  }

  async _loadCustomMarkerIcons(): Promise<void> {
    try {
      this.driverIcon = await _getBytesFromAsset(markerAssets.driverIcon.path, markerAssets.driverIcon.width);
      this.pickupIcon = await _getBytesFromAsset(markerAssets.pickupIcon.path, markerAssets.pickupIcon.width);
      this.destinationIcon = await _getBytesFromAsset(markerAssets.destinationIcon.path, markerAssets.destinationIcon.width);
    } catch (error) {
      platform.logger.log(`Error loading marker icons: ${describeError(error)}`);
    }
  }

  async _initLocationTracking(): Promise<void> {
    try {
      this.noteFix(await this.tracking.getFix());
      if (this.screen.mounted) {
        this.screen.setState();
        this._updateDriverMarker();
        if (this.mapController && !this.wiring.selection().selectedOrder) this.centreOnRider(15);
      }
    } catch (error) {
      platform.logger.log(`Location service init error: ${describeError(error)}`);
      return;
    }
    try {
      const cancel = platform.location.watchPosition(
        { highAccuracy: true, distanceFilterM: 10 },
        (p: Position) => {
          if (!this.screen.mounted) return;
          const wasOff = this.locationOff;
          this.screen.setState(() => this.noteFix(p));
          this._updateDriverMarker();
          if (!this.wiring.selection().selectedOrder) this.wiring.onPositionWithoutSelection();
          // distances and the route come back with the position
          else if (wasOff) void this._updateMapRouteAndMarkers();
        },
        // A watch reports a short "unavailable" now and then; the next fix follows on its own. A refusal is said.
        (error) => {
          if (this.screen.mounted && error instanceof LocationError && error.code === 'denied') this.screen.setState(() => (this.locationOff = true));
        },
      );
      this.positionSubscription = { cancel };
    } catch (error) {
      platform.logger.log(`Location service init error: ${describeError(error)}`);
    }
  }

  /** Asks for the rider's position and keeps it while the screen is shown; a failure leaves the last real one. */
  async refreshPosition(): Promise<void> {
    const position = await this.tracking.getFix();
    if (this.screen.mounted) this.noteFix(position);
  }

  /** A real position replaces the last one; without one the last real one stays, and the rider is told when there is none. */
  private noteFix(position: Position | null): void {
    if (position) this.currentPosition = position;
    this.locationOff = position === null;
  }

  private driverMarker(p: Position): MarkerSpec {
    return {
      id: 'driver',
      position: toLatLng(p),
      icon: this.driverIcon,
      hue: 210,
      anchor: { x: 0.5, y: 0.5 },
      infoWindowAnchor,
      infoWindow: { title: 'Your Location' },
      zIndex: 0,
    };
  }

  /** The target marker for the order's stage: pickup, hub or drop-off. */
  targetMarker(order: LogisticHistory, target: LatLng): MarkerSpec {
    const marker = (id: string, icon: MarkerImage | null, hue: number, title: string, snippet: string): MarkerSpec => ({
      id,
      position: target,
      icon,
      hue,
      anchor: { x: 0.5, y: 1 },
      infoWindowAnchor,
      infoWindow: { title, snippet, link: { href: navigateHref(target, config.navigateLinkForm), text: 'Navigate', label: `Navigate to ${navigateTargetName(order)}` } },
      zIndex: 0,
    });
    if (_isPickupPending(order)) return marker('pickup_1', this.pickupIcon, 120, '1st Location: Pickup', order.pick_address);
    if (_isHubSubmission(order)) return marker('hub_2', this.destinationIcon, 30, '2nd Location: Central Office Hub', order.drop_address);
    return marker('drop_2', this.destinationIcon, 0, 'Destination: Drop-off', order.drop_address);
  }

  _updateDriverMarker(): void {
    const p = this.currentPosition;
    if (!p) return;
    this.screen.setState(() => {
      for (const m of [...this.markers]) if (m.id === 'driver') this.markers.delete(m);
      this.markers.add(this.driverMarker(p));
    });
  }

  /** Forgets the route, its markers, distance and time; call inside a repaint. */
  clearRoute(): void {
    this.markers.clear();
    this.polylines.clear();
    this.routeDistanceKm = 0;
    this.etaText = '';
  }

  /** Distance and estimate when no route can be drawn. */
  private setDistanceFromOrder(order: LogisticHistory): void {
    const d = this._calculateDistanceKmForOrder(order);
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this.routeDistanceKm = d < KNOWN_DISTANCE_BELOW_KM ? d : 0;
      this.etaText = isKnownDistance(d) ? travelTimeText(d) : '5-10 mins';
    });
  }

  async _updateMapRouteAndMarkers(): Promise<void> {
    const generation = ++this.mapGeneration;
    const isLatest = (): boolean => this.mapGeneration === generation;
    // without a position distances come from the order's own text
    if (!this.currentPosition) this.noteFix(await this.tracking.getFix());
    const selection = this.wiring.selection();
    const order = selection.selectedOrder;
    if (!order) return;
    const target = _getTargetLocation(order, selection, selection.selectedOrderInfo);
    this.markers.clear();
    this.polylines.clear();
    const position = this.currentPosition;
    if (!position) {
      this.setDistanceFromOrder(order);
    } else {
      this.markers.add(this.driverMarker(position));
      const rider = toLatLng(position);
      if (!target || isNullIsland(target)) {
        this.setDistanceFromOrder(order);
        if (this.mapController) this.centreOnRider(15);
      } else {
        this.markers.add(this.targetMarker(order, target));
        await this.calculateRoute(rider, target, isLatest);
        if (!isLatest()) return;
        this._animateCameraToBounds([rider, target]);
      }
    }
    if (this.screen.mounted) this.screen.setState();
  }

  _calculateRoute(from: LatLng, to: LatLng): Promise<void> {
    return this.calculateRoute(from, to, () => true);
  }

  private async calculateRoute(from: LatLng, to: LatLng, stillWanted: () => boolean): Promise<void> {
    let points: LatLng[] = [];
    let duration = '';
    try {
      const route = await platform.routes.getRouteBetweenCoordinates({
        origin: from,
        destination: to,
        mode: 'driving',
        avoidHighways: false,
        avoidFerries: false,
        avoidTolls: false,
        alternatives: false,
      });
      for (const p of route.points) points.push(latLng(p.latitude, p.longitude));
      try {
        duration = await platform.routes.getDurationText(from, to);
      } catch (error) {
        platform.logger.log(`Route calculation error: ${describeError(error)}`);
      }
    } catch (error) {
      platform.logger.log(`Route calculation error: ${describeError(error)}`);
    }
    const km = distanceM(from, to) / 1000;
    if (points.length === 0) {
      points = [from, to];
      duration = travelTimeText(km);
    }
    if (!this.screen.mounted || !stillWanted()) return;
    this.screen.setState(() => {
      this.routeDistanceKm = km;
      this.etaText = duration !== '' ? duration : travelTimeText(km);
      this.polylines.set(routeId, { id: routeId, points, color: routeColor, width: 5 });
    });
  }

  /** Kilometres from the rider to the order's next stop, else its own distance text, else "not known". */
  _calculateDistanceKmForOrder(order: LogisticHistory): number {
    const p = this.currentPosition;
    if (p) {
      const target = _getTargetLocation(order, this.wiring.selection());
      if (target && !isNullIsland(target)) return distanceM(toLatLng(p), target) / 1000;
    }
    return kmFromDistanceText(order.distance) ?? UNKNOWN_DISTANCE_KM;
  }

  _animateCameraToPosition(target: LatLng, zoom: number): void {
    void this.mapController?.animateCamera(CameraUpdate.newCameraPosition({ target, zoom, bearing: 0, tilt: 0 })).catch(() => {});
  }

  /** The camera follows to the rider, unless the rider's hand holds the map. */
  centreOnRider(zoom: number): void {
    this.follow({ kind: 'rider', zoom });
  }

  /**
   * The camera follows to the rider and the target, fitted into the part of the map the header
   * and the card leave visible, unless the rider's hand holds the map.
   */
  _animateCameraToBounds(points: readonly LatLng[]): void {
    if (points.length === 0) return;
    this.follow({ kind: 'bounds', points: [...points] });
  }

  /** The my-location button: the camera goes to the rider at once and stays there a while, as after a pan. */
  myLocationTapped(): void {
    const p = this.currentPosition;
    if (!p || !this.mapController) return;
    this._animateCameraToPosition(toLatLng(p), 16);
    this.holdForRider();
  }

  /** The rider moved the map by hand: the camera stays where they put it for a while. */
  cameraTouched(): void {
    this.holdForRider();
  }

  /** What the header and the card cover of the map, in pixels; a following camera fits itself anew. */
  setVisibleInsets(insets: EdgeInsets): void {
    const old = this.visibleInsets;
    const moved = (['top', 'right', 'bottom', 'left'] as const).some((side) => Math.abs(old[side] - insets[side]) >= 2);
    if (!moved) return;
    this.visibleInsets = insets;
    if (this.wantedCamera?.kind === 'bounds') this.followAgain();
  }

  /** The margins of a fit: what covers the map, plus room for the markers. */
  fitPadding(): EdgeInsets {
    const i = this.visibleInsets;
    return { top: i.top + markerMargin.top, right: i.right + markerMargin.right, bottom: i.bottom + markerMargin.bottom, left: i.left + markerMargin.left };
  }

  private currentTargetKey(): string {
    const selection = this.wiring.selection();
    const order = selection.selectedOrder;
    if (!order) return cameraTargetKey(null, null, null);
    const target = _getTargetLocation(order, selection, selection.selectedOrderInfo);
    if (!target || isNullIsland(target)) return cameraTargetKey(order.orderid, null, null);
    return cameraTargetKey(order.orderid, this.targetMarker(order, target).id, target);
  }

  private holdForRider(): void {
    this.cameraFollow.touched(platform.clock.now(), this.currentTargetKey());
    this.holdTimer?.cancel();
    const endsAt = this.cameraFollow.holdEndsAt;
    if (endsAt === null) return;
    this.holdTimer = platform.clock.timer(Math.max(0, endsAt - platform.clock.now()), () => {
      this.holdTimer = null;
      this.followAgain();
    });
  }

  private follow(wanted: WantedCamera): void {
    this.wantedCamera = wanted;
    this.followAgain();
  }

  /** Makes the wanted camera move, when there is one and the rider's hand does not hold the map. */
  private followAgain(): void {
    const wanted = this.wantedCamera;
    const controller = this.mapController;
    if (this.disposed || !wanted || !controller) return;
    if (!this.cameraFollow.mayFollow(platform.clock.now(), this.currentTargetKey())) return;
    if (wanted.kind === 'rider') {
      const p = this.currentPosition;
      if (p) this._animateCameraToPosition(toLatLng(p), wanted.zoom);
      return;
    }
    const bounds = boundsOf(wanted.points);
    if (bounds) void controller.animateCamera(CameraUpdate.newLatLngBounds(bounds, this.fitPadding())).catch(() => {});
  }
}
