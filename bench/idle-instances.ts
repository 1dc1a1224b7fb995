// What idle instances cost: 1 and 4 PostgreSQL instances (WORKERS=1) on one throw-away cluster
// with no riders polling. Each count starts fresh; prints the CPU the instances used while they
// started (to listening, then to the end of the settle wait) and cores used while idle after it.
// Run: npx tsx bench/idle-instances.ts [--backend-dir DIR]
//   --backend-dir DIR              the checkout whose server runs (this one by default)
//   BENCH_IDLE_COUNTS=1,4          instance counts
//   BENCH_IDLE_SETTLE_S=45         wait after the instances listen before the idle window
//   BENCH_IDLE_SECONDS=30          the idle window
//   BENCH_SERVER_NODE_ARGS=...     options of the servers' node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster } from '../scripts/pg_cluster.mjs';
import { sql } from './support/pg_fleet';
import { ensureBuiltApp, startBackend, type RunningBackend } from './support/real_backend';
import { treeCpuSeconds } from './support/process_cpu';

const counts = (process.env.BENCH_IDLE_COUNTS ?? '1,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 16);
const settleS = Math.min(300, Math.max(0, Number(process.env.BENCH_IDLE_SETTLE_S ?? 45)));
const idleS = Math.min(300, Math.max(5, Number(process.env.BENCH_IDLE_SECONDS ?? 30)));
const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const { values: args } = parseArgs({ options: { 'backend-dir': { type: 'string' } } });
const backendDir = args['backend-dir'] ? path.resolve(args['backend-dir']) : undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

ensureBuiltApp(path.resolve('app/dist'));
const cluster = await startCluster({ durable: true });
if ('unavailable' in cluster) {
  console.log(`not run: ${cluster.unavailable}`);
  process.exit(0);
}
console.log(`idle PostgreSQL instances of WORKERS=1, ${settleS} s after they listen, then ${idleS} s measured; ${os.cpus().length} cores`);
console.log('instances  start CPU (core-s, each)  idle cores (all)  idle cores (each)  load average');
try {
  for (const count of counts) {
    const database = `idle_${count}`;
    const admin = { binDir: cluster.binDir, url: cluster.url };
    sql(admin, `CREATE DATABASE ${database}`);
    const env = { SEED: 'false', WORKERS: '1', DATABASE_URL: cluster.url.replace(/\/[^/]*$/, `/${database}`), CODE_HASH_KEY: Buffer.alloc(32, 7).toString('base64url') };
    const backends: RunningBackend[] = [];
    try {
      // the first makes the schema; the rest start together, as a deployment's do
      backends.push(await startBackend(path.resolve('app/dist'), env, { nodeArgs, backendDir }));
      backends.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startBackend(path.resolve('app/dist'), env, { nodeArgs, backendDir })))));
      const cpu = () => backends.reduce((n, b) => n + treeCpuSeconds(b.pid), 0);
      await sleep(settleS * 1000);
      const started = cpu();
      const load = os.loadavg()[0];
      await sleep(idleS * 1000);
      const idle = (cpu() - started) / idleS;
      console.log(`${String(count).padStart(9)} ${(started / count).toFixed(2).padStart(25)} ${idle.toFixed(3).padStart(17)} ${(idle / count).toFixed(3).padStart(18)} ${`${load.toFixed(1)}–${os.loadavg()[0].toFixed(1)}`.padStart(13)}`);
    } finally {
      await Promise.all(backends.map((b) => b.stop()));
      sql(admin, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    }
  }
} finally {
  await cluster.stop();
}
