/*
 * Turns the backend's compact road data into Leaflet lines. The data is fetched as JSON, checked
 * for shape and kept as one shared promise per URL; the caller then hands it to the drawing
 * function, which decodes the ways into coordinates grouped by road class, sorts the classes by
 * importance and builds one outline and one fill layer for a class. After each zoom the visible
 * set and the line widths are worked out again, until the returned handle is told to remove the
 * layer.
 */
import L from 'leaflet';

/** The backend's offline basemap (see the backend's basemap module for the format). */
export interface BasemapData {
  format: string;
  attribution: string;
  precision: number;
  bbox: [number, number, number, number];
  classes: string[];
  ways: number[][];
}

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Covers the three fields that decoding reads. The other fields and the contents of the two arrays
 * are taken as they come, so a true result says nothing about them.
 */
function isBasemap(value: unknown): value is BasemapData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<BasemapData>;
  return Array.isArray(v.classes) && Array.isArray(v.ways) && typeof v.precision === 'number';
}

/** Lines of each road class, `[lat, lng]` pairs, from the delta-encoded ways. */
export function decodeBasemap(data: BasemapData): Map<string, Array<Array<[number, number]>>> {
  // A way is its class index followed by x, y steps in units of 1 / scale, each step relative to
  // the point before. With precision 5, [0, 1197460, 5770890, 10, -20] gives [57.7089, 11.9746]
  // and then [57.7087, 11.9747].
  const scale = 10 ** data.precision;
  const byClass = new Map<string, Array<Array<[number, number]>>>();
  for (const way of data.ways) {
    // An index outside `classes` falls back to the minor road class, so the way is still drawn.
    const cls = data.classes[way[0]] ?? 'road';
    let x = 0;
    let y = 0;
    const line: Array<[number, number]> = [];
    // Starts past the class index; the bound needs a full pair, so a lone number at the end is
    // ignored.
    for (let i = 1; i + 1 < way.length; i += 2) {
      x += way[i];
      y += way[i + 1];
      // Stored as x, y but Leaflet takes latitude first, hence the swap.
      line.push([y / scale, x / scale]);
    }
    // A single point has no line to draw.
    if (line.length < 2) continue;
    let lines = byClass.get(cls);
    if (!lines) byClass.set(cls, (lines = []));
    lines.push(line);
  }
  return byClass;
}

/**
 * Holds promises, not data, so maps that open during a fetch join it instead of starting another.
 */
const loads = new Map<string, Promise<BasemapData>>();

/** Fetched once per page; a failure is forgotten so the next map tries again. */
export function fetchBasemap(url: string, fetcher: typeof fetch = fetch): Promise<BasemapData> {
  let load = loads.get(url);
  if (!load) {
    load = fetcher(url, { headers: { accept: 'application/json' } }).then(async (response) => {
      if (!response.ok) throw new Error(`The map could not be loaded (${response.status})`);
      const data: unknown = await response.json();
      if (!isBasemap(data)) throw new Error('The map data is not in the expected form');
      return data;
    });
    loads.set(url, load);
    // This handler sits on a side branch: callers hold `load` itself and still see the rejection.
    load.catch(() => loads.delete(url));
  }
  return load;
}

interface RoadStyle {
  /** Lowest zoom at which the class is drawn. */
  minZoom: number;
  color: string;
  casing?: string;
  /** Line width in pixels at zoom 16; scaled by zoom. */
  width: number;
  dash?: string;
}

const MINOR: RoadStyle = { minZoom: 13, color: '#ffffff', casing: '#d3cfc7', width: 5 };
const PATH: RoadStyle = { minZoom: 15, color: '#b9b2a6', width: 1.2, dash: '3 3' };

