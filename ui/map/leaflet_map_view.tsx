/*
 * Draws a Leaflet map as a React component and keeps it in step with its props. One mount effect
 * builds the map and hands the page a controller; the effects written after it put the ground,
 * markers, lines and the rider's dot on the map held in `mapRef`, so their order matters. Markers
 * and polylines are kept by id, so a new props array updates layers in place, and the controller
 * opens popups through that same marker map. Camera moves go through the controller, which holds a
 * bounds fit back while the container has no size; taps and gestures travel the other way, through
 * a ref to the latest callbacks.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { addBasemapLayer, fetchTileIndex, OSM_ATTRIBUTION, type BasemapLayer } from './basemap_layer';
import { defaultPin } from './marker_image';
import './map_view.css';
import type { LatLng } from '../../protocol/geo';
import { cssHexColor } from '../css_color';
import { configuredMapSource, type MapSource } from './map_source';
import { MAP_DRAWN_EVENT, type CameraPosition, type CameraUpdate, type EdgeInsets, type MapController, type MapViewProps, type MarkerSpec, type PolylineSpec } from './types';

export type { MapSource };

/** Margins that leave at least `minVisiblePx` of the view between them, shrunk in proportion where they would not. */
export function fitPadding(padding: EdgeInsets, size: { x: number; y: number }, minVisiblePx = 24): EdgeInsets {
  // Handles one axis, so margins that are too tall leave the horizontal ones as they are. Negative
  // margins count as zero before anything is added up.
  const shrink = (a: number, b: number, length: number): [number, number] => {
    const [first, second] = [Math.max(0, a), Math.max(0, b)];
    const room = Math.max(0, length - minVisiblePx);
    if (first + second <= room) return [first, second];
    // Reached only when the sum exceeds `room`, which is at least 0, so the divisor is positive. A
    // view shorter than `minVisiblePx` has no room: the scale is 0 and both margins vanish.
    const scale = room / (first + second);
    // Rounding down keeps the sum within `room`: 100 and 500 on a length of 400 have room for 376,
    // a scale of about 0.627, and become 62 and 313.
    return [Math.floor(first * scale), Math.floor(second * scale)];
  };
  const [top, bottom] = shrink(padding.top, padding.bottom, size.y);
  const [left, right] = shrink(padding.left, padding.right, size.x);
  return { top, right, bottom, left };
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });
/**
 * Shared by the map, the tile layer, position moves and bounds fits, so they all stop at the same
 * depth.
 */
const MAX_ZOOM = 19;

/** A finger's reach: no marker takes taps on less than this square. */
const MIN_HIT_PX = 44;

/**
 * An icon whose image keeps its drawn size and place while its element reaches at least
 * `MIN_HIT_PX` each way: the room around the image is padding of the image element itself.
 */
class PaddedIcon extends L.Icon {
  constructor(
    options: L.IconOptions,
    private readonly pad: { x: number; y: number },
  ) {
    super(options);
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const el = super.createIcon(oldIcon);
    // With `border-box` the padding is taken out of the width and height Leaflet sets from
    // `iconSize`, so the image keeps its drawn size. Under `content-box` the padding would be
    // added on top of them.
    el.style.boxSizing = 'border-box';
    el.style.padding = `${this.pad.y}px ${this.pad.x}px`;
    return el;
  }
}

/**
 * Sizes and anchors the padded element so that the image lands where it would without padding. A
 * 27 x 43 pin gets padding of 8.5 and 0.5 px, an element of 44 x 44, and for the anchor (0.5, 0.5)
 * an icon anchor of (22, 22).
 */
