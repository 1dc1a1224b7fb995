/**
 * Map view facility.
 *
 *   import { CameraUpdate, initialCameraPosition, loadMarkerImage } from '../platform/map';
 *
 *   const MapView = platform.mapView;    // the web platform's is this module's `MapView`
 *   <MapView
 *     initialCameraPosition={initialCameraPosition(rider)}   // rider or 37.42796133580664, -122.085749655962; zoom 15
 *     markers={[{ id: 'pickup_1', position, icon: pickupIcon ?? null, hue: 120, anchor: { x: 0.5, y: 1 },
 *                 infoWindow: { title: '1st Location: Pickup', snippet: address } }]}
 *     polylines={[{ id: 'active_route', points, color: 0xff3b82f6, width: 5 }]}
 *     myLocation={rider}                 // the rider's own dot, or null
 *     onMapCreated={(c) => { mapController = c; }}
 *     onTap={() => closeList()}
 *   />
 *   mapController.animateCamera(CameraUpdate.newCameraPosition({ target, zoom: 15 }));
 *   mapController.animateCamera(CameraUpdate.newLatLngBounds(boundsOf(points)!, 80));   // or { top, right, bottom, left }
 *
 * - The Leaflet implementation and its ground (tiles from `config.tileUrl`, else the backend's
 *   offline road basemap with "© OpenStreetMap contributors") live in ./leaflet_map_view.tsx, a
 *   chunk of their own that this module's `MapView` loads lazily; it must never be on the first
 *   load of the app. `preloadMapView()` starts the download early.
 * - The view fills its parent (give the parent a size). No zoom buttons or compass; drag, pinch,
 *   double-tap and wheel zoom are on; the web map does not rotate or tilt.
 * - `onCameraGesture` reports the rider's own camera moves (drag, pinch, wheel, double tap, keys), never
 *   the controller's; a tap is not one.
 * - Markers are matched by id across renders; a marker with `icon: null` is the default pin in
 *   `hue`. A tap on a marker opens its info window (title and snippet, set as plain text).
 * - Camera moves resolve at once; a bounds move on a map with no size yet (a hidden tab) is made
 *   when it gets one. Zero-size bounds zoom in fully (19).
 * - Test hooks in the page: the view's element has data-testid "map-view" inside an element with
 *   `data-map-status` ("loading" | "ready" | "failed"); marker images have the class
 *   `zr-marker-<id>`, route lines `zr-polyline-<id>`, the rider's dot `zr-my-location`.
 * - Unit tests: `installFakeMapView()` from './fake_map_view' makes `platform.mapView` a DOM-only fake.
 */
import { lazy, Suspense } from 'react';
import type { MapViewProps } from './types';

export * from './types';
export { defaultPin, loadMarkerImage } from './marker_image';
const loadMapChunk = () => import('./leaflet_map_view');
const LazyMapView = lazy(loadMapChunk);

/** Starts fetching the map code, e.g. once the rider has signed in. */
export function preloadMapView(): Promise<unknown> {
  return loadMapChunk();
}

/** The Leaflet view of ./leaflet_map_view.tsx, loaded on first render; a page-coloured box until then. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div className={`zr-map-placeholder${props.className ? ` ${props.className}` : ''}`} style={{ width: '100%', height: '100%', background: '#F8FAFC' }} />}>
      <LazyMapView {...props} />
    </Suspense>
  );
}
