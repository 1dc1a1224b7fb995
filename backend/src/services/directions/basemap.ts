import { OSM_ATTRIBUTION, type RoadWay } from './road_network';

/**
 * The offline basemap: every way of the road network, simplified for a phone.
 * Coordinates are integers in units of 10^-precision degrees; the first pair of a way is absolute,
 * the rest are differences to the previous pair: `[classIndex, lng0, lat0, dLng1, dLat1, ...]`.
 */
export interface Basemap {
  format: 'zorvan-basemap/1';
  attribution: string;
  license: string;
  precision: number;
  /** [minLng, minLat, maxLng, maxLat] of the ways included. */
  bbox: [number, number, number, number];
  /** Road classes (OpenStreetMap `highway`), indexed by each way's first number. */
  classes: string[];
  ways: number[][];
}

export type BBox = [number, number, number, number];

// Kinds of ways that add clutter but no streets.
const DROPPED = new Set(['platform', 'construction', 'proposed', 'raceway', 'bus_stop', 'elevator', 'corridor']);

const rad = (d: number): number => (d * Math.PI) / 180;

/** Douglas-Peucker on a local flat projection; `toleranceM` is the largest sideways error allowed. */
export function simplifyLine(points: Array<[number, number]>, toleranceM: number): Array<[number, number]> {
  if (points.length <= 2) return points.slice();
  const lat0 = rad(points[0][1]);
  const mx = 111320 * Math.cos(lat0);
  const my = 110540;
  const xy = points.map(([lng, lat]) => [lng * mx, lat * my] as const);
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  const tol2 = toleranceM * toleranceM;
  while (stack.length) {
    const [first, last] = stack.pop()!;
    const [ax, ay] = xy[first];
    const [bx, by] = xy[last];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = tol2;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = xy[i];
      let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
      t = Math.max(0, Math.min(1, t));
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - py;
      const d = ex * ex + ey * ey;
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst > 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

export interface BasemapOptions {
  toleranceM?: number;
  precision?: number;
}

export function buildBasemap(ways: RoadWay[], options: BasemapOptions = {}): Basemap {
  const toleranceM = options.toleranceM ?? 4;
  const precision = options.precision ?? 5;
  const scale = 10 ** precision;
  const classes: string[] = [];
  const classIndex = new Map<string, number>();
  const out: number[][] = [];
  const box: BBox = [Infinity, Infinity, -Infinity, -Infinity];
  for (const way of ways) {
    if (DROPPED.has(way.highway)) continue;
    const simple = simplifyLine(way.coordinates, toleranceM);
    const ints: number[] = [];
    let px = 0;
    let py = 0;
    for (const [lng, lat] of simple) {
      const x = Math.round(lng * scale);
      const y = Math.round(lat * scale);
      // points that round together add bytes and nothing else
      if (ints.length > 0 && x === px && y === py) continue;
      ints.push(ints.length === 0 ? x : x - px, ints.length === 0 ? y : y - py);
      px = x;
      py = y;
      box[0] = Math.min(box[0], lng);
      box[1] = Math.min(box[1], lat);
      box[2] = Math.max(box[2], lng);
      box[3] = Math.max(box[3], lat);
    }
    if (ints.length < 4) continue;
    let c = classIndex.get(way.highway);
    if (c === undefined) {
      c = classes.length;
      classes.push(way.highway);
      classIndex.set(way.highway, c);
    }
    out.push([c, ...ints]);
  }
  return { format: 'zorvan-basemap/1', attribution: OSM_ATTRIBUTION, license: 'ODbL-1.0', precision, bbox: box, classes, ways: out };
}

/** Bounding box of one encoded way, in degrees. */
function wayBox(way: number[], scale: number): BBox {
  let x = way[1];
  let y = way[2];
  const box: BBox = [x, y, x, y];
  for (let i = 3; i < way.length; i += 2) {
    x += way[i];
    y += way[i + 1];
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  }
  return [box[0] / scale, box[1] / scale, box[2] / scale, box[3] / scale];
}

/** The ways that reach into `bbox`, whole; the box of the answer is that of those ways. */
export function cutBasemap(map: Basemap, bbox: BBox): Basemap {
  const scale = 10 ** map.precision;
  const ways: number[][] = [];
  const box: BBox = [Infinity, Infinity, -Infinity, -Infinity];
  for (const way of map.ways) {
    const b = wayBox(way, scale);
    if (b[2] < bbox[0] || b[0] > bbox[2] || b[3] < bbox[1] || b[1] > bbox[3]) continue;
    ways.push(way);
    box[0] = Math.min(box[0], b[0]);
    box[1] = Math.min(box[1], b[1]);
    box[2] = Math.max(box[2], b[2]);
    box[3] = Math.max(box[3], b[3]);
  }
  return { ...map, bbox: ways.length ? box : bbox, ways };
}

/** Reads "minLng,minLat,maxLng,maxLat"; null when it is not four numbers in range and in order. */
export function parseBBox(text: string): BBox | null {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((p) => p.trim() === '')) return null;
  const n = parts.map(Number);
  if (n.some((v) => !Number.isFinite(v))) return null;
  const [minLng, minLat, maxLng, maxLat] = n;
  if (minLng < -180 || maxLng > 180 || minLat < -90 || maxLat > 90 || minLng > maxLng || minLat > maxLat) return null;
  return [minLng, minLat, maxLng, maxLat];
}
