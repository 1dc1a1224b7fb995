import { useRef, useState, type ReactNode } from 'react';
import { initialCameraPosition, MapView, type CameraUpdate as ViewCameraUpdate, type MapController as ViewController, type MarkerSpec, type PolylineSpec } from '../../../platform/map';
import { closeOrderList } from './layout';
import type { CameraUpdate, MapController, MapMarker, MapPolyline } from './map_and_route';
import { _animateCameraToPosition } from './map_and_route';
import { latLng } from './stage_rules';
import type { _ParcelLiveFlowScreenState } from './state';

export function toMarkerSpec(m: MapMarker): MarkerSpec {
  return {
    id: m.id,
    position: m.position,
    icon: m.icon,
    hue: m.hue,
    anchor: { x: m.anchor[0], y: m.anchor[1] },
    infoWindowAnchor: { x: 0.5, y: 0 },
    infoWindow: m.snippet === null ? { title: m.title } : { title: m.title, snippet: m.snippet },
    zIndex: 0,
  };
}

export function toPolylineSpec(p: MapPolyline): PolylineSpec {
  return { id: p.id, points: [...p.points], color: p.color, width: p.width };
}

function toViewCamera(update: CameraUpdate): ViewCameraUpdate {
  if (update.kind === 'position') {
    return { kind: 'position', position: { target: update.target, zoom: update.zoom, bearing: update.bearing, tilt: update.tilt } };
  }
  return { kind: 'bounds', bounds: { southwest: update.southWest, northeast: update.northEast }, paddingPx: update.padding };
}

/** The screen's view of the map controller: the view owns its own teardown. */
export function adaptMapController(view: ViewController): MapController {
  return {
    animateCamera(update) {
      void view.animateCamera(toViewCamera(update)).catch(() => {});
    },
    dispose() {},
  };
}

function MapLoading(): ReactNode {
  return (
    <div className="lf-map-loading" role="progressbar" aria-label="Loading map">
      <span className="spinner" style={{ width: 18, height: 18, borderWidth: 2, color: '#3B82F6' }} />
      Loading map…
    </div>
  );
}

/** The full-screen map of the live flow, fed from the state's markers and route. */
export function LiveMap({ state, hasSelection }: { state: _ParcelLiveFlowScreenState; hasSelection: boolean }): ReactNode {
  // The creation handler looks at the most recent build, not the one it was made in.
  const selectedAtLastBuild = useRef(hasSelection);
  selectedAtLastBuild.current = hasSelection;
  // Leaflet and the basemap arrive in their own chunk; until the view exists the page says so.
  const [ready, setReady] = useState(false);
  const p = state.currentPosition;
  return (
    <div className="lf-map" data-testid="live-map">
      <MapView
        initialCameraPosition={initialCameraPosition(p ? latLng(p.latitude, p.longitude) : null)}
        markers={[...state.markers].map(toMarkerSpec)}
        polylines={[...state.polylines.values()].map(toPolylineSpec)}
        myLocation={p ? latLng(p.latitude, p.longitude) : null}
        onMapCreated={(view) => {
          setReady(true);
          state.mapController = adaptMapController(view);
          if (selectedAtLastBuild.current) void state._updateMapRouteAndMarkers();
          else if (state.currentPosition) {
            const at = state.currentPosition;
            _animateCameraToPosition(state, latLng(at.latitude, at.longitude), 15);
          }
        }}
        onTap={() => {
          if (state.isOrderListExpanded) state.setState(() => closeOrderList(state));
        }}
      />
      {ready ? null : <MapLoading />}
    </div>
  );
}
