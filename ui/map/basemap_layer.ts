import L from 'leaflet';
import { dataTileFor, isTileIndex, isTileLines, paintTile, type TileIndex, type TileLines, type TileView } from './basemap_paint';
import type { PaintAnswer, PaintRequest } from './basemap_tile_worker';
import tileWorkerUrl from './basemap_tile_worker.ts?worker&url';
import { retryUrl } from '../lazy_import';

export type { TileIndex } from './basemap_paint';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

const indexes = new Map<string, Promise<TileIndex>>();

/**
 * The backend's tile index, fetched once per page; a failure is forgotten so the next map tries
 * again. `reload` asks the network past every cache (the tiles it named are gone).
 */
export function fetchTileIndex(url: string, options: { reload?: boolean; fetcher?: typeof fetch } = {}): Promise<TileIndex> {
  let load = options.reload ? undefined : indexes.get(url);
  if (!load) {
    const fetcher = options.fetcher ?? fetch;
    load = fetcher(url, { headers: { accept: 'application/json' }, cache: options.reload ? 'reload' : 'default' }).then(async (response) => {
      if (!response.ok) throw new Error(`The map could not be loaded (${response.status})`);
      const data: unknown = await response.json();
      if (!isTileIndex(data)) throw new Error('The map data is not in the expected form');
      return data;
    });
    indexes.set(url, load);
    load.catch(() => {
      if (indexes.get(url) === load) indexes.delete(url);
    });
  }
  return load;
}

/** The address of one data tile, from the index's template, against the index's own address. */
export function tileAddress(index: TileIndex, indexUrl: string, z: number, x: number, y: number): string {
  const path = index.tiles.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  return new URL(path, new URL(indexUrl, typeof location === 'undefined' ? 'http://localhost/' : location.href)).href;
}

export class TileLoadError extends Error {
  constructor(readonly status: number) {
    super(`The map tile could not be loaded (${status})`);
  }
}

/** Paints a tile's canvas: in a worker where the browser can draw off the page, else here. */
export interface TilePainter {
  paint(canvas: HTMLCanvasElement, url: string, classes: string[], view: TileView): Promise<void>;
}

/** Time spent on the page's own thread for the basemap, as User Timing entries (DevTools, benchmarks). */
const MEASURE = 'zr-basemap';
function measured<T>(work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    performance.measure?.(MEASURE, { start, end: performance.now() });
  }
}

class PageThreadPainter implements TilePainter {
  private readonly parsed = new Map<string, Promise<TileLines>>();

  private lines(url: string): Promise<TileLines> {
    let lines = this.parsed.get(url);
    if (lines) {
      this.parsed.delete(url);
    } else {
      lines = fetch(url).then(async (response) => {
        if (!response.ok) throw new TileLoadError(response.status);
        const text = await response.text();
        return measured(() => {
          const data: unknown = JSON.parse(text);
          if (!isTileLines(data)) throw new Error('The map tile is not in the expected form');
          return data;
        });
      });
      lines.catch(() => this.parsed.delete(url));
    }
    this.parsed.set(url, lines);
    while (this.parsed.size > 48) this.parsed.delete(this.parsed.keys().next().value!);
    return lines;
  }

  async paint(canvas: HTMLCanvasElement, url: string, classes: string[], view: TileView): Promise<void> {
    const lines = await this.lines(url);
    measured(() => {
      const ctx = canvas.getContext('2d');
      if (ctx) paintTile(ctx, lines, classes, view);
    });
  }
}

/** A worker that did not start is started again at a later paint, this many times at most. */
const WORKER_STARTS = 3;

export class WorkerPainter implements TilePainter {
  private worker: Worker | null = null;
  private starts = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, { canvas: HTMLCanvasElement; retry: () => Promise<void>; resolve(): void; reject(error: Error): void }>();

  constructor(private readonly fallback: TilePainter) {
    this.start();
  }

