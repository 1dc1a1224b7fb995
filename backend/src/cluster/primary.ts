import cluster, { type Worker } from 'node:cluster';
import type { BackendConfig } from '../config';
import type { SeedSummary } from '../seed/riders';
import { RoadService } from '../services/directions/road_service';
import { openStore, prepareStore, startDemoCodes } from '../store_start';
import { isBusEnvelope } from './event_bus';
import { answerRoads, isRoadsMessage, type RoadsAsk } from './remote_roads';

/** What a server process tells the primary once it listens. */
export interface ListeningNote {
  zorvan: 'listening';
  port: number;
}

/** What the primary asks of a server process: finish what it serves and stop. */
export interface StopNote {
  zorvan: 'stop';
}

const isNote = (message: unknown, kind: string): boolean => typeof message === 'object' && message !== null && (message as { zorvan?: unknown }).zorvan === kind;

export const isStopNote = (message: unknown): message is StopNote => isNote(message, 'stop');

const RESTART_DELAY_MS = 1000;
const STOP_LIMIT_MS = 10_000;

export interface RunningCluster {
  port: number;
  seeded: SeedSummary | null;
  demoCodes: string[];
  stop(): Promise<void>;
}

/**
 * Runs `config.workers` server processes on one port. The schema and the
 * seed are done here, once, before any of them opens the file; the road
 * graph and the basemap tiles live here once for all; and each event one
 * process publishes goes on to the others.
 */
export async function runPrimary(config: BackendConfig): Promise<RunningCluster> {
  const db = openStore(config);
  let seeded: SeedSummary | null;
  let demoCodes: string[];
  try {
    seeded = await prepareStore(db, config, Date.now);
    demoCodes = await startDemoCodes(db, config);
  } finally {
    await db.close();
  }

  const roads = new RoadService({ threads: config.roadThreads });
  roads.start();
  // tile sets and routes are passed as structured data, not JSON
  cluster.setupPrimary({ serialization: 'advanced' });
  // every process must use the office token printed here, also one made up for this run
  const env = { OFFICE_TOKEN: config.officeToken, WORKERS: String(config.workers) };
  const workers = new Set<Worker>();
  let stopping = false;

  const relay = (from: Worker, message: unknown): void => {
    if (isBusEnvelope(message)) {
      for (const other of workers) if (other !== from && other.isConnected()) other.send(message);
    } else if (isRoadsMessage(message)) {
      void answerRoads(roads, message as RoadsAsk).then((answer) => {
        if (from.isConnected()) from.send(answer);
      });
    }
  };

  const start = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(env);
      let listening = false;
      workers.add(worker);
      worker.on('message', (message: unknown) => {
        if (isNote(message, 'listening')) {
          listening = true;
          resolve((message as ListeningNote).port);
        } else relay(worker, message);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        // one that cannot even start (a port in use, a bad setting) would fail again
        if (!listening) {
          reject(new Error(`a server process stopped before it listened (${signal ?? code})`));
          return;
        }
        console.error(`A server process stopped (${signal ?? code}); starting another.`);
        setTimeout(() => {
          if (!stopping) start().catch((error: unknown) => console.error(error instanceof Error ? error.message : error));
        }, RESTART_DELAY_MS);
      });
    });

  const stop = async (): Promise<void> => {
    stopping = true;
    const exits = [...workers].map((worker) => new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const forced = setTimeout(() => worker.kill('SIGKILL'), STOP_LIMIT_MS);
      worker.once('exit', () => {
        clearTimeout(forced);
        resolve();
      });
      const note: StopNote = { zorvan: 'stop' };
      if (worker.isConnected()) worker.send(note);
      else worker.kill('SIGTERM');
    }));
    await Promise.all(exits);
    await roads.close();
  };

  try {
    const ports = await Promise.all(Array.from({ length: config.workers }, start));
    return { port: ports[0], seeded, demoCodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
