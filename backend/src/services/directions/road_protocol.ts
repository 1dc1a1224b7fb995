import type { TileSet } from './basemap';
import type { LatLng } from '../../geometry';
import type { RouteOutcome } from './router';

export interface RoadWorkerData {
  file: string;
  /** One thread of the pool cuts the basemap tiles as well. */
  buildTiles: boolean;
  /** Where the cut tiles are kept between starts and instances; null: cut on every start. */
  tilesFile: string | null;
}

export type ToWorker = { id: number; from: LatLng; to: LatLng };

export type FromWorker =
  | { kind: 'tiles'; tiles: TileSet }
  | { kind: 'ready'; nodes: number; buildMs: number }
  | { kind: 'failed'; message: string }
  | { kind: 'route'; id: number; outcome: RouteOutcome }
  | { kind: 'route'; id: number; error: string };
