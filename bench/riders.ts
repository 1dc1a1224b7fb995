// Capacity: how many riders one machine serves at the app's pace. For each fleet size the real
// server starts on a fresh data folder holding that many riders, each with a live session, four
// new orders and a collected one; every rider then polls as the app does (every 3.5 s the New and
// Ongoing lists and the incoming handover check, each order's details once, a status change now
// and then) for a bounded time. Prints req/s, p50, p99, errors and CPU per fleet size, and the
// largest size with p99 <= 50 ms and no errors. Loopback only; every loop is bounded in time.
// With --store postgres the same fleet lives in one PostgreSQL (a throw-away cluster, durable
// settings) served by 1, 2 and 4 instances (each WORKERS=1) behind HAProxy (round robin, no
// stickiness, health checks on /readyz; `apt-get install haproxy`), the bench starting and stopping
// it; the database's and the balancer's CPU are shown beside the instances'.
// Start-up is not measured: the instances first sit idle until their CPU settles, then the riders
// start spread over the warm-up, so the measured window holds neither the instances' start nor
// the burst of every rider's first sync.
// Run: npx tsx bench/riders.ts [--store sqlite|postgres] [--instances 1,2,4] [--backend-dir DIR]
//   or: npx tsx bench/riders.ts --table [--riders 1000,3000,10000,30000] [--configs sqlite8,pg1,pg2,pg4,pg8]
//   --table                         every configuration at every fleet size in one run: progress on stderr,
//                                   one markdown table on stdout (sqlite8 = SQLite with WORKERS=8, pgN = N
//                                   PostgreSQL instances of WORKERS=1 behind haproxy)
//   --backend-dir DIR               the checkout whose server runs (this one by default)
//   BENCH_RIDERS=1000,3000,10000   fleet sizes
//   BENCH_RIDERS_SECONDS=20        measured seconds per size
//   BENCH_WARMUP_SECONDS=25        riders polling before the measured window (they start spread over its first 60 %)
//   BENCH_SETTLE_MIN_S=40          shortest wait after the instances listen before the riders start
//   BENCH_SETTLE_LIMIT_S=120       longest wait for the instances' CPU to settle before the riders start
//   BENCH_LOAD_PROCESSES=n         load processes (the load itself takes CPU; default one per 4,000 riders, at least 4)
//   BENCH_STATUS_EVERY_S=300       how often each rider changes an order's status
//   BENCH_RIDERS_CONNECTIONS=n     connections the fleet shares (default: one per rider, as phones have)
//   WORKERS=...                    passed to the server (its default otherwise)
//   BENCH_SERVER_NODE_ARGS=...     options of the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCluster, type RunningCluster } from '../scripts/pg_cluster.mjs';
import { copyFleet, sql } from './support/pg_fleet';
import { findHaproxy, HAPROXY_MISSING, startBalancer, type RunningBalancer } from './support/haproxy';
import { ensureBuiltApp, startBackend, type RunningBackend } from './support/real_backend';
import type { LoadFigures, LoadOrder } from './support/rider_load';
import { FLEET_CODE_KEY, seedFleet, type FleetRider } from './support/rider_fleet';
import { treeCpuSeconds } from './support/process_cpu';
import { waitUntilSettled } from './support/settle';

const INTERVAL_MS = 3500;
const P99_GOAL_MS = 50;
const sizes = (process.env.BENCH_RIDERS ?? '1000,3000,10000').split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0);
const measureMs = Math.min(120, Math.max(5, Number(process.env.BENCH_RIDERS_SECONDS ?? 20))) * 1000;
const warmupMs = Math.min(300, Math.max(25, Number(process.env.BENCH_WARMUP_SECONDS ?? 25))) * 1000;
const settleMinS = Math.min(300, Math.max(0, Number(process.env.BENCH_SETTLE_MIN_S ?? 40)));
const settleLimitS = Math.min(600, Math.max(settleMinS + 10, Number(process.env.BENCH_SETTLE_LIMIT_S ?? 120)));
// an idle instance uses about 0.01 cores; a start (the road network, its collections) far more
const SETTLE_RULE = { idleCoresEach: 0.08, quietSeconds: 8 };
// four load processes drive about 17,000 req/s and no more: past that the bench measures itself
const RIDERS_PER_LOAD_PROCESS = 4000;
const loadProcessesFor = (riders: number): number =>
  Math.min(16, Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? Math.max(4, Math.ceil(riders / RIDERS_PER_LOAD_PROCESS)))));
