import { useEffect, useRef } from 'react';
import { platform } from '../index';
import type { CameraPosition, CameraUpdate, MapController, MapViewProps } from '../../../../ui/map';

/** Records camera moves and open info windows instead of moving anything. */
export class FakeMapController implements MapController {
  readonly cameraUpdates: Array<{ update: CameraUpdate; animated: boolean }> = [];
  readonly openInfoWindows = new Set<string>();
  disposed = false;

  constructor(private readonly initial: CameraPosition) {}

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.cameraUpdates.push({ update, animated: true });
  }
  async moveCamera(update: CameraUpdate): Promise<void> {
    this.cameraUpdates.push({ update, animated: false });
  }
  showMarkerInfoWindow(markerId: string): void {
    this.openInfoWindows.add(markerId);
  }
  hideMarkerInfoWindow(markerId: string): void {
    this.openInfoWindows.delete(markerId);
  }
  /** The last position move's camera, else the first camera. */
  getCameraPosition(): CameraPosition {
    for (let i = this.cameraUpdates.length - 1; i >= 0; i--) {
      const u = this.cameraUpdates[i].update;
      if (u.kind === 'position') return u.position;
    }
    return this.initial;
  }
  dispose(): void {
    this.disposed = true;
  }
  get lastUpdate(): CameraUpdate | undefined {
    return this.cameraUpdates.at(-1)?.update;
  }
}

export interface FakeMapHandle {
  /** One per map view created, oldest first. */
  controllers: FakeMapController[];
  /** Props of the most recent render. */
  lastProps: MapViewProps | null;
  /** Calls the view's `onTap` as a tap on the map would. */
  tap(): void;
  uninstall(): void;
}

/**
 * Installs a DOM-only map as the platform's map view, for component tests (after `installFakePlatform`): markers render as
 * `[data-testid="map-marker"][data-id]` (with data-title, data-snippet, data-lat, data-lng, data-icon),
 * route lines as `[data-testid="map-polyline"][data-id]` (data-points = count), the rider's dot as
 * `[data-testid="map-my-location"]`.
 */
export function installFakeMapView(): FakeMapHandle {
  const previous = platform.mapView;
  const handle: FakeMapHandle = {
    controllers: [],
    lastProps: null,
    tap: () => handle.lastProps?.onTap?.(handle.lastProps.initialCameraPosition.target),
    uninstall: () => {
      platform.mapView = previous;
    },
  };
  function FakeMapView(props: MapViewProps) {
    const created = useRef(false);
    useEffect(() => {
      handle.lastProps = props;
    });
    useEffect(() => {
      if (created.current) return;
      created.current = true;
      const controller = new FakeMapController(props.initialCameraPosition);
      handle.controllers.push(controller);
      props.onMapCreated?.(controller);
      // made once, as the real view is
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return (
      <div data-testid="map-view" data-lat={props.initialCameraPosition.target.latitude} data-lng={props.initialCameraPosition.target.longitude}>
        {props.markers.map((m) => (
          <div
            key={m.id}
            data-testid="map-marker"
            data-id={m.id}
            data-lat={m.position.latitude}
            data-lng={m.position.longitude}
            data-title={m.infoWindow?.title ?? ''}
            data-snippet={m.infoWindow?.snippet ?? ''}
            data-icon={m.icon ? m.icon.url : `default-pin-${m.hue}`}
          />
        ))}
        {props.polylines.map((p) => (
          <div key={p.id} data-testid="map-polyline" data-id={p.id} data-points={p.points.length} data-color={p.color} data-width={p.width} />
        ))}
        {props.myLocation && <div data-testid="map-my-location" data-lat={props.myLocation.latitude} data-lng={props.myLocation.longitude} />}
      </div>
    );
  }
  platform.mapView = FakeMapView;
  return handle;
}