const STYLES: Record<string, RoadStyle> = {
  motorway: { minZoom: 0, color: '#f3a36b', casing: '#d17a43', width: 8 },
  motorway_link: { minZoom: 11, color: '#f3a36b', casing: '#d17a43', width: 5 },
  trunk: { minZoom: 0, color: '#f7c280', casing: '#d59a55', width: 8 },
  trunk_link: { minZoom: 11, color: '#f7c280', casing: '#d59a55', width: 5 },
  primary: { minZoom: 0, color: '#fcd68a', casing: '#d6ad5c', width: 7.5 },
  primary_link: { minZoom: 12, color: '#fcd68a', casing: '#d6ad5c', width: 5 },
  secondary: { minZoom: 10, color: '#fdf2a8', casing: '#cfc27a', width: 7 },
  secondary_link: { minZoom: 12, color: '#fdf2a8', casing: '#cfc27a', width: 5 },
  tertiary: { minZoom: 11, color: '#ffffff', casing: '#c9c3b8', width: 6.5 },
  tertiary_link: { minZoom: 12, color: '#ffffff', casing: '#c9c3b8', width: 5 },
  residential: MINOR,
  unclassified: MINOR,
  road: MINOR,
  living_street: { ...MINOR, color: '#f4f4f4' },
  service: { ...MINOR, minZoom: 14, width: 3.5 },
  pedestrian: { minZoom: 14, color: '#eeeae4', casing: '#cbc5bb', width: 4 },
  footway: PATH,
  path: PATH,
  cycleway: { ...PATH, color: '#8fa5d8' },
  bridleway: PATH,
  steps: { ...PATH, color: '#d08f7c', dash: '1 2' },
  track: { ...PATH, color: '#a98d66' },
};

// Paint order: small roads first, so the big ones run over them at junctions.
const ORDER = ['path', 'footway', 'cycleway', 'bridleway', 'steps', 'track', 'pedestrian', 'service', 'living_street', 'residential', 'unclassified', 'road'];
/**
 * Small roads take 0 to 11 from their place in ORDER, the larger ones 12 (tertiary_link) to 21
 * (motorway). An unknown class gets 11, the same as 'road', which matches the MINOR style it is
 * drawn in.
 */
const rank = (cls: string): number => {
  const i = ORDER.indexOf(cls);
  if (i >= 0) return i;
  const major = ['tertiary_link', 'secondary_link', 'primary_link', 'trunk_link', 'motorway_link', 'tertiary', 'secondary', 'primary', 'trunk', 'motorway'];
  const j = major.indexOf(cls);
  return j >= 0 ? ORDER.length + j : ORDER.length - 1;
};

/**
 * Grows more slowly than the map, which doubles per zoom step. A motorway of width 8 is 8 px at
 * zoom 16, about 3.7 px at 14, and at zoom 9 the result of about 0.55 is lifted to the 0.6 floor.
 */
const widthAt = (style: RoadStyle, zoom: number): number => Math.max(0.6, style.width * 2 ** ((zoom - 16) * 0.55));

export interface BasemapLayer {
  remove(): void;
}

/** Draws the roads on one canvas in their own pane under the route and markers. */
export function addBasemapLayer(map: L.Map, data: BasemapData, pane: string): BasemapLayer {
  // The pane must already exist on the map, because the canvas is appended to it once the first
  // line is added.
  const renderer = new L.Canvas({ pane, padding: 0.3 });
  const lines = [...decodeBasemap(data)].sort((a, b) => rank(a[0]) - rank(b[0]));
  const casings: Array<{ style: RoadStyle; layer: L.Polyline }> = [];
  const fills: Array<{ style: RoadStyle; layer: L.Polyline }> = [];
  for (const [cls, coords] of lines) {
    const style = STYLES[cls] ?? MINOR;
    const common = { renderer, interactive: false, lineCap: 'round' as const, lineJoin: 'round' as const, smoothFactor: 1.2 };
    // Leaflet accepts a list of lines as one polyline, so there is one layer per class however
    // many ways it has.
    if (style.casing) casings.push({ style, layer: L.polyline(coords, { ...common, color: style.casing, opacity: 1 }) });
    fills.push({ style, layer: L.polyline(coords, { ...common, color: style.color, opacity: 1, dashArray: style.dash }) });
  }
  const group = L.layerGroup();
  // The canvas paints in the order layers were added, so the group is emptied and refilled in
  // full; adding just the newly visible classes would paint them over the bigger roads.
  const restyle = (): void => {
    const zoom = map.getZoom();
    group.clearLayers();
    // all casings below all fills, so crossings look joined
    for (const { style, layer } of casings) {
      if (zoom < style.minZoom) continue;
      // Two pixels more than the fill leaves a one-pixel edge on either side.
      layer.setStyle({ weight: widthAt(style, zoom) + 2 });
      group.addLayer(layer);
    }
    for (const { style, layer } of fills) {
      if (zoom < style.minZoom) continue;
      layer.setStyle({ weight: widthAt(style, zoom) });
      group.addLayer(layer);
    }
  };
  restyle();
  group.addTo(map);
  map.on('zoomend', restyle);
  return {
    remove() {
      // Needs the same function reference that was registered, or the listener would go on
      // refilling the group.
      map.off('zoomend', restyle);
      group.remove();
    },
  };
}
