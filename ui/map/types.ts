import { latLng, type LatLng } from '../../protocol/geo';

/** Sent on the document when a map view has first drawn its ground (or given up on it). */
export const MAP_DRAWN_EVENT = 'zr-map-drawn';

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** Smallest box holding every point (null for none). */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (const p of points) {
    s = Math.min(s, p.latitude);
    n = Math.max(n, p.latitude);
    w = Math.min(w, p.longitude);
    e = Math.max(e, p.longitude);
  }
  return { southwest: { latitude: s, longitude: w }, northeast: { latitude: n, longitude: e } };
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Kept for the callers' sake; the web map neither rotates nor tilts. */
  bearing?: number;
  tilt?: number;
}

/** Margins in pixels on each side of the view. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EdgeInsets = {
  all: (px: number): EdgeInsets => ({ top: px, right: px, bottom: px, left: px }),
};

export type CameraUpdate =
  | { kind: 'position'; position: CameraPosition }
  /** Fits the bounds inside the view less `padding` (a margin on every side, or one per side). */
  | { kind: 'bounds'; bounds: LatLngBounds; padding: EdgeInsets };

export const CameraUpdate = {
  newCameraPosition: (position: CameraPosition): CameraUpdate => ({ kind: 'position', position }),
  newLatLngZoom: (target: LatLng, zoom: number): CameraUpdate => ({ kind: 'position', position: { target, zoom } }),
  newLatLngBounds: (bounds: LatLngBounds, padding: number | EdgeInsets): CameraUpdate => ({
    kind: 'bounds',
    bounds,
    padding: typeof padding === 'number' ? EdgeInsets.all(padding) : padding,
  }),
};

/** Where the camera starts when nothing better is known. */
export const DEFAULT_CAMERA_TARGET: LatLng = { latitude: 37.42796133580664, longitude: -122.085749655962 };

/** First camera: at the rider when known, else the default target; zoom 15, no bearing or tilt. */
export function initialCameraPosition(rider: LatLng | null | undefined): CameraPosition {
  const target = rider ? latLng(rider.latitude, rider.longitude) : DEFAULT_CAMERA_TARGET;
  return { target, zoom: 15, bearing: 0, tilt: 0 };
}

/** A marker image already scaled to its display size (see `loadMarkerImage`). */
export interface MarkerImage {
  /** PNG data or object URL. */
  url: string;
  width: number;
  height: number;
}

export interface InfoWindow {
  title: string;
  snippet?: string;
  /** A link beneath the snippet; only https: and geo: addresses are drawn. */
  link?: { href: string; text: string; label: string };
}

export interface MarkerSpec {
  /** Stable id: markers are matched across updates by it. */
  id: string;
  position: LatLng;
  /** Null draws the default pin in `hue`. */
  icon: MarkerImage | null;
  /** Default pin colour in degrees: 0 red, 30 orange, 120 green, 210 azure. */
  hue: number;
  /** Point of the image at the position, as fractions of its size: (0.5, 1) is the bottom centre. */
  anchor: { x: number; y: number };
  /** Where the info window attaches, as fractions of the image; default (0.5, 0). */
  infoWindowAnchor?: { x: number; y: number };
  infoWindow?: InfoWindow;
  zIndex?: number;
}

export interface PolylineSpec {
  id: string;
  points: LatLng[];
  /** 0xAARRGGBB, e.g. 0xFF3B82F6. */
  color: number;
  width: number;
}

/** Handed to `onMapCreated`; camera moves are animated. */
export interface MapController {
  animateCamera(update: CameraUpdate): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;
  showMarkerInfoWindow(markerId: string): void;
  hideMarkerInfoWindow(markerId: string): void;
  /** Where the camera is now (after any move in progress). */
  getCameraPosition(): CameraPosition;
  /** Later camera moves do nothing; the view calls it itself when it goes. */
  dispose(): void;
}

export interface MapViewProps {
  /** Read once, when the view is created. */
  initialCameraPosition: CameraPosition;
  markers: readonly MarkerSpec[];
  polylines: readonly PolylineSpec[];
  /** The rider's own location dot; null hides it. */
  myLocation: LatLng | null;
  onMapCreated?: (controller: MapController) => void;
  onTap?: (at: LatLng) => void;
  /** The rider moves the camera by hand (drag, pinch, wheel, double tap, keys); called as the gesture starts and goes on. */
  onCameraGesture?: () => void;
  className?: string;
}