function iconFor(spec: MarkerSpec): L.Icon {
  const image = spec.icon ?? defaultPin(spec.hue);
  const { width: w, height: h } = image;
  const pad = { x: Math.max(0, (MIN_HIT_PX - w) / 2), y: Math.max(0, (MIN_HIT_PX - h) / 2) };
  // A fraction of the image, like `anchor`; the default is its top centre. A 44 x 60 image
  // anchored at (0.5, 1) gets a popup offset of (0, -60). The padding shifts both points alike, so
  // it drops out of the difference.
  const info = spec.infoWindowAnchor ?? { x: 0.5, y: 0 };
  return new PaddedIcon(
    {
      iconUrl: image.url,
      iconSize: [w + 2 * pad.x, h + 2 * pad.y],
      iconAnchor: [spec.anchor.x * w + pad.x, spec.anchor.y * h + pad.y],
      // relative to the icon anchor
      popupAnchor: [(info.x - spec.anchor.x) * w, (info.y - spec.anchor.y) * h],
      className: `zr-marker zr-marker-${spec.id}${spec.icon ? '' : ' zr-marker-default'}`,
    },
    pad,
  );
}

/**
 * Covers the values `iconFor` reads that can change while the id stays the same; the hue counts
 * only when there is no icon of its own. A new input to `iconFor` must be added here too, or a
 * change in it would leave the old icon standing.
 */
const iconKey = (spec: MarkerSpec): string =>
  JSON.stringify([spec.icon?.url ?? `pin:${spec.hue}`, spec.icon?.width, spec.icon?.height, spec.anchor, spec.infoWindowAnchor]);

function infoContent(spec: MarkerSpec): HTMLElement | null {
  // Null tells the marker effect to unbind the popup.
  if (!spec.infoWindow) return null;
  // texts come from order records: set as text, never as markup
  const box = document.createElement('div');
  box.className = 'zr-info';
  const title = document.createElement('div');
  title.className = 'zr-info-title';
  title.textContent = spec.infoWindow.title;
  box.append(title);
  if (spec.infoWindow.snippet) {
    const snippet = document.createElement('div');
    snippet.className = 'zr-info-snippet';
    snippet.textContent = spec.infoWindow.snippet;
    box.append(snippet);
  }
  const link = spec.infoWindow.link;
  // A link with any other scheme, or a relative one, is left out while the rest of the window
  // still shows.
  if (link && /^(https:|geo:)/i.test(link.href)) {
    const a = document.createElement('a');
    a.className = 'zr-info-link';
    a.href = link.href;
    a.target = '_blank';
    // The opened page gets neither a handle on this window nor its address as referrer.
    a.rel = 'noopener noreferrer';
    a.textContent = link.text;
    a.setAttribute('aria-label', link.label);
    box.append(a);
  }
  return box;
}

/** What a screen reader calls the marker. */
function markerName(spec: MarkerSpec): string {
  // `||` makes an empty title fall back as well, so the name is never empty.
  return spec.infoWindow?.title || `Map marker ${spec.id}`;
}

/**
 * The two keys are serialized copies of what was last applied. The marker effect compares them
 * with fresh ones and touches the icon or popup only where they differ.
 */
interface PlacedMarker {
  marker: L.Marker;
  iconKey: string;
  infoKey: string;
}

