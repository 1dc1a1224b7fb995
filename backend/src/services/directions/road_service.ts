import { Worker } from 'node:worker_threads';
import type { Basemap } from './basemap';
import { bundledNetworkPath } from './road_network';
import type { FromWorker } from './road_protocol';
import type { LatLng } from '../../geometry';
import type { RouteOutcome } from './router';

export class RoadsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoadsUnavailableError';
  }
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

export class RoadsBusyError extends Error {
  constructor() {
    super('Routing is busy right now.');
    this.name = 'RoadsBusyError';
  }
}

export interface RoadServiceOptions {
  file?: string;
  /** After a failed start, requests fail fast for this long before a new start is tried. */
  retryAfterMs?: number;
  routeTimeoutMs?: number;
  /** Routes for callers without a session waiting at most; beyond it they are refused at once. */
  anonymousQueue?: number;
}

/** Who asks for a route: a signed-in rider's route goes ahead of every anonymous one. */
export type RoutePriority = 'rider' | 'anonymous';

interface QueuedRoute {
  id: number;
  from: LatLng;
  to: LatLng;
  answer: Deferred<RouteOutcome>;
}

// One route on the worker and one waiting there, so it never idles between them; the rest wait
// here, where a rider's can still go first.
const ON_WORKER = 2;

/**
 * The road network on a worker thread: started on first use (or by `start()`), the basemap
 * as soon as the file is read, routes once the graph is built.
 */
export class RoadService {
  private worker: Worker | null = null;
  private basemapReady = deferred<Basemap>();
  private routerReady = deferred<void>();
  private failedAt = -Infinity;
  private nextId = 1;
  private readonly pending = new Map<number, Deferred<RouteOutcome>>();
  private readonly waiting: Record<RoutePriority, QueuedRoute[]> = { rider: [], anonymous: [] };
  /** The worker has built the graph and takes routes. */
  private routing = false;
  private closed = false;
  /** Set when the graph is built: how long loading and building took. */
  stats: { nodes: number; buildMs: number } | null = null;

  constructor(private readonly options: RoadServiceOptions = {}) {}

  start(): void {
    if (this.worker || this.closed) return;
    if (Date.now() - this.failedAt < (this.options.retryAfterMs ?? 30_000)) return;
    this.basemapReady = deferred<Basemap>();
    this.routerReady = deferred<void>();
    const worker = new Worker(new URL('./road_worker_boot.mjs', import.meta.url), {
      workerData: { file: this.options.file ?? bundledNetworkPath() },
    });
    this.worker = worker;
    worker.unref();
    worker.on('message', (message: FromWorker) => this.receive(message));
    worker.on('error', (error) => this.fail(error.message));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`road worker stopped (${code})`);
    });
  }

  async basemap(): Promise<Basemap> {
    this.start();
    if (!this.worker) throw new RoadsUnavailableError('The road network is not available right now.');
    return this.basemapReady.promise;
  }

  async route(from: LatLng, to: LatLng, priority: RoutePriority = 'rider'): Promise<RouteOutcome> {
    this.start();
    if (!this.worker) throw new RoadsUnavailableError('The road network is not available right now.');
    const queue = this.waiting[priority];
    if (priority === 'anonymous' && queue.length >= (this.options.anonymousQueue ?? 32)) throw new RoadsBusyError();
    const id = this.nextId++;
    const answer = deferred<RouteOutcome>();
    const queued: QueuedRoute = { id, from, to, answer };
    queue.push(queued);
    const timer = setTimeout(() => {
      const at = queue.indexOf(queued);
      if (at >= 0) queue.splice(at, 1);
      answer.reject(new RoadsUnavailableError('Routing took too long.'));
    }, this.options.routeTimeoutMs ?? 10_000);
    void this.routerReady.promise.then(
      () => this.dispatch(),
      () => {},
    );
    try {
      return await answer.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hands waiting routes to the worker, riders' first, while it has room. */
  private dispatch(): void {
    const worker = this.worker;
    if (!worker || !this.routing) return;
    while (this.pending.size < ON_WORKER) {
      const next = this.waiting.rider.shift() ?? this.waiting.anonymous.shift();
      if (!next) return;
      this.pending.set(next.id, next.answer);
      worker.postMessage({ id: next.id, from: next.from, to: next.to });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.fail('closed');
    if (worker) await worker.terminate();
  }

  private receive(message: FromWorker): void {
    switch (message.kind) {
      case 'basemap':
        this.basemapReady.resolve(message.basemap);
        return;
      case 'ready':
        this.stats = { nodes: message.nodes, buildMs: message.buildMs };
        this.routing = true;
        this.routerReady.resolve();
        return;
      case 'failed':
        this.fail(message.message);
        return;
      case 'route': {
        const waiter = this.pending.get(message.id);
        // a route that timed out still held the worker until now
        this.pending.delete(message.id);
        this.dispatch();
        if (!waiter) return;
        if ('error' in message) waiter.reject(new Error(message.error));
        else waiter.resolve(message.outcome);
      }
    }
  }

  private fail(reason: string): void {
    const worker = this.worker;
    this.worker = null;
    this.routing = false;
    if (!this.closed) this.failedAt = Date.now();
    const error = new RoadsUnavailableError(`The road network is not available: ${reason}`);
    this.basemapReady.reject(error);
    this.routerReady.reject(error);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const queue of Object.values(this.waiting)) for (const queued of queue.splice(0)) queued.answer.reject(error);
    if (worker) void worker.terminate();
  }
}