// each phone keeps its own connection; a number here has the fleet share that many, as a proxy in front would
const sharedConnections = process.env.BENCH_RIDERS_CONNECTIONS ? Math.max(8, Number(process.env.BENCH_RIDERS_CONNECTIONS)) : null;
const { values: args } = parseArgs({
  options: {
    store: { type: 'string', default: 'sqlite' },
    instances: { type: 'string' },
    'backend-dir': { type: 'string' },
    table: { type: 'boolean', default: false },
    riders: { type: 'string' },
    configs: { type: 'string' },
  },
});
if (args.store !== 'sqlite' && args.store !== 'postgres') throw new Error(`--store is sqlite or postgres, not ${args.store}`);

/** What serves the fleet: one SQLite server (with its workers), or PostgreSQL instances of one process each. */
interface Setup {
  name: string;
  postgres: boolean;
  instances: number;
  /** WORKERS of the SQLite server; null: the environment's (the server's default otherwise). */
  workers: number | null;
}

/** `sqlite8` (SQLite, WORKERS=8) or `pg4` (four PostgreSQL instances). */
function parseSetup(text: string): Setup {
  const m = /^(sqlite|pg)(\d+)$/.exec(text.trim());
  const n = m ? Number(m[2]) : NaN;
  if (!m || n < 1 || n > 16) throw new Error(`a configuration is sqliteN (WORKERS=N) or pgN (N instances), N from 1 to 16, not "${text}"`);
  return m[1] === 'pg' ? { name: text.trim(), postgres: true, instances: n, workers: null } : { name: text.trim(), postgres: false, instances: 1, workers: n };
}

const tableMode = args.table === true;
const setups: Setup[] = tableMode
  ? (args.configs ?? 'sqlite8,pg1,pg2,pg4,pg8').split(',').map(parseSetup)
  : (() => {
      const onPg = args.store === 'postgres';
      const counts = (args.instances ?? (onPg ? '1,2,4' : '1')).split(',').map((s) => Number(s.trim()));
      if (!counts.every((n) => Number.isInteger(n) && n > 0 && n <= 16)) throw new Error(`--instances takes counts from 1 to 16, not ${args.instances}`);
      // one SQLite file belongs to one server: more instances need the shared store
      if (!onPg && counts.some((n) => n !== 1)) throw new Error('more than one instance needs --store postgres');
      return counts.map((n) => ({ name: onPg ? `pg${n}` : 'sqlite', postgres: onPg, instances: n, workers: null }));
    })();
const fleetSizes = args.riders ? args.riders.split(',').map((s) => Number(s.trim())) : tableMode ? [1000, 3000, 10000, 30000] : sizes;
if (!fleetSizes.length || !fleetSizes.every((n) => Number.isInteger(n) && n > 0)) throw new Error(`--riders takes fleet sizes, not ${args.riders}`);
const onPostgres = setups.some((s) => s.postgres);
const backendDir = args['backend-dir'] ? path.resolve(args['backend-dir']) : undefined;
const loadScript = fileURLToPath(new URL('./support/rider_load.ts', import.meta.url));
const haproxy = onPostgres ? findHaproxy() : null;
if (onPostgres && !haproxy) {
  console.error(HAPROXY_MISSING);
  process.exit(2);
}
/** Server processes in all: on SQLite one server with its workers, on PostgreSQL one process an instance. */
const serverProcesses = (setup: Setup) => (setup.postgres ? setup.instances : Math.max(1, setup.workers ?? (Number(process.env.WORKERS) || 1)));

/** Open files this process and its children may hold: each rider's connection takes one here and, behind the balancer, two there. */
function openFileLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}
const fileLimit = openFileLimit();
/** Connections the balancer may hold beyond the fleet's: its health checks, a rider reconnecting. */
const BALANCER_SPARE = 1000;
/** Connections the fleet holds: one per rider, unless asked for fewer or the open-file limit allows fewer. */
function fleetConnections(riders: number, setup: Setup): number {
  const wanted = sharedConnections ?? riders;
  // haproxy asks for two descriptors per connection it may hold (the phone's side and the instance's), and holds BALANCER_SPARE more than the fleet's
  const most = setup.postgres ? Math.floor((fileLimit - 100) / 2) - BALANCER_SPARE : fileLimit - 1000;
  return Math.max(8, Math.min(wanted, most));
}

interface Outcome {
  riders: number;
  /** p50 / p99 by script. */
  scripts: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  errorKinds: Record<string, number>;
  statusChanges: number;
  serverCores: number;
  databaseCores: number;
  loadCores: number;
  balancerCores: number;
  /** Seconds the instances took to settle, and whether they did. */
  settleSeconds: number;
  settled: boolean;
  /** Connections the fleet shared. */
  connections: number;
  /** The machine's 1-minute load average at the start and end of the measured window. */
  loadAverage: [number, number];
}