class LeafletMapController implements MapController {
  /**
   * At most one bounds fit waits here: a later fit on a map without size replaces it, and a
   * position move drops it.
   */
  private pending: { update: CameraUpdate; animate: boolean } | null = null;
  /** Set when the view is gone; a kept reference then moves nothing. */
  private disposed = false;
  private lastCamera: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 0 };

  /**
   * `markers` is the component's own map, changed in place by the marker effect, so lookups by id
   * see the markers now drawn.
   */
  constructor(
    private readonly map: L.Map,
    private readonly markers: Map<string, PlacedMarker>,
  ) {}

  /**
   * The promise resolves at once: it does not wait for the animation, nor for a fit that was put
   * off.
   */
  animateCamera(update: CameraUpdate): Promise<void> {
    this.apply(update, true);
    return Promise.resolve();
  }

  moveCamera(update: CameraUpdate): Promise<void> {
    this.apply(update, false);
    return Promise.resolve();
  }

  showMarkerInfoWindow(markerId: string): void {
    if (this.disposed) return;
    this.markers.get(markerId)?.marker.openPopup();
  }

  hideMarkerInfoWindow(markerId: string): void {
    if (this.disposed) return;
    this.markers.get(markerId)?.marker.closePopup();
  }

  getCameraPosition(): CameraPosition {
    // The Leaflet map is removed right after `dispose`, so the answer comes from the copy saved
    // there.
    if (this.disposed) return this.lastCamera;
    return { target: fromLeaflet(this.map.getCenter()), zoom: this.map.getZoom(), bearing: 0, tilt: 0 };
  }

  /** A hidden map (a tab kept alive in the background) cannot fit bounds: that waits for a size. */
  resized(): void {
    if (this.disposed) return;
    const pending = this.pending;
    // The waiting fit is cleared before it is applied, so `apply` alone decides whether something
    // waits again. It runs without animation, whatever was first asked for.
    if (pending && this.hasSize()) {
      this.pending = null;
      this.apply(pending.update, false);
    }
  }

  dispose(): void {
    // The camera must be read before `disposed` is set, since `getCameraPosition` answers from
    // `lastCamera` afterwards, and before the map is removed.
    this.lastCamera = this.getCameraPosition();
    this.disposed = true;
  }

  /**
   * Leaflet caches its size until `invalidateSize` is called, so a resize must be announced to the
   * map before this is asked.
   */
  private hasSize(): boolean {
    const size = this.map.getSize();
    return size.x > 0 && size.y > 0;
  }

  private apply(update: CameraUpdate, animate: boolean): void {
    if (this.disposed) return;
    if (update.kind === 'position') {
      // the latest move wins over a fit still waiting for a size
      this.pending = null;
      this.map.setView(toLeaflet(update.position.target), Math.min(MAX_ZOOM, update.position.zoom), { animate });
      return;
    }
    if (!this.hasSize()) {
      this.pending = { update, animate };
      return;
    }
    // the margins may not eat the whole view on a small map
    const padding = fitPadding(update.padding, this.map.getSize());
    const bounds = L.latLngBounds(toLeaflet(update.bounds.southwest), toLeaflet(update.bounds.northeast));
    // The bounds are centred in the area the margins leave, not in the whole view. `maxZoom` also
    // bounds the fit of two equal points, which have no extent to limit it.
    this.map.fitBounds(bounds, { paddingTopLeft: [padding.left, padding.top], paddingBottomRight: [padding.right, padding.bottom], animate, maxZoom: MAX_ZOOM });
  }
}

/**
 * Values as `KeyboardEvent.key` reports them. On a US keyboard '=' and '_' share their keys with
 * '+' and '-', and Shift chooses between them.
 */
const CAMERA_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

/**
 * Calls `gesture` whenever the rider moves the camera by hand. Leaflet's own events cannot tell a
 * pinch from a programmatic zoom, so pinches are seen as two pointers (or touches) down at once.
 */
