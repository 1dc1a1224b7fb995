import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import type { FeatureCollection, LineString } from 'geojson';
import type { TileIndex } from '../../../../protocol/basemap';
import { OSM_ATTRIBUTION, type RoadWay } from './road_network';

// The offline basemap as vector tiles of the road network, cut once per start and served from
// memory, compressed in advance. The tiles' format is the protocol's (protocol/basemap.ts).

/** Everything the index says but where the tiles are. */
export type TileSetInfo = Omit<TileIndex, 'tiles'>;

export interface BuiltTile {
  brotli: Uint8Array;
  gzip: Uint8Array;
}

export interface TileSet {
  info: TileSetInfo;
  /** By "z/x/y"; a tile in range that is not here holds no roads. */
  tiles: Map<string, BuiltTile>;
}

export const TILE_MIN_ZOOM = 8;
export const TILE_MAX_ZOOM = 16;
const EXTENT = 4096;
const BUFFER = 64;
/** Largest sideways error of a simplified line, in tile units (about half a pixel). */
const TOLERANCE = 8;
/** Bump when the cutting or the format changes, so cached tiles are not mixed with new ones. */
export const CUT_REVISION = 1;

// Kinds of ways that add clutter but no streets.
const DROPPED = new Set(['platform', 'construction', 'proposed', 'raceway', 'bus_stop', 'elevator', 'corridor']);

const PATHS = ['footway', 'path', 'cycleway', 'bridleway', 'steps', 'track'];

/** The lowest zoom each class is drawn at: small roads and paths only close up. */
const CLASS_MIN_ZOOM: Record<string, number> = {
  motorway: 8,
  trunk: 8,
  primary: 8,
  secondary: 10,
  motorway_link: 11,
  trunk_link: 11,
  tertiary: 11,
  primary_link: 12,
  secondary_link: 12,
  tertiary_link: 12,
  residential: 13,
  unclassified: 13,
  road: 13,
  living_street: 13,
  service: 14,
  pedestrian: 14,
  ...Object.fromEntries(PATHS.map((c) => [c, 15])),
};

/** The lowest zoom at which a road class shows; unknown classes count as minor streets. */
export function classMinZoom(highway: string): number {
  return CLASS_MIN_ZOOM[highway] ?? 13;
}

export const tileKey = (z: number, x: number, y: number): string => `${z}/${x}/${y}`;

function boundsOf(ways: readonly RoadWay[]): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const way of ways) {
    for (const [lng, lat] of way.coordinates) {
      if (lng < box[0]) box[0] = lng;
      if (lat < box[1]) box[1] = lat;
      if (lng > box[2]) box[2] = lng;
      if (lat > box[3]) box[3] = lat;
    }
  }
  return box;
}

/** The lines of one tile's features, in the wire form; classes not shown at `z` are left out. */
export function encodeLines(features: ReadonlyArray<{ type: number; tags: Record<string, unknown> | null; geometry: unknown }>, z: number, minZooms: readonly number[]): number[][] {
  const lines: number[][] = [];
  for (const feature of features) {
    const cls = Number(feature.tags?.c);
    if (feature.type !== 2 || !(minZooms[cls] <= z)) continue;
    for (const ring of feature.geometry as Array<Array<[number, number]>>) {
      if (ring.length < 2) continue;
      const line = [cls];
      let px = 0;
      let py = 0;
      for (const [x, y] of ring) {
        // points that fall together add bytes and nothing else
        if (line.length > 1 && x === px && y === py) continue;
        line.push(x - px, y - py);
        px = x;
        py = y;
      }
      if (line.length >= 5) lines.push(line);
    }
  }
  return lines;
}

/** Cuts every tile of the network once and compresses it; seconds of CPU, so run it off the main thread. */
export function buildTileSet(ways: readonly RoadWay[], zooms: { min: number; max: number } = { min: TILE_MIN_ZOOM, max: TILE_MAX_ZOOM }): TileSet {
  const kept = ways.filter((w) => !DROPPED.has(w.highway));
  const classes = [...new Set(kept.map((w) => w.highway))].sort();
  const classIndex = new Map(classes.map((c, i) => [c, i]));
  const minZooms = classes.map(classMinZoom);
  const collection: FeatureCollection<LineString, { c: number }> = {
    type: 'FeatureCollection',
    features: kept.map((w) => ({ type: 'Feature', properties: { c: classIndex.get(w.highway)! }, geometry: { type: 'LineString', coordinates: w.coordinates } })),
  };
  const index = new GeoJSONVT(collection, { maxZoom: zooms.max, indexMaxZoom: zooms.max, indexMaxPoints: 0, tolerance: TOLERANCE, extent: EXTENT, buffer: BUFFER });
  const tiles = new Map<string, BuiltTile>();
  const digest = createHash('sha1').update(`${CUT_REVISION}:${zooms.min}-${zooms.max}:${classes.join(',')}`);
  const coords = index.tileCoords.filter((c) => c.z >= zooms.min).sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
  for (const { z, x, y } of coords) {
    const tile = index.getTile(z, x, y);
    const lines = tile ? encodeLines(tile.features, z, minZooms) : [];
    if (lines.length === 0) continue;
    const json = Buffer.from(JSON.stringify(lines));
    const key = tileKey(z, x, y);
    digest.update(key).update(json);
    tiles.set(key, {
      // a middling quality: the best would take ten times as long for a tenth less
      brotli: zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 7, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
      gzip: zlib.gzipSync(json, { level: 9 }),
    });
  }
  return {
    info: {
      format: 'zorvan-tiles/1',
      version: digest.digest('base64url').slice(0, 12),
      minZoom: zooms.min,
      maxZoom: zooms.max,
      extent: EXTENT,
      bounds: boundsOf(kept),
      classes,
      attribution: OSM_ATTRIBUTION,
      license: 'ODbL-1.0',
    },
    tiles,
  };
}

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The same set with its tiles as Buffers (a set passed between threads or processes arrives as plain bytes), not copied. */
export function asBuffers(set: TileSet): TileSet {
  const tiles = new Map<string, BuiltTile>();
  for (const [key, tile] of set.tiles) tiles.set(key, { brotli: view(tile.brotli), gzip: view(tile.gzip) });
  return { info: set.info, tiles };
}

/** Reads z/x/y of a tile address; null when it is no tile of the set's range. */
export function parseTileAddress(info: TileSetInfo, z: string, x: string, y: string): [number, number, number] | null {
  if (![z, x, y].every((part) => /^\d{1,7}$/.test(part))) return null;
  const [zi, xi, yi] = [Number(z), Number(x), Number(y)];
  if (zi < info.minZoom || zi > info.maxZoom || xi >= 2 ** zi || yi >= 2 ** zi) return null;
  return [zi, xi, yi];
}