const percentile = (sorted: Float64Array, p: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

const serverEnv = {
  SEED: 'false',
  CODE_HASH_KEY: FLEET_CODE_KEY,
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  LOG_REQUESTS: process.env.LOG_REQUESTS ?? 'false',
};
const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

interface Serving {
  backends: RunningBackend[];
  /** Where the riders send their requests: the balancer, or the one instance. */
  origin: string;
  balancerPid: number | null;
  /** The database server's process, when the store is one. */
  databasePid: number | null;
  stop(): Promise<void>;
}

/** One server on the fleet's SQLite file, as `npm start` runs. */
async function serveFromSqlite(dataDir: string, workers: number | null): Promise<Serving> {
  const env = workers === null ? serverEnv : { ...serverEnv, WORKERS: String(workers) };
  const backend = await startBackend(path.resolve('app/dist'), env, { dataDir, nodeArgs, backendDir });
  return { backends: [backend], origin: backend.origin, balancerPid: null, databasePid: null, stop: () => backend.stop() };
}

/** `instances` servers on a fresh database holding the fleet: the first makes the schema, then the fleet goes in. */
async function serveFromPostgres(cluster: RunningCluster, dataDir: string, instances: number, riders: number): Promise<Serving> {
  const database = `bench_${path.basename(dataDir).replace(/\W/g, '_').toLowerCase()}`;
  const admin = { binDir: cluster.binDir, url: cluster.url };
  sql(admin, `CREATE DATABASE ${database}`);
  const url = cluster.url.replace(/\/[^/]*$/, `/${database}`);
  const env = { ...serverEnv, DATABASE_URL: url, WORKERS: '1' };
  const backends: RunningBackend[] = [];
  let balancer: RunningBalancer | null = null;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(backends.map((b) => b.stop()));
    sql(admin, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  };
  try {
    backends.push(await startBackend(path.resolve('app/dist'), env, { nodeArgs, backendDir }));
    copyFleet(path.join(dataDir, 'zorvan.sqlite'), { binDir: cluster.binDir, url });
    // every one that started is stopped again when another did not
    const rest = await Promise.allSettled(Array.from({ length: instances - 1 }, () => startBackend(path.resolve('app/dist'), env, { nodeArgs, backendDir })));
    for (const r of rest) if (r.status === 'fulfilled') backends.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    // a connection from every phone (haproxy counts its side towards an instance with it)
    balancer = await startBalancer(haproxy ?? 'haproxy', backends.map((b) => b.origin), riders + BALANCER_SPARE);
  } catch (error) {
    await stop();
    throw error;
  }
  const postmaster = Number(fs.readFileSync(path.join(path.dirname(cluster.socketDir), 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { backends, origin: balancer.origin, balancerPid: balancer.pid, databasePid: postmaster, stop };
}

async function measure(count: number, setup: Setup, cluster: RunningCluster | null): Promise<Outcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-riders-'));
  const fleet = await seedFleet(dataDir, count);
  const connections = fleetConnections(count, setup);
  let serving: Serving;
  try {
    serving = setup.postgres && cluster ? await serveFromPostgres(cluster, dataDir, setup.instances, connections) : await serveFromSqlite(dataDir, setup.workers);
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    // on PostgreSQL the seeded file was only the fleet's way in
    if (setup.postgres) fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const { backends, databasePid, balancerPid } = serving;
  const serverCpu = () => backends.reduce((n, b) => n + treeCpuSeconds(b.pid), 0);
  const databaseCpu = () => (databasePid ? treeCpuSeconds(databasePid) : 0);
  const balancerCpu = () => (balancerPid ? treeCpuSeconds(balancerPid) : 0);
  try {
    const settling = await waitUntilSettled(serverCpu, { idleCores: SETTLE_RULE.idleCoresEach * serverProcesses(setup), quietSeconds: SETTLE_RULE.quietSeconds, minSeconds: settleMinS }, settleLimitS);
    const loadProcesses = loadProcessesFor(fleet.length);
    const shares: FleetRider[][] = Array.from({ length: loadProcesses }, () => []);
    fleet.forEach((r, i) => shares[i % loadProcesses].push(r));
    const children = shares.map(() => fork(loadScript, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const figures = children.map(
      (child) =>
        new Promise<LoadFigures>((resolve, reject) => {
          child.once('message', (m) => resolve(m as LoadFigures));
          child.once('exit', (code) => reject(new Error(`a load process stopped (${code})`)));
        }),
    );
    // the load processes need a moment to start; the measured window is theirs
    await new Promise((r) => setTimeout(r, 1500));
    children.forEach((child, i) => {
      const order: LoadOrder = {
        origins: [serving.origin],
        riders: shares[i],
        intervalMs: INTERVAL_MS,
        startSpreadMs: 0.6 * warmupMs,
        warmupMs,
        measureMs,
        sockets: Math.max(8, Math.ceil(connections / loadProcesses)),
        statusChangeEveryMs: Number(process.env.BENCH_STATUS_EVERY_S ?? 300) * 1000,
        requestTimeoutMs: 10_000,
      };
      child.send(order);
    });
    await new Promise((r) => setTimeout(r, warmupMs));
    const loadAtStart = os.loadavg()[0];
    const cpu0 = serverCpu();
    const db0 = databaseCpu();
    const lb0 = balancerCpu();
    const load0 = children.reduce((n, c) => n + treeCpuSeconds(c.pid ?? 0), 0);
    await new Promise((r) => setTimeout(r, measureMs));
    const cpu1 = serverCpu();
    const db1 = databaseCpu();
    const lb1 = balancerCpu();
    const load1 = children.reduce((n, c) => n + treeCpuSeconds(c.pid ?? 0), 0);
    const all = await Promise.all(figures);
    const latencies = Float64Array.from(all.flatMap((f) => f.latencies)).sort();
    const errorKinds: Record<string, number> = {};
    for (const f of all) for (const [k, n] of Object.entries(f.errors)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
    const errors = Object.values(errorKinds).reduce((a, b) => a + b, 0);
    const scripts = [...new Set(all.flatMap((f) => Object.keys(f.byScript)))].sort().map((script) => {
      const sorted = Float64Array.from(all.flatMap((f) => f.byScript[script] ?? [])).sort();
      return `${script.replace('.php', '')} ${percentile(sorted, 50).toFixed(1)}/${percentile(sorted, 99).toFixed(1)}`;
    });
    return {
      riders: count,
      scripts: scripts.join(', '),
      rps: latencies.length / (measureMs / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors,
      errorKinds,
      statusChanges: all.reduce((n, f) => n + f.statusChanges, 0),
      serverCores: (cpu1 - cpu0) / (measureMs / 1000),
      databaseCores: (db1 - db0) / (measureMs / 1000),
      loadCores: (load1 - load0) / (measureMs / 1000),
      balancerCores: (lb1 - lb0) / (measureMs / 1000),
      settleSeconds: settling.seconds,
      settled: settling.settled,
      connections,
      loadAverage: [loadAtStart, os.loadavg()[0]],
    };
  } finally {
    await serving.stop();
  }
}

const describeSetup = (setup: Setup): string =>
  setup.postgres ? `PostgreSQL, ${setup.instances} instance${setup.instances === 1 ? '' : 's'} of WORKERS=1 behind haproxy` : `SQLite, WORKERS=${setup.workers ?? process.env.WORKERS ?? '(default)'}`;
const header = `riders polling every ${INTERVAL_MS / 1000} s, ${measureMs / 1000} s measured each after the instances settle and ${warmupMs / 1000} s of warm-up, ${sharedConnections ? `${sharedConnections} shared connections` : 'a connection per rider'}, ${process.env.BENCH_LOAD_PROCESSES ? `${process.env.BENCH_LOAD_PROCESSES} load processes` : `a load process per ${RIDERS_PER_LOAD_PROCESS} riders (at least 4)`}, ${os.cpus().length} cores`;

/** The side-by-side run: every setup at every fleet size, one markdown table at the end. */
async function runTable(cluster: RunningCluster | null): Promise<void> {
  // seeding, starting and stopping come on top of the settle, warm-up and measured window
  const cellSeconds = (riders: number) => settleMinS + warmupMs / 1000 + measureMs / 1000 + 15 + riders / 1000;
  const totalSeconds = setups.length * fleetSizes.reduce((n, r) => n + cellSeconds(r), 0);
  console.error(`${header}\n${setups.length} configurations x ${fleetSizes.length} fleet sizes (${fleetSizes.join(', ')} riders): expect at least ${Math.ceil(totalSeconds / 60)} minutes (each cell waits >= ${settleMinS} s for the instances to settle, up to ${settleLimitS} s)`);
  const rows: string[] = [];
  const started = performance.now();
  let done = 0;
  for (const setup of setups) {
    for (const riders of fleetSizes) {
      console.error(`[${new Date().toISOString().slice(11, 19)}] ${describeSetup(setup)}, ${riders} riders (${++done} of ${setups.length * fleetSizes.length})`);
      let row: string;
      try {
        const o = await measure(riders, setup, cluster);
        const kinds = Object.entries(o.errorKinds).map(([k, n]) => `${k}: ${n}`).join(', ');
        const perRequest = (cores: number) => (o.rps > 0 ? ((cores * 1000) / o.rps).toFixed(3) : '—');
        row = [
          describeSetup(setup),
          String(riders),
          o.rps.toFixed(0),
          o.p50.toFixed(1),
          o.p99.toFixed(1),
          kinds ? `${o.errors} (${kinds})` : String(o.errors),
          o.serverCores.toFixed(2),
          setup.postgres ? o.databaseCores.toFixed(2) : '—',
          perRequest(o.serverCores),
          setup.postgres ? perRequest(o.databaseCores) : '—',
          o.connections === riders ? 'one per rider' : `${o.connections} shared`,
          `${o.settleSeconds} s${o.settled ? '' : ' (not settled)'}`,
          `${o.loadAverage[0].toFixed(1)}–${o.loadAverage[1].toFixed(1)}`,
        ].join(' | ');
        console.error(`  ${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(1)} ms, p99 ${o.p99.toFixed(1)} ms, ${o.errors} errors, server ${o.serverCores.toFixed(2)} cores`);
      } catch (error) {
        // one cell that cannot run does not cost the rest of an unattended run
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.error(`  failed: ${message}`);
        row = [describeSetup(setup), String(riders), `did not run: ${message.replaceAll('|', '/')}`, '', '', '', '', '', '', '', '', '', ''].join(' | ');
      }
      rows.push(`| ${row} |`);
      console.error(`  ${Math.round((performance.now() - started) / 60_000)} minutes so far`);
    }
  }
  console.log(`${header}\n`);
  console.log('| store, server processes | riders | req/s | p50 ms | p99 ms | errors | server cores | database cores | server CPU ms/request | database CPU ms/request | connections | settled after | load average |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

/** One setup after the other, a table of fleet sizes each, and the largest fleet that met the goal. */
async function runSeries(cluster: RunningCluster | null): Promise<void> {
  console.log(`${header}, ${setups.map(describeSetup).join('; ')}`);
  for (const setup of setups) {
    if (setup.postgres) console.log(`\n${setup.instances} instance${setup.instances === 1 ? '' : 's'}`);
    console.log(`riders    req/s   p50 ms   p99 ms  errors  status changes  server CPU (cores)  server ms/request  load CPU (cores)${setup.postgres ? '  database CPU (cores)  balancer CPU (cores)' : ''}  settled after`);
    const outcomes: Outcome[] = [];
    for (const count of fleetSizes) {
      const o = await measure(count, setup, cluster);
      outcomes.push(o);
      const kinds = Object.entries(o.errorKinds).map(([k, n]) => `${k}: ${n}`).join(', ');
      console.log(
        `${String(o.riders).padStart(6)} ${o.rps.toFixed(0).padStart(8)} ${o.p50.toFixed(1).padStart(8)} ${o.p99.toFixed(1).padStart(8)} ${String(o.errors).padStart(7)} ${String(o.statusChanges).padStart(15)} ${o.serverCores.toFixed(2).padStart(19)} ${((o.serverCores * 1000) / o.rps).toFixed(2).padStart(18)} ${o.loadCores.toFixed(2).padStart(17)}${setup.postgres ? o.databaseCores.toFixed(2).padStart(22) + o.balancerCores.toFixed(2).padStart(22) : ''}${`${o.settleSeconds} s${o.settled ? '' : ' (not settled)'}`.padStart(15)}${kinds ? `  (${kinds})` : ''}`,
      );
      console.log(`${''.padStart(6)}   p50/p99 ms by script: ${o.scripts}; load average ${o.loadAverage[0].toFixed(1)}–${o.loadAverage[1].toFixed(1)}${o.connections === count ? '' : `; ${o.connections} shared connections`}`);
    }
    const passing = outcomes.filter((o) => o.errors === 0 && o.p99 <= P99_GOAL_MS);
    const best = passing.length ? Math.max(...passing.map((o) => o.riders)) : null;
    console.log(best === null ? `no fleet size met p99 <= ${P99_GOAL_MS} ms with no errors` : `largest fleet with p99 <= ${P99_GOAL_MS} ms and no errors: ${best} riders`);
  }
}

ensureBuiltApp(path.resolve('app/dist'));
let cluster: RunningCluster | null = null;
if (onPostgres) {
  const started = await startCluster({ durable: true });
  if ('unavailable' in started) throw new Error(started.unavailable);
  cluster = started;
}
try {
  await (tableMode ? runTable(cluster) : runSeries(cluster));
} finally {
  await cluster?.stop();
}
