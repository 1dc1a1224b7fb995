// Markers, route, camera and position tracking of the live flow. The map
// view draws `markers` and `polylines`; this module only fills them and
// moves the camera through `mapController`.
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { greatCircleDistance, type Position } from '../../../platform/location';
import { describeError } from '../../../platform/logger';
import { loadMarkerImage } from '../../../platform/map';
import type { RouteFacility } from '../../../platform/route_facility';
import { _getTargetLocation, _isHubSubmission, _isPickupPending, latLng, type LatLng } from './stage_rules';
import type { _ParcelLiveFlowScreenState } from './state';

/** A decoded marker image. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** null: the default pin in `hue`. */
  readonly icon: MarkerImage | null;
  readonly hue: number;
  readonly anchor: readonly [number, number];
  readonly title: string;
  readonly snippet: string | null;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: number;
  readonly width: number;
}

export type CameraUpdate =
  | { readonly kind: 'position'; readonly target: LatLng; readonly zoom: number; readonly bearing: number; readonly tilt: number }
  | { readonly kind: 'bounds'; readonly southWest: LatLng; readonly northEast: LatLng; readonly padding: number };

/** What the screen needs of the map view once it exists. */
export interface MapController {
  animateCamera(update: CameraUpdate): void;
  dispose(): void;
}

/** Where road routes come from; tests swap it. */
export interface RouteSource {
  /** The driving route's points; [] when the service has none. */
  routePoints(from: LatLng, to: LatLng): Promise<readonly LatLng[]>;
  /** The service's duration text of the leg; "" when it gives none. */
  durationText(from: LatLng, to: LatLng): Promise<string>;
}

// The route facility is loaded with the map, not with the first page.
const facility = (): Promise<RouteFacility> => import('../../../platform/route_facility_web').then((m) => m.webRouteFacility());

export const routeSource: RouteSource = {
  async routePoints(from, to) {
    const route = await (await facility()).getRouteBetweenCoordinates({
      origin: from,
      destination: to,
      mode: 'driving',
      avoidHighways: false,
      avoidFerries: false,
      avoidTolls: false,
      alternatives: false,
    });
    return route.points;
  },
  async durationText(from, to) {
    return (await facility()).getDurationText(from, to);
  },
};

/** Distances at or above this mean "not known". */
export const UNKNOWN_DISTANCE_KM = 999999;
const KNOWN_BELOW_KM = 900000;
export const routeColor = 0xff3b82f6;
export const routeId = 'active_route';

export const markerAssets = {
  driverIcon: { path: '/assets/trucktop.png', width: 50 },
  pickupIcon: { path: '/assets/ic_current_long.png', width: 44 },
  destinationIcon: { path: '/assets/countPin.png', width: 44 },
} as const;

/** Minutes at 24 km/h, rounded up, as the map shows them. */
export function estimateText(km: number): string {
  return `${Math.ceil(km * 2.5)} mins`;
}

function toLatLng(p: Position): LatLng {
  return latLng(p.latitude, p.longitude);
}

/** Decodes an image asset at `width` pixels (height by aspect ratio), re-encoded as PNG. */
export function _getBytesFromAsset(path: string, width: number): Promise<MarkerImage> {
  return loadMarkerImage(path, width);
}

export async function _loadCustomMarkerIcons(s: _ParcelLiveFlowScreenState): Promise<void> {
  try {
    s.driverIcon = await _getBytesFromAsset(markerAssets.driverIcon.path, markerAssets.driverIcon.width);
    s.pickupIcon = await _getBytesFromAsset(markerAssets.pickupIcon.path, markerAssets.pickupIcon.width);
    s.destinationIcon = await _getBytesFromAsset(markerAssets.destinationIcon.path, markerAssets.destinationIcon.width);
  } catch (error) {
    platform.logger.log(`Error loading marker icons: ${describeError(error)}`);
  }
}

export async function _initLocationTracking(s: _ParcelLiveFlowScreenState): Promise<void> {
  try {
    s.currentPosition = await s.trackingController.getCurrentLocation();
    if (s.mounted) {
      s.setState();
      _updateDriverMarker(s);
      if (s.mapController && !s.selectedOrder) _animateCameraToPosition(s, toLatLng(s.currentPosition), 15);
    }
  } catch (error) {
    platform.logger.log(`Location service init error: ${describeError(error)}`);
    return;
  }
  try {
    const cancel = platform.location.watchPosition(
      { highAccuracy: true, distanceFilterM: 10 },
      (p: Position) => {
        if (!s.mounted) return;
        s.setState(() => {
          s.currentPosition = p;
        });
        _updateDriverMarker(s);
        if (!s.selectedOrder) {
          const first = s._getSortedActiveOrders()[0];
          if (first) void s._selectOrder(first);
        }
      },
      // A watch reports a short "unavailable" now and then; the next fix follows on its own.
      () => {},
    );
    s.positionSubscription = { cancel };
  } catch (error) {
    platform.logger.log(`Location service init error: ${describeError(error)}`);
  }
}

function driverMarker(s: _ParcelLiveFlowScreenState, p: Position): MapMarker {
  return {
    id: 'driver',
    position: toLatLng(p),
    icon: s.driverIcon,
    hue: 210,
    anchor: [0.5, 0.5],
    title: 'Your Location',
    snippet: null,
  };
}

