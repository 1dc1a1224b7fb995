/*
 * Turns the live board into map markers and shows them beside a colour legend. The board store is
 * the source: a change there repaints the component, which rebuilds the marker list and hands it
 * to the map. The map's controller arrives once the map is created, and from then on serves both
 * the fit-all button and the handle passed to the parent.
 */
import { useMemo, useRef } from 'react';
import { boundsOf, CameraUpdate, MapView, type MapController, type MarkerSpec } from '../../../ui/map';
import type { LatLng } from '../../../protocol/geo';
import { when } from '../ui/format';
import { useBoard } from './board_context';
import { hubBadge, isFinished, nextStopMarker, riderMarker, stageLooks, stageOrder } from './stages';

export interface BoardMapHandle {
  focus(point: LatLng, markerId: string): void;
}

/** The live map: each active order's next stop coloured by stage, each rider where last seen, the hub. */
export function BoardMap({ onReady }: { onReady?: (handle: BoardMapHandle) => void }) {
  const board = useBoard();
  const controller = useRef<MapController | null>(null);
  const { version } = board;
  const hub = board.hub;
  const markers = useMemo<MarkerSpec[]>(() => {
    // The store changes in place, so its identity alone would leave this memo stale. The version
    // is what triggers a rebuild, and reading it here makes it a dependency the hooks lint rule
    // accepts.
    void version;
    const list: MarkerSpec[] = [];
    for (const order of board.activeOrders()) {
      const marker = nextStopMarker(order);
      if (marker) list.push(marker);
    }
    for (const rider of board.riderList()) {
      const marker = riderMarker(rider, (iso) => when(iso));
      if (marker) list.push(marker);
    }
    if (hub) {
      list.push({
        id: 'hub',
        position: { latitude: hub.lat, longitude: hub.lng },
        icon: hubBadge(),
        hue: 0,
        anchor: { x: 0.5, y: 0.5 },
        infoWindow: { title: 'Central Office Hub', snippet: `${board.hubQueue().length} waiting for check-in` },
        zIndex: 0,
      });
    }
    return list;
  }, [board, hub, version]);

  const fitAll = (): void => {
    // Fits whatever the current repaint pins, with 48 as padding. The button appears only when
    // there is a hub, so the hub's own marker is in the list even on a board without orders or
    // riders.
    const bounds = boundsOf(markers.map((m) => m.position));
    if (bounds) void controller.current?.animateCamera(CameraUpdate.newLatLngBounds(bounds, 48));
  };

  // This return must stay below the hooks, which have to run in the same order on every render.
  // The map waits for the hub because its opening camera is centred there.
  if (!hub) return <div className="oc-map oc-map-loading" aria-busy="true" />;
  return (
    <section className="oc-map-panel" aria-label="Map of orders and riders">
      <div className="oc-map" data-testid="board-map">
        <MapView
          initialCameraPosition={{ target: { latitude: hub.lat, longitude: hub.lng }, zoom: 13 }}
          markers={markers}
          polylines={[]}
          myLocation={null}
          onMapCreated={(c) => {
            controller.current = c;
            // The parent gets its handle only now, since focusing needs a live controller. The
            // marker id must be one from the list above, such as 'hub', for its info window to
            // open.
            onReady?.({
              focus(point, markerId) {
                void c.animateCamera(CameraUpdate.newLatLngZoom(point, 16));
                c.showMarkerInfoWindow(markerId);
              },
            });
          }}
        />
      </div>
      <div className="oc-map-bar">
        <ul className="oc-legend" aria-label="Pin colours">
          {stageOrder
            // the stages whose orders have a next stop to pin
            .filter((stage) => !isFinished(stage) && stage !== 'attempt_failed')
            .map((stage) => (
              <li key={stage}>
                <span className="oc-swatch" style={{ background: `hsl(${stageLooks[stage].hue}, 100%, 50%)` }} aria-hidden="true" />
                {stageLooks[stage].label}: {stageLooks[stage].next.toLowerCase()}
              </li>
            ))}
          <li>
            <span className="oc-swatch oc-swatch-rider" aria-hidden="true" />
            Rider, where last seen
          </li>
          <li>
            <span className="oc-swatch oc-swatch-hub" aria-hidden="true" />
            Central Office Hub
          </li>
        </ul>
        <button type="button" className="oc-secondary" onClick={fitAll}>
          Show everything
        </button>
      </div>
    </section>
  );
}
