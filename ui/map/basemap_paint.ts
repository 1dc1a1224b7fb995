/**
 * The offline basemap's tiles (their index and format in protocol/basemap.ts) and how one is
 * painted on a canvas. Used on the page and in the tile worker alike, so it touches no DOM.
 */

import type { TileIndex } from '../../protocol/basemap';

export type { TileIndex };

export function isTileIndex(value: unknown): value is TileIndex {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<TileIndex>;
  return (
    typeof v.version === 'string' &&
    typeof v.tiles === 'string' &&
    Array.isArray(v.classes) &&
    Array.isArray(v.bounds) &&
    v.bounds.length === 4 &&
    [v.minZoom, v.maxZoom, v.extent].every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** One tile: lines `[classIndex, x0, y0, dx1, dy1, ...]` in tile units. */
export type TileLines = number[][];

export function isTileLines(value: unknown): value is TileLines {
  return Array.isArray(value) && value.every((line) => Array.isArray(line));
}

/** Where a painted tile sits: its own tile, or a part of a coarser one drawn larger (past the deepest zoom). */
export interface TileView {
  /** The map zoom the tile is drawn for; line widths follow it. */
  zoom: number;
  /** Zoom levels below the data tile: the part `part` of 2^depth by 2^depth parts is drawn. */
  depth: number;
  partX: number;
  partY: number;
  /** Side of the painted square in device pixels. */
  sizePx: number;
  /** Device pixels per CSS pixel: widths are given in CSS pixels. */
  pixelRatio: number;
  extent: number;
}

/** The data tile, and the part of it, that map tile (z, x, y) is drawn from. */
export function dataTileFor(z: number, x: number, y: number, maxZoom: number): { z: number; x: number; y: number; depth: number; partX: number; partY: number } {
  const depth = Math.max(0, z - maxZoom);
  const size = 2 ** depth;
  return { z: z - depth, x: Math.floor(x / size), y: Math.floor(y / size), depth, partX: x % size, partY: y % size };
}

interface RoadStyle {
  color: string;
  casing?: string;
  /** Line width in CSS pixels at zoom 16; scaled by zoom. */
  width: number;
  dash?: number[];
}

const MINOR: RoadStyle = { color: '#ffffff', casing: '#d3cfc7', width: 5 };
const PATH: RoadStyle = { color: '#b9b2a6', width: 1.2, dash: [3, 3] };

const STYLES: Record<string, RoadStyle> = {
  motorway: { color: '#f3a36b', casing: '#d17a43', width: 8 },
  motorway_link: { color: '#f3a36b', casing: '#d17a43', width: 5 },
  trunk: { color: '#f7c280', casing: '#d59a55', width: 8 },
  trunk_link: { color: '#f7c280', casing: '#d59a55', width: 5 },
  primary: { color: '#fcd68a', casing: '#d6ad5c', width: 7.5 },
  primary_link: { color: '#fcd68a', casing: '#d6ad5c', width: 5 },
  secondary: { color: '#fdf2a8', casing: '#cfc27a', width: 7 },
  secondary_link: { color: '#fdf2a8', casing: '#cfc27a', width: 5 },
  tertiary: { color: '#ffffff', casing: '#c9c3b8', width: 6.5 },
  tertiary_link: { color: '#ffffff', casing: '#c9c3b8', width: 5 },
  residential: MINOR,
  unclassified: MINOR,
  road: MINOR,
  living_street: { ...MINOR, color: '#f4f4f4' },
  service: { ...MINOR, width: 3.5 },
  pedestrian: { color: '#eeeae4', casing: '#cbc5bb', width: 4 },
  footway: PATH,
  path: PATH,
  cycleway: { ...PATH, color: '#8fa5d8' },
  bridleway: PATH,
  steps: { ...PATH, color: '#d08f7c', dash: [1, 2] },
  track: { ...PATH, color: '#a98d66' },
};

// Paint order: small roads first, so the big ones run over them at junctions.
const PAINT_ORDER = [
  'path', 'footway', 'cycleway', 'bridleway', 'steps', 'track', 'pedestrian', 'service', 'living_street', 'residential', 'unclassified', 'road',
  'tertiary_link', 'secondary_link', 'primary_link', 'trunk_link', 'motorway_link', 'tertiary', 'secondary', 'primary', 'trunk', 'motorway',
];

const rank = (cls: string): number => {
  const i = PAINT_ORDER.indexOf(cls);
  // an unknown class is drawn as a minor street
  return i >= 0 ? i : PAINT_ORDER.indexOf('road');
};

export const widthAt = (width: number, zoom: number): number => Math.max(0.6, width * 2 ** ((zoom - 16) * 0.55));

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints one tile: every line is projected once into a path per class, then
 * each path is stroked for its outline and its fill (all outlines under all
 * fills, so crossings look joined).
 */
export function paintTile(ctx: Context2D, lines: TileLines, classes: readonly string[], view: TileView): void {
  const k = (view.sizePx * 2 ** view.depth) / view.extent;
  const offX = view.partX * view.sizePx;
  const offY = view.partY * view.sizePx;
  const paths = new Map<number, Path2D>();
  for (const line of lines) {
    if (line.length < 5) continue;
    let path = paths.get(line[0]);
    if (!path) paths.set(line[0], (path = new Path2D()));
    let x = line[1];
    let y = line[2];
    path.moveTo(x * k - offX, y * k - offY);
    for (let i = 3; i + 1 < line.length; i += 2) {
      x += line[i];
      y += line[i + 1];
      path.lineTo(x * k - offX, y * k - offY);
    }
  }
  const layers = [...paths]
    .map(([cls, path]) => ({ name: classes[cls] ?? 'road', path }))
    .sort((a, b) => rank(a.name) - rank(b.name))
    .map(({ name, path }) => ({ style: STYLES[name] ?? MINOR, path }));
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const px = (cssPx: number) => cssPx * view.pixelRatio;
  for (const { style, path } of layers) {
    if (!style.casing) continue;
    ctx.strokeStyle = style.casing;
    ctx.lineWidth = px(widthAt(style.width, view.zoom) + 2);
    ctx.setLineDash([]);
    ctx.stroke(path);
  }
  for (const { style, path } of layers) {
    ctx.strokeStyle = style.color;
    ctx.lineWidth = px(widthAt(style.width, view.zoom));
    ctx.setLineDash(style.dash ? style.dash.map(px) : []);
    ctx.stroke(path);
  }
}