/** The target marker for the selected order's stage: pickup, hub or drop-off. */
export function targetMarker(s: _ParcelLiveFlowScreenState, order: LogisticHistory, target: LatLng): MapMarker {
  if (_isPickupPending(order)) {
    return { id: 'pickup_1', position: target, icon: s.pickupIcon, hue: 120, anchor: [0.5, 1], title: '1st Location: Pickup', snippet: order.pick_address };
  }
  if (_isHubSubmission(order)) {
    return { id: 'hub_2', position: target, icon: s.destinationIcon, hue: 30, anchor: [0.5, 1], title: '2nd Location: Central Office Hub', snippet: order.drop_address };
  }
  return { id: 'drop_2', position: target, icon: s.destinationIcon, hue: 0, anchor: [0.5, 1], title: 'Destination: Drop-off', snippet: order.drop_address };
}

export function _updateDriverMarker(s: _ParcelLiveFlowScreenState): void {
  const p = s.currentPosition;
  if (!p) return;
  s.setState(() => {
    for (const m of [...s.markers]) if (m.id === 'driver') s.markers.delete(m);
    s.markers.add(driverMarker(s, p));
  });
}

/** Distance and estimate when no route can be drawn. */
function setDistanceFromOrder(s: _ParcelLiveFlowScreenState, order: LogisticHistory): void {
  const d = _calculateDistanceKmForOrder(s, order);
  if (!s.mounted) return;
  s.setState(() => {
    s.routeDistanceKm = d < KNOWN_BELOW_KM ? d : 0;
    s.etaText = d > 0 && d < KNOWN_BELOW_KM ? estimateText(d) : '5-10 mins';
  });
}

// Map updates overlap (the 3.5 s sync, a new selection, an arriving detailed record). Only
// the latest may draw its route: an older one finishing late would route to a stale target.
const mapGenerations = new WeakMap<_ParcelLiveFlowScreenState, number>();

export async function _updateMapRouteAndMarkers(s: _ParcelLiveFlowScreenState): Promise<void> {
  const generation = (mapGenerations.get(s) ?? 0) + 1;
  mapGenerations.set(s, generation);
  const isLatest = (): boolean => mapGenerations.get(s) === generation;
  if (!s.currentPosition) {
    try {
      s.currentPosition = await s.trackingController.getCurrentLocation();
    } catch {
      // stays empty; distances then come from the order's own text
    }
  }
  const order = s.selectedOrder;
  if (!order) return;
  const target = _getTargetLocation(order, s, s.selectedOrderInfo);
  s.markers.clear();
  s.polylines.clear();
  const position = s.currentPosition;
  if (!position) {
    setDistanceFromOrder(s, order);
  } else {
    s.markers.add(driverMarker(s, position));
    const rider = toLatLng(position);
    if (!target || (target.latitude === 0 && target.longitude === 0)) {
      setDistanceFromOrder(s, order);
      if (s.mapController) _animateCameraToPosition(s, rider, 15);
    } else {
      s.markers.add(targetMarker(s, order, target));
      await calculateRoute(s, rider, target, isLatest);
      if (!isLatest()) return;
      _animateCameraToBounds(s, [rider, target]);
    }
  }
  if (s.mounted) s.setState();
}

export function _calculateRoute(s: _ParcelLiveFlowScreenState, from: LatLng, to: LatLng): Promise<void> {
  return calculateRoute(s, from, to, () => true);
}

async function calculateRoute(s: _ParcelLiveFlowScreenState, from: LatLng, to: LatLng, stillWanted: () => boolean): Promise<void> {
  let points: LatLng[] = [];
  let duration = '';
  try {
    for (const p of await routeSource.routePoints(from, to)) points.push(latLng(p.latitude, p.longitude));
    try {
      duration = await routeSource.durationText(from, to);
    } catch (error) {
      platform.logger.log(`Route calculation error: ${describeError(error)}`);
    }
  } catch (error) {
    platform.logger.log(`Route calculation error: ${describeError(error)}`);
  }
  const km = greatCircleDistance(from.latitude, from.longitude, to.latitude, to.longitude) / 1000;
  if (points.length === 0) {
    points = [from, to];
    duration = estimateText(km);
  }
  if (!s.mounted || !stillWanted()) return;
  s.setState(() => {
    s.routeDistanceKm = km;
    s.etaText = duration !== '' ? duration : estimateText(km);
    s.polylines.set(routeId, { id: routeId, points, color: routeColor, width: 5 });
  });
}

/** Kilometres from the rider to the order's next stop, else its own distance text, else 999999. */
export function _calculateDistanceKmForOrder(s: _ParcelLiveFlowScreenState, order: LogisticHistory): number {
  const p = s.currentPosition;
  if (p) {
    const target = _getTargetLocation(order, s);
    if (target && !(target.latitude === 0 && target.longitude === 0)) {
      return greatCircleDistance(p.latitude, p.longitude, target.latitude, target.longitude) / 1000;
    }
  }
  const text = order.distance;
  if (text !== null && text.trim() !== '') {
    const cleaned = text.replace(/[^0-9.]/g, '');
    if (/^(\d+\.?\d*|\.\d+)$/.test(cleaned)) {
      const km = Number(cleaned);
      if (km > 0) return km;
    }
  }
  return UNKNOWN_DISTANCE_KM;
}

export function _animateCameraToPosition(s: _ParcelLiveFlowScreenState, target: LatLng, zoom: number): void {
  s.mapController?.animateCamera({ kind: 'position', target, zoom, bearing: 0, tilt: 0 });
}

export function _animateCameraToBounds(s: _ParcelLiveFlowScreenState, points: readonly LatLng[]): void {
  if (!s.mapController || points.length === 0) return;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  s.mapController.animateCamera({
    kind: 'bounds',
    southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    padding: 80,
  });
}
