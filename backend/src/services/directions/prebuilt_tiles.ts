import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { backendFolder } from '../../backend_folder';
import { buildTileSet, CUT_REVISION, TILE_MAX_ZOOM, TILE_MIN_ZOOM, type TileSet } from './basemap';
import type { RoadWay } from './road_network';

// Cutting the basemap takes a core-second and a large collection after it; every instance and
// every start would cut the same tiles. They are cut once (by `npm run build`, or by the first
// start) into a file that the others read in milliseconds. The file names what it was cut
// from, so a changed network or cutter makes a new one.

const FORMAT = 'zorvan-prebuilt-tiles/1';

/** Where the cut tiles of the bundled network are kept: beside the build, found the same from the sources. */
export const prebuiltTilesFile = (): string => path.join(backendFolder(), 'dist', 'basemap-tiles.bin');

/** What a tile set is cut from: the network's text, the cutter's revision and the zoom range. */
export function tilesStamp(networkText: string): string {
  return createHash('sha256').update(`${CUT_REVISION}:${TILE_MIN_ZOOM}-${TILE_MAX_ZOOM}:`).update(networkText).digest('base64url');
}

interface Kept {
  format: string;
  stamp: string;
  set: TileSet;
}

/** The kept set, if the file holds one cut from this stamp; a missing, stale or damaged file is none. */
export function readPrebuiltTiles(file: string, stamp: string): TileSet | null {
  try {
    const kept = v8.deserialize(fs.readFileSync(file)) as Partial<Kept>;
    if (kept.format !== FORMAT || kept.stamp !== stamp || !(kept.set?.tiles instanceof Map)) return null;
    return kept.set;
  } catch {
    return null;
  }
}

/** Keeps a set; a reader never sees half a file (written aside, then renamed). False when it could not be written. */
export function writePrebuiltTiles(file: string, stamp: string, set: TileSet): boolean {
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const kept: Kept = { format: FORMAT, stamp, set };
    fs.writeFileSync(aside, v8.serialize(kept));
    fs.renameSync(aside, file);
    return true;
  } catch {
    // a file where the folder should be fails here too
    fs.rm(aside, { force: true }, () => undefined);
    return false;
  }
}

/** The tiles of a network: read from the kept file when it matches, else cut and kept for the next start. */
export function tilesFor(networkText: string, ways: readonly RoadWay[], file: string | null): { set: TileSet; read: boolean } {
  if (!file) return { set: buildTileSet(ways), read: false };
  const stamp = tilesStamp(networkText);
  const kept = readPrebuiltTiles(file, stamp);
  if (kept) return { set: kept, read: true };
  const set = buildTileSet(ways);
  // a folder that cannot be written (a read-only install) only costs the next start the cut
  writePrebuiltTiles(file, stamp, set);
  return { set, read: false };
}
