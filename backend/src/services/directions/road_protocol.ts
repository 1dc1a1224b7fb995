import type { Basemap } from './basemap';
import type { LatLng } from '../../geometry';
import type { RouteOutcome } from './router';

export type ToWorker = { id: number; from: LatLng; to: LatLng };

export type FromWorker =
  | { kind: 'basemap'; basemap: Basemap }
  | { kind: 'ready'; nodes: number; buildMs: number }
  | { kind: 'failed'; message: string }
  | { kind: 'route'; id: number; outcome: RouteOutcome }
  | { kind: 'route'; id: number; error: string };