function reportGestures(map: L.Map, el: HTMLElement, gesture: () => void): () => void {
  // Ids of the pointers now down. One pointer alone reports nothing here; a drag with it is
  // reported by the map's own drag events.
  const pointers = new Set<number>();
  const onPointerDown = (e: PointerEvent): void => {
    pointers.add(e.pointerId);
    if (pointers.size >= 2) gesture();
  };
  // Fires for every move of a pinch, so `gesture` must bear being called many times.
  const onPointerMove = (): void => {
    if (pointers.size >= 2) gesture();
  };
  // Serves both `pointerup` and `pointercancel`: an id left behind would make the next single
  // touch count as a pinch.
  const onPointerGone = (e: PointerEvent): void => {
    pointers.delete(e.pointerId);
  };
  const onTouch = (e: TouchEvent): void => {
    if (e.touches.length >= 2) gesture();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (CAMERA_KEYS.has(e.key)) gesture();
  };
  const dom: Array<[string, EventListener]> = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerGone as EventListener],
    ['pointercancel', onPointerGone as EventListener],
    ['touchstart', onTouch as EventListener],
    ['touchmove', onTouch as EventListener],
    ['wheel', gesture],
    ['keydown', onKey as EventListener],
  ];
  // Passive, because these listeners only watch and never cancel an event.
  for (const [type, listener] of dom) el.addEventListener(type, listener, { passive: true });
  // a drag starts only past a few pixels, so a tap is no gesture
  map.on('dragstart drag dragend dblclick', gesture);
  return () => {
    for (const [type, listener] of dom) el.removeEventListener(type, listener);
    map.off('dragstart drag dragend dblclick', gesture);
  };
}

type Status = 'loading' | 'ready' | 'failed';

/** Tells the page the first view is up, so the work kept back for it (the service worker's download) may start. */
function reportDrawn(): void {
  document.dispatchEvent(new Event(MAP_DRAWN_EVENT));
}

export interface LeafletMapViewProps extends MapViewProps {
  source?: MapSource;
}

