/*
 * Renders the real `LeafletMapView` and checks the DOM it draws, the camera its controller moves
 * and how it reports taps, gestures and load failures. The view tests go through `renderMap`,
 * which by default draws a pickup marker, a route and the rider's dot without any ground, and
 * hands out the controller caught from `onMapCreated`. jsdom does no layout, so element sizes are
 * mocked for every test, while `fetch`, `Path2D`, `Image` and canvas methods are replaced only
 * where a test needs them. The later groups check tile arithmetic, road painting, marker images
 * and `fitPadding` without rendering a map.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileAddress, type TileIndex } from './basemap_layer';
import { dataTileFor, paintTile, type TileView } from './basemap_paint';
import LeafletMapView, { fitPadding, type MapSource } from './leaflet_map_view';
import { defaultPin, loadMarkerImage } from './marker_image';
import { boundsOf, CameraUpdate, initialCameraPosition, MAP_DRAWN_EVENT, type MapController, type MarkerSpec, type PolylineSpec } from './types';

/**
 * The rider is about 2.1 km north of the target (0.0189 degrees of latitude), so in the fits below
 * the height of the view sets the zoom.
 */
const RIDER = { latitude: 57.7089, longitude: 11.9746 };
const TARGET = { latitude: 57.69, longitude: 11.98 };
/**
 * Already at least 44 px each way, so `iconFor` adds no padding; the smaller default pin shows the
 * other case.
 */
const ICON = { url: 'data:image/png;base64,AAAA', width: 44, height: 60 };

/**
 * Overrides are shallow: an `infoWindow` given here replaces the whole window, and an explicit
 * undefined removes it.
 */
const pickup = (over: Partial<MarkerSpec> = {}): MarkerSpec => ({
  id: 'pickup_1',
  position: TARGET,
  icon: ICON,
  hue: 120,
  anchor: { x: 0.5, y: 1 },
  infoWindow: { title: '1st Location: Pickup', snippet: 'Kungsgatan 1' },
  ...over,
});
/**
 * The low 24 bits of the colour are the `#3b82f6` that the stroke is checked against.
 */
const route: PolylineSpec = { id: 'active_route', points: [RIDER, TARGET], color: 0xff3b82f6, width: 5 };

// jsdom lays nothing out; give every element the size of a phone screen so the map can fit bounds.
let size = { w: 390, h: 760 };
beforeEach(() => {
  // Set afresh because a test may shrink it to nothing. The getters read the variable at call
  // time, so they follow such a change.
  size = { w: 390, h: 760 };
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.w);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.h);
});
afterEach(() => vi.restoreAllMocks());

const none: MapSource = { kind: 'none' };

/**
 * Defaults come first, then `props`, then whatever a rerender names, so a rerender goes back to
 * the defaults for anything neither of them gives.
 */
function renderMap(props: Partial<Parameters<typeof LeafletMapView>[0]> = {}) {
  let controller: MapController | null = null;
  const onTap = vi.fn();
  const base = {
    initialCameraPosition: initialCameraPosition(RIDER),
    markers: [pickup()],
    polylines: [route],
    myLocation: RIDER,
    onMapCreated: (c: MapController) => {
      controller = c;
    },
    onTap,
    source: none,
  };
  const view = render(<LeafletMapView {...base} {...props} />);
  const rerender = (next: Partial<Parameters<typeof LeafletMapView>[0]>) => view.rerender(<LeafletMapView {...base} {...props} {...next} />);
  // The controller is handed out through a function because the variable is filled by a callback
  // while rendering. `render` flushes effects before it returns, so it is set by the time a test
  // asks.
  return { ...view, rerender, onTap, controller: () => controller! };
}

const marker = (id: string) => document.querySelector<HTMLImageElement>(`.zr-marker-${id}`);

