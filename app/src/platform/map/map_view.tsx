// The map chunk: Leaflet, its styles and the basemap layer come with this module. Import it
// lazily (see ./index.tsx); it must never be on the first load of the app.
import LeafletMapView from './leaflet_map_view';
import { installedMapView } from './installed';
import type { MapViewProps } from './types';

export function MapView(props: MapViewProps) {
  const Installed = installedMapView();
  return Installed ? <Installed {...props} /> : <LeafletMapView {...props} />;
}

export default MapView;
