import { useRef, useState, type ReactNode } from 'react';
import { latLng } from '../../../geometry';
import { platform } from '../../../platform';
import { initialCameraPosition } from '../../../platform/map';
import type { _ParcelLiveFlowScreenState } from './state';

function MapLoading(): ReactNode {
  return (
    <div className="lf-map-loading" role="progressbar" aria-label="Loading map">
      <span className="spinner" style={{ width: '1.125rem', height: '1.125rem', borderWidth: 2, color: '#3B82F6' }} />
      Loading map…
    </div>
  );
}

/** The full-screen map of the live flow, fed from the map concern's markers and route. */
export function LiveMap({ state, hasSelection }: { state: _ParcelLiveFlowScreenState; hasSelection: boolean }): ReactNode {
  const map = state.map;
  // The creation handler looks at the most recent build, not the one it was made in.
  const selectedAtLastBuild = useRef(hasSelection);
  selectedAtLastBuild.current = hasSelection;
  // Leaflet and the basemap arrive in their own chunk; until the view exists the page says so.
  const [ready, setReady] = useState(false);
  const p = map.currentPosition;
  const MapView = platform.mapView;
  return (
    <div className="lf-map" data-testid="live-map">
      <MapView
        initialCameraPosition={initialCameraPosition(p ? latLng(p.latitude, p.longitude) : null)}
        markers={[...map.markers]}
        polylines={[...map.polylines.values()]}
        myLocation={p ? latLng(p.latitude, p.longitude) : null}
        onMapCreated={(controller) => {
          setReady(true);
          map.mapController = controller;
          if (selectedAtLastBuild.current) void map._updateMapRouteAndMarkers();
          else map.centreOnRider(15);
        }}
        onTap={() => state.orderList.closeIfOpen()}
        onCameraGesture={() => map.cameraTouched()}
      />
      {ready ? null : <MapLoading />}
    </div>
  );
}
