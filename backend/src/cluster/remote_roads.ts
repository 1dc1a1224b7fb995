import cluster from 'node:cluster';
import type { LatLng } from '../geometry';
import type { TileSet } from '../services/directions/basemap';
import { RoadsBusyError, RoadsUnavailableError, type Roads, type RoutePriority } from '../services/directions/road_service';
import type { RouteOutcome } from '../services/directions/router';

/** A question of a server process to the primary's road pool, and its answer. */
export type RoadsAsk = { zorvan: 'roads'; id: number } & ({ op: 'route'; from: LatLng; to: LatLng; priority: RoutePriority } | { op: 'tiles' });
export type RoadsAnswer = { zorvan: 'roads'; id: number } & ({ ok: true; value: RouteOutcome | TileSet } | { ok: false; name: string; message: string });

export const isRoadsMessage = (message: unknown): message is RoadsAsk & RoadsAnswer =>
  typeof message === 'object' && message !== null && (message as { zorvan?: unknown }).zorvan === 'roads';

// above the pool's own limit, so its answer (a time-out among them) comes first
const ASK_TIMEOUT_MS = 15_000;

interface Waiting {
  resolve(value: RouteOutcome | TileSet): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The primary's road pool seen from a server process: one graph and one tile set for all processes. */
class RemoteRoads implements Roads {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private tileSet: Promise<TileSet> | null = null;
  private readonly receive = (message: unknown): void => {
    if (!isRoadsMessage(message)) return;
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    clearTimeout(waiter.timer);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(message.name === 'RoadsBusyError' ? new RoadsBusyError() : new RoadsUnavailableError(message.message));
  };

  constructor() {
    process.on('message', this.receive);
  }

  start(): void {
    // the primary starts the pool before any server process
  }

  private ask(question: { op: 'route'; from: LatLng; to: LatLng; priority: RoutePriority } | { op: 'tiles' }): Promise<RouteOutcome | TileSet> {
    return new Promise((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new RoadsUnavailableError('The road network is not available right now.'));
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new RoadsUnavailableError('Routing took too long.'));
      }, ASK_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      const message: RoadsAsk = { zorvan: 'roads', id, ...question };
      process.send(message);
    });
  }

  route(from: LatLng, to: LatLng, priority: RoutePriority = 'rider'): Promise<RouteOutcome> {
    return this.ask({ op: 'route', from, to, priority }) as Promise<RouteOutcome>;
  }

  tiles(): Promise<TileSet> {
    if (!this.tileSet) {
      this.tileSet = this.ask({ op: 'tiles' }) as Promise<TileSet>;
      // a failure is asked again by the next request
      this.tileSet.catch(() => {
        this.tileSet = null;
      });
    }
    return this.tileSet;
  }

  async close(): Promise<void> {
    process.off('message', this.receive);
    for (const waiter of this.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new RoadsUnavailableError('The server is closing.'));
    }
    this.waiting.clear();
  }
}

/** The primary's pool when this process serves in a cluster; null when it serves alone. */
export function remoteRoads(): Roads | null {
  return cluster.isWorker ? new RemoteRoads() : null;
}

/** Answers a server process's questions from the primary's pool. */
export async function answerRoads(roads: Roads, ask: RoadsAsk): Promise<RoadsAnswer> {
  try {
    const value = ask.op === 'tiles' ? await roads.tiles() : await roads.route(ask.from, ask.to, ask.priority);
    return { zorvan: 'roads', id: ask.id, ok: true, value };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { zorvan: 'roads', id: ask.id, ok: false, name: e.name, message: e.message };
  }
}