/** The Leaflet map (see ./index.tsx for the contract). */
export default function LeafletMapView(props: LeafletMapViewProps) {
  const { markers, polylines, myLocation, className } = props;
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const placed = useRef(new Map<string, PlacedMarker>());
  const lines = useRef(new Map<string, L.Polyline>());
  const me = useRef<L.CircleMarker | null>(null);
  const routeRenderer = useRef<L.Renderer | null>(null);
  const meRenderer = useRef<L.Renderer | null>(null);
  // Listeners set up once read the callbacks through this ref, so new callback props take effect
  // without rebuilding the map.
  const callbacks = useRef({ onTap: props.onTap, onMapCreated: props.onMapCreated, onCameraGesture: props.onCameraGesture });
  // Only the first render's values are kept: a later change of these two props neither moves the
  // camera nor swaps the ground.
  const initial = useRef({ camera: props.initialCameraPosition, source: props.source ?? configuredMapSource() });
  // Stays null with a tile server or no ground at all, and is then shown as 'ready'.
  const [status, setStatus] = useState<Status | null>(null);
  // Raising this number runs the ground effect again, both for the retry button and for a stale
  // index.
  const [attempt, setAttempt] = useState(0);
  // set when a tile turned out gone: the next attempt fetches the index past the caches (once a view)
  const stale = useRef({ reload: false, done: false });

  useEffect(() => {
    callbacks.current = { onTap: props.onTap, onMapCreated: props.onMapCreated, onCameraGesture: props.onCameraGesture };
  }, [props.onTap, props.onMapCreated, props.onCameraGesture]);

  // The map itself: made once per view.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const { camera } = initial.current;
    // A `zoomSnap` of 0.25 lets a bounds fit settle on quarter levels, so it fills the view more
    // closely than whole levels would.
    const map = L.map(el, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 3,
      worldCopyJump: true,
      zoomSnap: 0.25,
    });
    map.attributionControl.setPrefix(false);
    // Leaflet's default panes have tiles at 200, vector overlays at 400, markers at 600 and popups
    // at 700. So the basemap lies over tiles and under the route, and the rider's dot over the
    // route and under the markers.
    map.createPane('zr-basemap').style.zIndex = '250';
    map.createPane('zr-me').style.zIndex = '550';
    // A Leaflet map has no centre before its first view is set, and `onMapCreated` may ask the
    // controller for the camera straight away.
    map.setView(toLeaflet(camera.target), Math.min(MAX_ZOOM, camera.zoom), { animate: false });
    mapRef.current = map;
    // SVG keeps the route crisp and inspectable; the class is used directly so it works wherever SVG does
    routeRenderer.current = new L.SVG({ padding: 0.5 });
    meRenderer.current = new L.SVG({ pane: 'zr-me' });
    const controller = new LeafletMapController(map, placed.current);
    // Marker clicks do not arrive here, because markers are made with `bubblingMouseEvents` off.
    map.on('click', (e: L.LeafletMouseEvent) => callbacks.current.onTap?.(fromLeaflet(e.latlng)));
    const stopGestures = reportGestures(map, el, () => callbacks.current.onCameraGesture?.());
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => {
        // Must come before `resized`, which would otherwise see the old cached size and keep the
        // fit waiting.
        map.invalidateSize({ animate: false });
        controller.resized();
      });
      observer.observe(el);
    }
    // Runs before the marker effect, so at this moment the controller finds no marker by id.
    callbacks.current.onMapCreated?.(controller);
    const markersNow = placed.current;
    const linesNow = lines.current;
    return () => {
      observer?.disconnect();
      stopGestures();
      // Has to come before `map.remove()`, as it reads the last camera from the live map.
      controller.dispose();
      map.remove();
      mapRef.current = null;
      // If the effects run again for the same component, leftover entries would be updated as if
      // drawn, though their layers went with the old map.
      markersNow.clear();
      linesNow.clear();
      me.current = null;
    };
  }, []);

  // The ground: tiles or the offline roads.
  useEffect(() => {
    const map = mapRef.current;
    const source = initial.current.source;
    if (!map || source.kind === 'none') return;
    if (source.kind === 'tiles') {
      const tiles = L.tileLayer(source.url, { attribution: source.attribution, maxZoom: MAX_ZOOM }).addTo(map);
      // Leaflet fires `load` each time the visible tiles are in; only the first one counts as
      // drawn.
      tiles.once('load', reportDrawn);
      return () => {
        tiles.remove();
      };
    }
    let layer: BasemapLayer | null = null;
    let cancelled = false;
    setStatus('loading');
    map.attributionControl.addAttribution(OSM_ATTRIBUTION);
    const { reload } = stale.current;
    fetchTileIndex(source.url, { reload }).then(
      (index) => {
        // The index may arrive after a new attempt has begun or the view is gone; a layer added
        // then would have nobody to remove it.
        if (cancelled || !mapRef.current) return;
        layer = addBasemapLayer(map, index, source.url, 'zr-basemap', {
          onReady: () => {
            if (cancelled) return;
            setStatus('ready');
            reportDrawn();
          },
          // A failure is reported as drawn too, so the work kept back for the first view is not
          // held up by it.
          onFailed: () => {
            if (cancelled) return;
            setStatus('failed');
            reportDrawn();
          },
          onStale: () => {
            // the tiles the cached index names are gone: ask the backend itself, once
            if (cancelled || stale.current.reload || stale.current.done) return;
            // While `reload` is set, further missing tiles change nothing. The new attempt first
            // runs this effect's cleanup, which drops the old layer.
            stale.current = { reload: true, done: false };
            setAttempt((n) => n + 1);
          },
        });
        // From here on missing tiles start no further round. If the reload itself fails, `reload`
        // stays set and the next retry goes past the caches as well.
        if (reload) stale.current = { reload: false, done: true };
      },
      () => {
        if (cancelled) return;
        setStatus('failed');
        reportDrawn();
      },
    );
    return () => {
      cancelled = true;
      layer?.remove();
      map.attributionControl.removeAttribution(OSM_ATTRIBUTION);
    };
  }, [attempt]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const seen = new Set<string>();
    for (const spec of markers) {
      seen.add(spec.id);
      const key = iconKey(spec);
      // No info window gives the same empty key a new entry starts with, so such a marker skips
      // the popup step below.
      const info = spec.infoWindow ? JSON.stringify(spec.infoWindow) : '';
      let entry = placed.current.get(spec.id);
      if (!entry) {
        // named after its info window, and reachable by keyboard: Enter opens the info window
        const marker = L.marker(toLeaflet(spec.position), {
          icon: iconFor(spec),
          alt: markerName(spec),
          keyboard: true,
          zIndexOffset: (spec.zIndex ?? 0) * 1000,
          bubblingMouseEvents: false,
        });
        entry = { marker, iconKey: key, infoKey: '' };
        marker.addTo(map);
        placed.current.set(spec.id, entry);
      } else {
        entry.marker.setLatLng(toLeaflet(spec.position));
        if (entry.iconKey !== key) {
          entry.marker.setIcon(iconFor(spec));
          entry.iconKey = key;
        }
        // Leaflet stacks markers by their vertical pixel position and adds this offset, so the
        // factor lets `zIndex` outweigh ordinary differences on screen.
        entry.marker.setZIndexOffset((spec.zIndex ?? 0) * 1000);
      }
      if (entry.infoKey !== info) {
        // Leaflet reads the option when it sets up the icon again; the attribute on the next line
        // changes the element already drawn.
        entry.marker.options.alt = markerName(spec);
        entry.marker.getElement()?.setAttribute('alt', markerName(spec));
        // An existing popup only gets new content, so it stays open if it was; `bindPopup` serves
        // the first one.
        const content = infoContent(spec);
        if (!content) entry.marker.unbindPopup();
        else if (entry.marker.getPopup()) entry.marker.setPopupContent(content);
        else entry.marker.bindPopup(content, { closeButton: false, autoPanPadding: [24, 24], className: 'zr-info-window' });
        entry.infoKey = info;
      }
    }
    // Deleting the current entry while iterating a `Map` is well defined in JavaScript.
    for (const [id, entry] of placed.current) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      placed.current.delete(id);
    }
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const seen = new Set<string>();
    for (const spec of polylines as readonly PolylineSpec[]) {
      seen.add(spec.id);
      const { color, opacity } = cssHexColor(spec.color);
      const style: L.PolylineOptions = { color, opacity, weight: spec.width, lineCap: 'butt', lineJoin: 'miter', interactive: false, smoothFactor: 0.5 };
      const points = spec.points.map(toLeaflet);
      const existing = lines.current.get(spec.id);
      if (existing) {
        existing.setLatLngs(points);
        // The renderer and class name are given at creation only; the class depends on the id,
        // which stays the same for an entry.
        existing.setStyle(style);
      } else {
        const line = L.polyline(points, { ...style, renderer: routeRenderer.current ?? undefined, className: `zr-polyline zr-polyline-${spec.id}` });
        line.addTo(map);
        lines.current.set(spec.id, line);
      }
    }
    for (const [id, line] of lines.current) {
      if (seen.has(id)) continue;
      line.remove();
      lines.current.delete(id);
    }
  }, [polylines]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!myLocation) {
      me.current?.remove();
      me.current = null;
      return;
    }
    if (me.current) me.current.setLatLng(toLeaflet(myLocation));
    else {
      me.current = L.circleMarker(toLeaflet(myLocation), {
        pane: 'zr-me',
        renderer: meRenderer.current ?? undefined,
        radius: 7,
        color: '#ffffff',
        weight: 2.5,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
        className: 'zr-my-location',
      }).addTo(map);
    }
  }, [myLocation]);

  // The note and the retry button are siblings of the canvas div, not children, so React never
  // handles the nodes Leaflet adds inside it.
  return (
    <div className={`zr-map${className ? ` ${className}` : ''}`} data-map-status={status ?? 'ready'}>
      <div ref={container} className="zr-map-canvas" data-testid="map-view" />
      {status === 'loading' && <div className="zr-map-note">Loading map…</div>}
      {status === 'failed' && (
        <button type="button" className="zr-map-note zr-map-retry" onClick={() => setAttempt((n) => n + 1)}>
          Map could not be loaded. Tap to retry
        </button>
      )}
    </div>
  );
}