describe('Leaflet map view', () => {
  it('draws markers at their anchors, the route line and the rider dot, without zoom buttons', () => {
    // The two markers cover both branches of `iconFor`: an image of its own anchored at the
    // bottom, and a default pin anchored at its middle.
    const { controller } = renderMap({ markers: [pickup(), pickup({ id: 'driver', position: RIDER, icon: null, hue: 210, anchor: { x: 0.5, y: 0.5 } })] });
    expect(controller()).not.toBeNull();
    expect(document.querySelector('.leaflet-control-zoom')).toBeNull();
    const pin = marker('pickup_1')!;
    expect(pin.src).toBe(ICON.url);
    // anchor (0.5, 1): the bottom centre of the 44 x 60 image sits on the position
    expect(pin.style.width).toBe('44px');
    expect(pin.style.marginLeft).toBe('-22px');
    expect(pin.style.marginTop).toBe('-60px');
    const driver = marker('driver')!;
    expect(driver.src).toBe(defaultPin(210).url);
    expect(driver.classList).toContain('zr-marker-default');
    // the 27 x 43 pin takes taps on a 44 px square; its image is drawn where it was, centred on the rider
    const { width: w, height: h } = defaultPin(210);
    // For 27 x 43 this gives 8.5 and 0.5 px, and both margins checked below come out as -22 px,
    // half of the 44 px square.
    const [padX, padY] = [(44 - w) / 2, (44 - h) / 2];
    expect([driver.style.width, driver.style.height, driver.style.boxSizing]).toEqual(['44px', '44px', 'border-box']);
    expect(driver.style.padding).toBe(`${padY}px ${padX}px`);
    expect([driver.style.marginLeft, driver.style.marginTop]).toEqual([`-${w / 2 + padX}px`, `-${h / 2 + padY}px`]);
    // The 44 x 60 image is large enough by itself, so nothing is added around it.
    expect(pin.style.padding).toBe('0px');
    const line = document.querySelector('path.zr-polyline-active_route')!;
    expect(line.getAttribute('stroke')).toBe('#3b82f6');
    expect(line.getAttribute('stroke-width')).toBe('5');
    expect(line.getAttribute('stroke-linecap')).toBe('butt');
    expect(line.getAttribute('stroke-linejoin')).toBe('miter');
    expect(document.querySelector('.zr-my-location')).not.toBeNull();
  });

  it('updates markers by id in place and removes the ones that are gone', () => {
    const { rerender } = renderMap();
    const before = marker('pickup_1');
    // One rerender changes position and icon under the same id and drops the line and the dot, so
    // updating and removing are both exercised.
    rerender({ markers: [pickup({ position: RIDER, icon: null, hue: 30 })], polylines: [], myLocation: null });
    const after = marker('pickup_1')!;
    expect(after.src).toBe(defaultPin(30).url);
    // Either the image element was reused or the old one has left the page; what must not happen
    // is that both stay.
    expect(before === after || before?.isConnected === false).toBe(true);
    expect(document.querySelectorAll('.zr-marker')).toHaveLength(1);
    expect(document.querySelector('.zr-polyline-active_route')).toBeNull();
    expect(document.querySelector('.zr-my-location')).toBeNull();
    // The route and the dot return here from the defaults, so only the markers are counted.
    rerender({ markers: [] });
    expect(document.querySelectorAll('.zr-marker')).toHaveLength(0);
  });

  it('opens an info window with the texts as plain text on a marker tap', () => {
    renderMap({ markers: [pickup({ infoWindow: { title: 'Destination: Drop-off', snippet: '<img src=x onerror="alert(1)">Storgatan 5' } })] });
    fireEvent.click(marker('pickup_1')!);
    const popup = document.querySelector('.zr-info-window')!;
    expect(popup.querySelector('.zr-info-title')?.textContent).toBe('Destination: Drop-off');
    expect(popup.querySelector('.zr-info-snippet')?.textContent).toBe('<img src=x onerror="alert(1)">Storgatan 5');
    // Had the snippet been parsed as markup, it would have produced an `img` element inside the
    // popup.
    expect(popup.querySelector('img')).toBeNull();
  });

  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=57.7%2C11.9', true],
    ['geo:57.7,11.9?q=57.7,11.9', true],
    ['javascript:alert(1)', false],
    ['http://example.test/', false],
  ])('draws the info window link %s only for https: and geo:', (href, drawn) => {
    renderMap({ markers: [pickup({ infoWindow: { title: 'Pickup', link: { href, text: 'Navigate', label: 'Navigate to the pickup' } } })] });
    fireEvent.click(marker('pickup_1')!);
    const link = document.querySelector('.zr-info-window a');
    // For a refused scheme the absence of the link is all there is to check.
    if (!drawn) return expect(link).toBeNull();
    expect(link).toHaveAttribute('href', href);
    expect(link).toHaveAttribute('aria-label', 'Navigate to the pickup');
    expect(link).toHaveTextContent('Navigate');
  });

  it('names each marker after its info window and lets the keyboard reach it', () => {
    const { rerender } = renderMap({ markers: [pickup({ infoWindow: { title: '1st Location: Pickup', snippet: 'Kungsgatan 1' } }), pickup({ id: 'driver', infoWindow: undefined })] });
    expect(marker('pickup_1')).toHaveAttribute('alt', '1st Location: Pickup');
    // Leaflet itself sets the role and the tab index on markers that have `keyboard` on.
    expect(marker('pickup_1')).toHaveAttribute('role', 'button');
    expect(marker('pickup_1')).toHaveAttribute('tabindex', '0');
    // Without an info window the name is built from the id, here `Map marker driver`.
    expect(marker('driver')?.getAttribute('alt')).not.toBe('');
    // Only the info window changes while the icon key stays equal, so the new name has to reach
    // the existing element without a new icon.
    rerender({ markers: [pickup({ infoWindow: { title: 'Destination: Drop-off' } })] });
    expect(marker('pickup_1')).toHaveAttribute('alt', 'Destination: Drop-off');
  });

  it('reports taps on the map, not on markers', () => {
    const { onTap } = renderMap();
    // The click opens the popup but does not bubble to the map's own click handler.
    fireEvent.click(marker('pickup_1')!);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('map-view'), { clientX: 100, clientY: 100 });
    expect(onTap).toHaveBeenCalledTimes(1);
    // Leaflet's `lat` and `lng` must have been turned into the app's own field names.
    expect(onTap.mock.calls[0][0]).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number) });
  });

  it('moves the camera to a position and fits bounds inside the margin', async () => {
    // Without a position the camera starts at the default place and zoom checked in the next two
    // lines.
    const { controller } = renderMap({ initialCameraPosition: initialCameraPosition(null) });
    expect(controller().getCameraPosition().target.latitude).toBeCloseTo(37.42796133580664, 6);
    expect(controller().getCameraPosition().zoom).toBe(15);
    await act(() => controller().moveCamera(CameraUpdate.newCameraPosition({ target: RIDER, zoom: 16 })));
    expect(controller().getCameraPosition()).toMatchObject({ zoom: 16, target: { latitude: expect.closeTo(RIDER.latitude, 6) } });
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([RIDER, TARGET])!, 80)));
    const camera = controller().getCameraPosition();
    // Three digits allow a difference of 0.0005 degrees. The middle between two latitudes on a
    // Mercator map is not exactly their mean, and a fit may settle on whole pixels.
    expect(camera.target.latitude).toBeCloseTo((RIDER.latitude + TARGET.latitude) / 2, 3);
    // 2.1 km of latitude in 760 - 160 px: zoom 14 fits (about 7.5 m/px there), zoom 15 would not
    expect(camera.zoom).toBeGreaterThanOrEqual(13);
    expect(camera.zoom).toBeLessThan(15);
    // both points at the same place: as close as the map goes
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([TARGET, TARGET])!, 80)));
    expect(controller().getCameraPosition().zoom).toBe(19);
  });

  it('fits bounds into the part of the view its margins leave, one margin per side', async () => {
    const { controller } = renderMap();
    // the lower half covered: both points fit into the upper part, so the centre lies south of them
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([RIDER, TARGET])!, { top: 40, right: 40, bottom: 400, left: 40 })));
    const covered = controller().getCameraPosition();
    expect(covered.target.latitude).toBeLessThan(TARGET.latitude);
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([RIDER, TARGET])!, 40)));
    // With 40 px on each side the fit has 680 px of height instead of 320, so it can go closer.
    expect(controller().getCameraPosition().zoom).toBeGreaterThan(covered.zoom);
  });

  it('reports the rider\'s own camera moves, not taps or the controller\'s moves', async () => {
    const onCameraGesture = vi.fn();
    const { controller } = renderMap({ onCameraGesture });
    const view = screen.getByTestId('map-view');
    // A click without movement starts no drag, and the two controller moves after it raise none of
    // the watched input events.
    fireEvent.click(view, { clientX: 100, clientY: 100 });
    await act(() => controller().animateCamera(CameraUpdate.newCameraPosition({ target: TARGET, zoom: 14 })));
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([RIDER, TARGET])!, 80)));
    expect(onCameraGesture).not.toHaveBeenCalled();
    // The wheel is reported from the DOM event itself, so the count rises before Leaflet has
    // zoomed.
    fireEvent.wheel(view, { deltaY: -100 });
    expect(onCameraGesture).toHaveBeenCalledTimes(1);
    // let the wheel's zoom run before the view goes
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // a second finger down makes a pinch
    fireEvent.pointerDown(view, { pointerId: 1 });
    expect(onCameraGesture).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(view, { pointerId: 2 });
    expect(onCameraGesture).toHaveBeenCalledTimes(2);
    // Lifting pointers is no gesture: the count is still 2 when the arrow key raises it to 3.
    fireEvent.pointerUp(view, { pointerId: 2 });
    fireEvent.pointerUp(view, { pointerId: 1 });
    fireEvent.keyDown(view, { key: 'ArrowUp' });
    expect(onCameraGesture).toHaveBeenCalledTimes(3);
    // Tab moves the focus, not the camera, and is not among the watched keys.
    fireEvent.keyDown(view, { key: 'Tab' });
    expect(onCameraGesture).toHaveBeenCalledTimes(3);
  });

  it('keeps a bounds move on a hidden map until it has a size', async () => {
    // Set before rendering, because Leaflet measures the container once and then caches the size.
    size = { w: 0, h: 0 };
    const { controller } = renderMap();
    await act(() => controller().moveCamera(CameraUpdate.newLatLngBounds(boundsOf([RIDER, TARGET])!, 80)));
    // The camera still stands on the rider. A fit carried out at once would have moved it towards
    // the middle of the two points, near latitude 57.6995.
    expect(controller().getCameraPosition().target.latitude).toBeCloseTo(RIDER.latitude, 6);
  });

  it('shows a retry when the basemap cannot be loaded, and loads it on retry', async () => {
    // Rejects every call, so the first load fails without any network.
    const fetchMock = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetchMock);
    let settled = 0;
    const count = () => settled++;
    document.addEventListener(MAP_DRAWN_EVENT, count);
    try {
      renderMap({ source: { kind: 'basemap', url: 'http://backend.test/maps/tiles.json' } });
      // The attribution is added before the index is fetched, so it shows even though the load
      // fails.
      expect(document.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors');
      expect(settled).toBe(0);
      const retry = await screen.findByRole('button', { name: 'Map could not be loaded. Tap to retry' });
      // the view has settled: what waits for the first view may go on
      expect(settled).toBe(1);
      fireEvent.click(retry);
      // The button raises the attempt number, which runs the ground effect again and so asks for
      // the index a second time.
      await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    } finally {
      // The listener sits on `document`, which outlives the rendered view, so it would go on
      // counting in later tests.
      document.removeEventListener(MAP_DRAWN_EVENT, count);
      vi.unstubAllGlobals();
    }
  });

  it('asks the backend itself for the index once when a tile it names is gone', async () => {
    // Keeps the cache mode beside each address, since that is what sets the second index request
    // apart from the first.
    const answers: Array<[string, RequestCache | undefined]> = [];
    let versions = 0;
    const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
      answers.push([url, init?.cache]);
      if (url.endsWith('/maps/tiles.json')) {
        const version = `v${++versions}`;
        // Every index answer carries a new version, and so do its tile addresses; a tile request
        // therefore shows which index it came from.
        return new Response(JSON.stringify({ ...INDEX, version, tiles: `/maps/tiles/${version}/{z}/{x}/{y}.json` }), { status: 200 });
      }
      // Tiles of every version are missing, so the second index meets the same trouble and must
      // not set off a third fetch.
      return new Response('{"error":"No such map tile."}', { status: 404 });
    });
    vi.stubGlobal('fetch', fetchMock);
    try {
      renderMap({ source: { kind: 'basemap', url: 'http://stale.test/maps/tiles.json' } });
      await waitFor(() => expect(answers.filter(([url]) => url.endsWith('tiles.json'))).toHaveLength(2));
      // Leaves time for a third index request to show up, should the limit of one reload not hold.
      await new Promise((r) => setTimeout(r, 50));
      const indexFetches = answers.filter(([url]) => url.endsWith('tiles.json'));
      expect(indexFetches).toEqual([
        ['http://stale.test/maps/tiles.json', 'default'],
        ['http://stale.test/maps/tiles.json', 'reload'],
      ]);
      // The reloaded index is really used: tiles are asked for under `v2`, at zoom 15.
      expect(answers.some(([url]) => url.startsWith('http://stale.test/maps/tiles/v2/15/'))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/**
 * Declared below a test that reads it, which works because test bodies run only after the whole
 * module has been evaluated. The bounds contain the rider, so a view centred there needs tiles.
 * The first number of a road in the painting tests is an index into `classes`.
 */
const INDEX: TileIndex = {
  format: 'zorvan-tiles/1',
  version: 'v1',
  minZoom: 8,
  maxZoom: 16,
  extent: 4096,
  bounds: [11.8, 57.6, 12.1, 57.8],
  classes: ['footway', 'primary', 'residential'],
  attribution: '© OpenStreetMap contributors',
  license: 'ODbL-1.0',
  tiles: '/maps/tiles/v1/{z}/{x}/{y}.json',
};

describe('basemap tiles', () => {
  // Past the deepest zoom the tile numbers are divided by two for each level, and the remainder
  // names the part. Three levels in, 280807 / 8 gives 35100 with 7 left over, and 152326 / 8 gives
  // 19040 with 6 left over.
  it.each([
    ['its own tile up to the deepest zoom', [16, 35100, 19040], { z: 16, x: 35100, y: 19040, depth: 0, partX: 0, partY: 0 }],
    ['a quarter of the deepest tile one zoom in', [17, 70201, 38080], { z: 16, x: 35100, y: 19040, depth: 1, partX: 1, partY: 0 }],
    ['a sixty-fourth of it three zooms in', [19, 280807, 152326], { z: 16, x: 35100, y: 19040, depth: 3, partX: 7, partY: 6 }],
  ])('a map tile is drawn from %s', (_name, [z, x, y], expected) => {
    expect(dataTileFor(z, x, y, 16)).toEqual(expected);
  });

  it('finds a tile at the backend that serves the index', () => {
    // The template in the index starts with a slash, so it is resolved against the origin of the
    // index address, not its folder.
    expect(tileAddress(INDEX, 'https://api.example.com/maps/tiles.json', 15, 17550, 9520)).toBe('https://api.example.com/maps/tiles/v1/15/17550/9520.json');
  });

  /** A 2D context that writes down what is stroked. */
  function recordingContext() {
    const strokes: Array<{ style: string; width: number; dash: number[]; points: number[][] }> = [];
    // A canvas keeps its dash through a method, not a property, so the recorder remembers the last
    // one set.
    let dash: number[] = [];
    const ctx = {
      lineCap: '',
      lineJoin: '',
      strokeStyle: '',
      lineWidth: 0,
      setLineDash: (d: number[]) => (dash = d),
      stroke(path: { points: number[][] }) {
        // Values are copied at the moment of the stroke, because the painter changes the same
        // context between strokes.
        strokes.push({ style: String(ctx.strokeStyle), width: ctx.lineWidth, dash, points: path.points });
      },
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
  }

  // Stands in for `Path2D`. Moves and lines go into one list, so a path of several roads would
  // show as one run of points.
  class RecordingPath {
    points: number[][] = [];
    moveTo(x: number, y: number) {
      this.points.push([x, y]);
    }
    lineTo(x: number, y: number) {
      this.points.push([x, y]);
    }
  }

  // 512 device pixels at a ratio of 2 are a tile of 256 CSS pixels.
  const view = (over: Partial<TileView> = {}): TileView => ({ zoom: 16, depth: 0, partX: 0, partY: 0, sizePx: 512, pixelRatio: 2, extent: 4096, ...over });

  it('strokes every outline under every fill, small roads first, at the screen density', () => {
    vi.stubGlobal('Path2D', RecordingPath);
    try {
      // Each road is a class index, a start point and then steps relative to the point before:
      // `[2, 0, 2048, 4096, 0]` is a residential street from (0, 2048) to (4096, 2048).
      const { ctx, strokes } = recordingContext();
      // a primary road, a residential street and a footway, listed out of paint order
      paintTile(ctx, [[1, 0, 0, 4096, 0], [2, 0, 2048, 4096, 0], [0, 2048, 0, 0, 4096]], INDEX.classes, view());
      // Three roads give five strokes, since the footway has no outline: residential and primary
      // outlines, the footway, then residential and primary fills.
      expect(strokes.map((s) => s.style)).toEqual(['#d3cfc7', '#d6ad5c', '#b9b2a6', '#ffffff', '#fcd68a']);
      // widths in CSS pixels at zoom 16, twice that on a 2x screen; the outline 2 px wider
      expect(strokes.map((s) => s.width)).toEqual([14, 19, 2.4, 10, 15]);
      expect(strokes[2].dash).toEqual([6, 6]);
      // The tile's 4096 units are scaled to 512 px, so the far end of the primary road lands at
      // 512.
      expect(strokes[1].points).toEqual([[0, 0], [512, 0]]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws a part of a deeper tile enlarged, with the widths of its own zoom', () => {
    vi.stubGlobal('Path2D', RecordingPath);
    try {
      const { ctx, strokes } = recordingContext();
      // one zoom in, the right-hand top quarter: the line from the middle of the top edge to the top right corner
      paintTile(ctx, [[1, 2048, 0, 2048, 0]], INDEX.classes, view({ zoom: 17, depth: 1, partX: 1, partY: 0, pixelRatio: 1, sizePx: 256 }));
      // The right half covers units 2048 to 4096, drawn over 256 px. The start at 2048 becomes 0,
      // and the end, 2048 units further on, becomes 256.
      expect(strokes[0].points).toEqual([[0, 0], [256, 0]]);
      // The fill follows its outline, hence index 1. A primary road is 7.5 CSS px wide at zoom 16
      // and grows by 2 to the power 0.55 per level, which makes about 10.98 px at zoom 17.
      expect(strokes[1].width).toBeCloseTo(7.5 * 2 ** 0.55, 5);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('marker images', () => {
  it('redraws the image at the target width, keeping its shape, sharp on a dense screen', async () => {
    const drawn: number[][] = [];
    class LoadedImage {
      naturalWidth = 100;
      naturalHeight = 150;
      decoding = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      /**
       * `onload` fires on a later turn of the event loop, so it runs even if the loader attaches
       * its handler after setting `src`.
       */
      set src(_url: string) {
        setTimeout(() => this.onload?.(), 0);
      }
    }
    vi.stubGlobal('Image', LoadedImage);
    // A plain function, not an arrow, because `this` has to be the canvas whose size is recorded
    // with the drawing call.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const { width, height } = this;
      return { drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h, width, height]), imageSmoothingQuality: 'low' } as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,PNG');
    try {
      const image = await loadMarkerImage('/assets/countPin.png', 44, { pixelRatio: 2 });
      // 100 x 150 brought to a width of 44 is 66 high. These are CSS pixels, although the canvas
      // behind the image is twice as large.
      expect(image).toEqual({ url: 'data:image/png;base64,PNG', width: 44, height: 66 });
      // Position, drawn size and canvas size: at a ratio of 2 the image fills all of an 88 x 132
      // canvas.
      expect(drawn).toEqual([[0, 0, 88, 132, 88, 132]]);
      expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/png');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails when the image does not load or never arrives', async () => {
    class BrokenImage {
      onerror: (() => void) | null = null;
      set src(_url: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    }
    // Fires neither handler, so only the time limit can end the wait.
    class SilentImage {
      set src(_url: string) {}
    }
    try {
      vi.stubGlobal('Image', BrokenImage);
      await expect(loadMarkerImage('/assets/missing.png', 44)).rejects.toThrow('Unable to load the image /assets/missing.png');
      vi.stubGlobal('Image', SilentImage);
      // A limit of 20 ms keeps the test short.
      await expect(loadMarkerImage('/assets/slow.png', 44, { timeoutMs: 20 })).rejects.toThrow('did not load in time');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('fit margins on a small view', () => {
  // In the third case the margins add up to 400 on a width of 300. There is room for 276, so the
  // scale is 0.69 and each 200 becomes 138, while the vertical margins stay as they are.
  it.each([
    ['room to spare', { top: 60, right: 30, bottom: 300, left: 30 }, { x: 360, y: 650 }, { top: 60, right: 30, bottom: 300, left: 30 }],
    // 600 px of margins on a 400 px tall view: both shrink alike, leaving 24 px for the points
    ['too tall together', { top: 100, right: 30, bottom: 500, left: 30 }, { x: 360, y: 400 }, { top: 62, right: 30, bottom: 313, left: 30 }],
    ['too wide together', { top: 10, right: 200, bottom: 10, left: 200 }, { x: 300, y: 400 }, { top: 10, right: 138, bottom: 10, left: 138 }],
    ['negative margins count as none', { top: -5, right: 0, bottom: 0, left: 0 }, { x: 300, y: 400 }, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_name, padding, size, expected) => {
    const fitted = fitPadding(padding, size);
    expect(fitted).toEqual(expected);
    // Checked as a lower bound because rounding down can leave a little more: 400 - 62 - 313 is
    // 25.
    expect(size.y - fitted.top - fitted.bottom).toBeGreaterThanOrEqual(24);
    expect(size.x - fitted.left - fitted.right).toBeGreaterThanOrEqual(24);
  });
});
