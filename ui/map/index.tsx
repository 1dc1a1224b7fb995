/**
 * Map view facility.
 *
 *   import { CameraUpdate, initialCameraPosition, loadMarkerImage } from '../platform/map';   // the console: ui/map
 *   setMapSource(mapSourceOf({ tileUrl, tileAttribution, backendOrigin }));   // once, at start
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
 * - The Leaflet implementation and its ground (what `setMapSource` was given at start: tiles from a
 *   tile server, else the backend's offline road basemap with "© OpenStreetMap contributors") live
 *   in ./leaflet_map_view.tsx, a chunk of their own that this module's `MapView` loads lazily; it must never be on the first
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
 * - Unit tests: the app's `installFakeMapView()` (app/src/platform/map/fake_map_view) makes `platform.mapView` a DOM-only fake.
 */
import { useEffect, useState } from 'react';
import { LazyModule } from '../lazy_import';
import type { MapViewProps } from './types';

export * from './types';
export { defaultPin, loadMarkerImage } from './marker_image';
export { mapSourceOf, setMapSource, type MapSettings, type MapSource } from './map_source';
const mapChunk = new LazyModule(() => import('./leaflet_map_view'));

/** Starts fetching the map code, e.g. once the rider has signed in. */
export function preloadMapView(): Promise<unknown> {
  return mapChunk.get();
}

const retryNote = {
  position: 'absolute',
  left: '50%',
  top: '40%',
  transform: 'translateX(-50%)',
  minHeight: 'max(44px, 2.75rem)',
  padding: '0.375rem 0.75rem',
  border: 0,
  borderRadius: '0.875rem',
  background: 'rgba(27, 46, 75, 0.85)',
  color: '#fff',
  font: '0.75rem gilroyMedium, sans-serif',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
} as const;

/** The Leaflet view of ./leaflet_map_view.tsx, loaded on first render; a page-coloured box until then, and a retry when its code did not come. */
export function MapView(props: MapViewProps) {
  const [chunk, setChunk] = useState(() => mapChunk.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (chunk) return;
    let shown = true;
    mapChunk.get().then(
      (module) => shown && setChunk(module),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [chunk, attempt]);
  if (chunk) return <chunk.default {...props} />;
  return (
    <div
      className={`zr-map-placeholder${props.className ? ` ${props.className}` : ''}`}
      data-map-status={failed ? 'failed' : 'loading'}
      style={{ position: 'relative', width: '100%', height: '100%', background: '#F8FAFC' }}
    >
      {failed && (
        <button
          type="button"
          style={retryNote}
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          Map could not be loaded. Tap to retry
        </button>
      )}
    </div>
  );
}
