/*
 * Checks that a component taken from the shared platform object can be the fake map, drawn as
 * plain elements, with a controller that stores camera moves. The fake platform goes in first and
 * the fake map second, since the second step overwrites the `mapView` field the first one leaves.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeMapView } from './fake_map_view';
import { platform } from '../index';
import { installFakePlatform } from '../fakes';
import { CameraUpdate, initialCameraPosition, type MapController, type MarkerSpec, type PolylineSpec } from './index';

const RIDER = { latitude: 57.7089, longitude: 11.9746 };
const TARGET = { latitude: 57.69, longitude: 11.98 };
const pickup: MarkerSpec = {
  id: 'pickup_1',
  position: TARGET,
  icon: { url: 'data:image/png;base64,AAAA', width: 44, height: 60 },
  hue: 120,
  anchor: { x: 0.5, y: 1 },
  infoWindow: { title: '1st Location: Pickup', snippet: 'Kungsgatan 1' },
};
const route: PolylineSpec = { id: 'active_route', points: [RIDER, TARGET], color: 0xff3b82f6, width: 5 };

describe('map view facility', () => {
  it('renders an installed fake instead of Leaflet, with a controller that records moves', async () => {
    installFakePlatform();
    const fake = installFakeMapView();
    // Read after the install; an earlier read would have kept the previous component.
    const MapView = platform.mapView;
    try {
      let controller: MapController | null = null;
      render(<MapView initialCameraPosition={initialCameraPosition(null)} markers={[pickup]} polylines={[route]} myLocation={null} onMapCreated={(c) => (controller = c)} />);
      expect(screen.getByTestId('map-marker')).toHaveAttribute('data-title', '1st Location: Pickup');
      expect(screen.getByTestId('map-polyline')).toHaveAttribute('data-points', '2');
      // The controller is handed over in an effect, which `render` has flushed by the time it
      // returns.
      await controller!.animateCamera(CameraUpdate.newLatLngZoom(RIDER, 15));
      expect(fake.controllers[0].cameraUpdates).toHaveLength(1);
      expect(document.querySelector('.leaflet-container')).toBeNull();
    } finally {
      // Puts the previous view back on the shared object even when an expectation fails.
      fake.uninstall();
    }
  });
});