  private start(): void {
    const attempt = this.starts++;
    // a script that failed to arrive may be kept failed for its URL: a restart asks under a fresh one
    const url = attempt === 0 ? tileWorkerUrl : retryUrl(new URL(tileWorkerUrl, location.href).toString(), attempt);
    const worker = new Worker(url, { type: 'module' });
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<PaintAnswer>) => this.receive(event.data);
    // a worker that cannot start (a lost connection, an old browser, a policy) leaves the painting to the page meanwhile
    worker.onerror = () => {
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.retry().then(w.resolve, w.reject);
    };
  }

  private receive(answer: PaintAnswer): void {
    const waiter = this.waiting.get(answer.id);
    if (!waiter) return;
    this.waiting.delete(answer.id);
    if ('bitmap' in answer) {
      measured(() => {
        const shown = waiter.canvas.getContext('bitmaprenderer');
        if (shown) shown.transferFromImageBitmap(answer.bitmap);
        else waiter.canvas.getContext('2d')?.drawImage(answer.bitmap, 0, 0);
      });
      waiter.resolve();
    } else {
      waiter.reject(answer.status ? new TileLoadError(answer.status) : new Error(answer.error));
    }
  }

  paint(canvas: HTMLCanvasElement, url: string, classes: string[], view: TileView): Promise<void> {
    if (!this.worker && this.starts < WORKER_STARTS) this.start();
    const worker = this.worker;
    if (!worker) return this.fallback.paint(canvas, url, classes, view);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { canvas, resolve, reject, retry: () => this.fallback.paint(canvas, url, classes, view) });
      const request: PaintRequest = { id, url, classes, view };
      worker.postMessage(request);
    });
  }
}

function canPaintOffPage(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function';
}

let painter: TilePainter | null = null;
// one painter (and worker) for the page, whichever map asks
const tilePainter = (): TilePainter => (painter ??= canPaintOffPage() ? new WorkerPainter(new PageThreadPainter()) : new PageThreadPainter());

export interface BasemapEvents {
  /** The tiles in view are drawn (or there are none to draw). */
  onReady(): void;
  /** Not one tile in view could be drawn. */
  onFailed(): void;
  /** A tile is gone: the index names an earlier version. */
  onStale(): void;
}

export interface BasemapLayer {
  remove(): void;
}

const MAX_ZOOM = 19;

/** The road tiles in their own pane under the route and markers; each tile is painted once for its zoom. */
export function addBasemapLayer(map: L.Map, index: TileIndex, indexUrl: string, pane: string, events: BasemapEvents): BasemapLayer {
  const [west, south, east, north] = index.bounds;
  const ratio = Math.min(3, Math.max(1, typeof devicePixelRatio === 'number' ? devicePixelRatio : 1));
  const paint = tilePainter();
  let drawn = 0;
  let failed = 0;
  let settled = false;

  class RoadTiles extends L.GridLayer {
    override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const size = this.getTileSize();
      const tile = document.createElement('canvas');
      tile.className = 'zr-basemap-tile';
      tile.width = Math.round(size.x * ratio);
      tile.height = Math.round(size.y * ratio);
      const data = dataTileFor(coords.z, coords.x, coords.y, index.maxZoom);
      const view: TileView = { zoom: coords.z, depth: data.depth, partX: data.partX, partY: data.partY, sizePx: tile.width, pixelRatio: ratio, extent: index.extent };
      paint.paint(tile, tileAddress(index, indexUrl, data.z, data.x, data.y), index.classes, view).then(
        () => {
          drawn++;
          done(undefined, tile);
        },
        (error: Error) => {
          failed++;
          if (error instanceof TileLoadError && error.status === 404) events.onStale();
          done(error, tile);
        },
      );
      return tile;
    }
  }

  const layer = new RoadTiles({
    pane,
    minZoom: index.minZoom,
    maxZoom: MAX_ZOOM,
    bounds: L.latLngBounds([south, west], [north, east]),
    // the tiles in view come first; a ring around them is kept for small pans
    keepBuffer: 1,
    updateWhenZooming: false,
  });
  const settle = (): void => {
    if (settled) return;
    settled = true;
    if (failed > 0 && drawn === 0) events.onFailed();
    else events.onReady();
  };
  layer.on('load', settle);
  layer.addTo(map);
  // nothing to load (the view is outside the network or too far out): nothing to wait for
  setTimeout(() => {
    if (!layer.isLoading()) settle();
  }, 0);
  return {
    remove() {
      layer.off('load', settle);
      layer.remove();
    },
  };
}
