import { Worker } from 'node:worker_threads';
import type { TileSet } from './basemap';
import { prebuiltTilesFile } from './prebuilt_tiles';
import { bundledNetworkPath } from './road_network';
import type { FromWorker, RoadWorkerData, ToWorker } from './road_protocol';
import type { LatLng } from '../../geometry';
import type { RouteOutcome } from './router';

export class RoadsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoadsUnavailableError';
  }
}

export class RoadsBusyError extends Error {
  constructor() {
    super('Routing is busy right now.');
    this.name = 'RoadsBusyError';
  }
}

/** Who asks for a route: a signed-in rider's route goes ahead of every anonymous one. */
export type RoutePriority = 'rider' | 'anonymous';

/** What the directions routes need of the road network, wherever it runs (this process or the primary). */
export interface Roads {
  /** Starts loading at once rather than on first use. */
  start(): void;
  route(from: LatLng, to: LatLng, priority?: RoutePriority): Promise<RouteOutcome>;
  /** The basemap tiles, once cut. */
  tiles(): Promise<TileSet>;
  close(): Promise<void>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a waiter may never come; an unobserved failure must not crash the process
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface RoadServiceOptions {
  file?: string;
  /** Where cut tiles are kept between starts; by default the bundled network's are kept beside the build, another network's are cut each start. */
  tilesFile?: string | null;
  /** Worker threads, each with its own copy of the graph (about 200 MB). */
  threads?: number;
  /** After a failed start, requests fail fast for this long before a new start is tried. */
  retryAfterMs?: number;
  routeTimeoutMs?: number;
  /** Routes for callers without a session waiting at most; beyond it they are refused at once. */
  anonymousQueue?: number;
}

interface QueuedRoute {
  id: number;
  from: LatLng;
  to: LatLng;
  answer: Deferred<RouteOutcome>;
}

/** One thread of the pool and the routes it holds. */
interface Lane {
  worker: Worker;
  /** The thread has built its graph and takes routes. */
  routing: boolean;
  holding: Map<number, Deferred<RouteOutcome>>;
}

// One route on a thread and one waiting there, so it never idles between them; the rest wait
// here, where a rider's can still go first.
const ON_THREAD = 2;

// From the sources the thread brings its own TypeScript loader; the build compiles it beside the server.
const ROAD_WORKER = new URL(import.meta.url.endsWith('.ts') ? './road_worker_boot.mjs' : './road_worker.js', import.meta.url);

/**
 * The road network on a small pool of worker threads: started on first use (or by `start()`);
 * the tiles come from the first thread as soon as they are cut, routes from any thread once
 * its graph is built. A thread that fails takes the pool down; it starts again on a later use.
 */
export class RoadService implements Roads {
  private lanes: Lane[] = [];
  private tilesReady = deferred<TileSet>();
  private failedAt = -Infinity;
  private nextId = 1;
  private readonly waiting: Record<RoutePriority, QueuedRoute[]> = { rider: [], anonymous: [] };
  private closed = false;
  /** Set when the first graph is built: how long loading and building took. */
  stats: { nodes: number; buildMs: number } | null = null;

  constructor(private readonly options: RoadServiceOptions = {}) {}

  private tilesFile(): string | null {
    if (this.options.tilesFile !== undefined) return this.options.tilesFile;
    return this.options.file === undefined ? prebuiltTilesFile() : null;
  }

  start(): void {
    if (this.lanes.length > 0 || this.closed) return;
    if (Date.now() - this.failedAt < (this.options.retryAfterMs ?? 30_000)) return;
    this.tilesReady = deferred<TileSet>();
    const threads = Math.max(1, this.options.threads ?? 1);
    for (let i = 0; i < threads; i++) {
      const data: RoadWorkerData = { file: this.options.file ?? bundledNetworkPath(), buildTiles: i === 0, tilesFile: this.tilesFile() };
      const worker = new Worker(ROAD_WORKER, { workerData: data });
      const lane: Lane = { worker, routing: false, holding: new Map() };
      this.lanes.push(lane);
      worker.unref();
      worker.on('message', (message: FromWorker) => this.receive(lane, message));
      worker.on('error', (error) => this.fail(error.message));
      worker.on('exit', (code) => {
        if (this.lanes.includes(lane)) this.fail(`road worker stopped (${code})`);
      });
    }
  }

  async tiles(): Promise<TileSet> {
    this.start();
    if (this.lanes.length === 0) throw new RoadsUnavailableError('The road network is not available right now.');
    return this.tilesReady.promise;
  }

  async route(from: LatLng, to: LatLng, priority: RoutePriority = 'rider'): Promise<RouteOutcome> {
    this.start();
    if (this.lanes.length === 0) throw new RoadsUnavailableError('The road network is not available right now.');
    const queue = this.waiting[priority];
    if (priority === 'anonymous' && queue.length >= (this.options.anonymousQueue ?? 32)) throw new RoadsBusyError();
    const answer = deferred<RouteOutcome>();
    const queued: QueuedRoute = { id: this.nextId++, from, to, answer };
    queue.push(queued);
    const timer = setTimeout(() => {
      const at = queue.indexOf(queued);
      if (at >= 0) queue.splice(at, 1);
      answer.reject(new RoadsUnavailableError('Routing took too long.'));
    }, this.options.routeTimeoutMs ?? 10_000);
    this.dispatch();
    try {
      return await answer.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hands waiting routes to the threads with room, riders' first, the least busy thread first. */
  private dispatch(): void {
    for (;;) {
      let lane: Lane | null = null;
      for (const candidate of this.lanes) {
        if (candidate.routing && candidate.holding.size < ON_THREAD && (!lane || candidate.holding.size < lane.holding.size)) lane = candidate;
      }
      if (!lane) return;
      const next = this.waiting.rider.shift() ?? this.waiting.anonymous.shift();
      if (!next) return;
      lane.holding.set(next.id, next.answer);
      const message: ToWorker = { id: next.id, from: next.from, to: next.to };
      lane.worker.postMessage(message);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.lanes.map((l) => l.worker);
    this.fail('closed');
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private receive(lane: Lane, message: FromWorker): void {
    if (!this.lanes.includes(lane)) return;
    switch (message.kind) {
      case 'tiles':
        this.tilesReady.resolve(message.tiles);
        return;
      case 'ready':
        this.stats ??= { nodes: message.nodes, buildMs: message.buildMs };
        lane.routing = true;
        this.dispatch();
        return;
      case 'failed':
        this.fail(message.message);
        return;
      case 'route': {
        const waiter = lane.holding.get(message.id);
        // a route that timed out still held the thread until now
        lane.holding.delete(message.id);
        this.dispatch();
        if (!waiter) return;
        if ('error' in message) waiter.reject(new Error(message.error));
        else waiter.resolve(message.outcome);
      }
    }
  }

  private fail(reason: string): void {
    const lanes = this.lanes;
    if (lanes.length === 0) return;
    this.lanes = [];
    if (!this.closed) this.failedAt = Date.now();
    const error = new RoadsUnavailableError(`The road network is not available: ${reason}`);
    this.tilesReady.reject(error);
    for (const lane of lanes) {
      for (const waiter of lane.holding.values()) waiter.reject(error);
      void lane.worker.terminate();
    }
    for (const queue of Object.values(this.waiting)) for (const queued of queue.splice(0)) queued.answer.reject(error);
  }
}
