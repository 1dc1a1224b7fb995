// A throw-away PostgreSQL cluster for tests, benchmarks and a laptop: initdb into a fresh folder
// under the temp dir, served on 127.0.0.1 at a free port, removed again when stopped or when this
// process ends. PostgreSQL refuses to run as root, so as root the server runs as the `postgres`
// system user.
//   import { startCluster } from './scripts/pg_cluster.mjs'
//     -> { url, stop() } or { unavailable: reason }
//   node scripts/pg_cluster.mjs    prints DATABASE_URL=... and keeps the cluster until Ctrl-C
//   PG_BIN_DIR=/path/to/bin        the folder holding initdb and pg_ctl (found by itself otherwise)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SYSTEM_USER = 'postgres';
const START_ATTEMPTS = 3;
const START_TIMEOUT_S = 60;

// the parallel suite opens many connections
const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  max_connections: '300',
  log_min_messages: 'warning',
};
// a test cluster: nothing has to survive a crash (a benchmark asks for durable writes instead)
const UNDURABLE = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
};

const hasTools = (dir) => ['initdb', 'pg_ctl'].every((tool) => fs.existsSync(path.join(dir, tool)));

/** The folder holding initdb and pg_ctl: PG_BIN_DIR, else the newest Debian install, else the PATH. */
export function findBinDir(env = process.env) {
  if (env.PG_BIN_DIR) return hasTools(env.PG_BIN_DIR) ? env.PG_BIN_DIR : null;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (hasTools(dir)) return dir;
  }
  // Homebrew, Postgres.app and other installs put the tools on the PATH
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && hasTools(dir)) return dir;
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function systemUser() {
  const found = spawnSync('id', ['-u', SYSTEM_USER], { encoding: 'utf8' });
  if (found.status !== 0) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SYSTEM_USER], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`could not create the ${SYSTEM_USER} system user: ${made.stderr.trim()}`);
  }
  const uid = Number(spawnSync('id', ['-u', SYSTEM_USER], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', SYSTEM_USER], { encoding: 'utf8' }).stdout);
  return { uid, gid };
}

const live = new Set();

function stopAllLive() {
  for (const cluster of [...live]) cluster.stopNow();
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function onSignal(signal) {
  // ours was the only handler: end the way the signal would have once the clusters are gone
  const alone = process.listenerCount(signal) === 1;
  stopAllLive();
  if (alone) {
    unwatch();
    process.kill(process.pid, signal);
  }
}

let watching = false;
function watch() {
  if (watching) return;
  watching = true;
  process.on('exit', stopAllLive);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}
function unwatch() {
  if (!watching) return;
  watching = false;
  process.off('exit', stopAllLive);
  for (const signal of SIGNALS) process.off(signal, onSignal);
}

/**
 * Starts a cluster, or says why none can start here (PostgreSQL not installed).
 * A cluster that is installed but fails to start throws: that is a fault, not an absence.
 */
export async function startCluster(options = {}) {
  const env = options.env ?? process.env;
  const bin = findBinDir(env);
  if (!bin) {
    return {
      unavailable: env.PG_BIN_DIR
        ? `PostgreSQL is not installed in PG_BIN_DIR=${env.PG_BIN_DIR} (no initdb and pg_ctl there)`
        : 'PostgreSQL is not installed (apt-get install postgresql)',
    };
  }
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser() : null;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-pg-'));
  const dataDir = path.join(base, 'data');
  const socketDir = path.join(base, 'socket');
  const logFile = path.join(base, 'server.log');
  fs.mkdirSync(socketDir);
  fs.writeFileSync(logFile, '');
  if (owner) for (const p of [base, socketDir, logFile]) fs.chownSync(p, owner.uid, owner.gid);

  const tool = (name, args) => {
    const command = asRoot ? ['runuser', ['-u', SYSTEM_USER, '--', path.join(bin, name), ...args]] : [path.join(bin, name), args];
    return spawnSync(command[0], command[1], { encoding: 'utf8', cwd: base, env: { ...env, LC_ALL: 'C' } });
  };

  let started = false;
  let removed = false;
  const cluster = {
    stopNow() {
      live.delete(cluster);
      if (!live.size) unwatch();
      if (removed) return;
      removed = true;
      if (started) tool('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  live.add(cluster);
  watch();

  const fail = (what, result) => {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-20).join('\n') : '';
    cluster.stopNow();
    return new Error(`PostgreSQL ${what} failed (${bin}):\n${[result.stderr?.trim(), result.stdout?.trim(), log].filter(Boolean).join('\n')}`);
  };

  const init = tool('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  if (init.status !== 0) throw fail('initdb', init);

  let port = 0;
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    // another process may take the port between asking and listening; then take another
    port = options.port ?? (await freePort());
    const settings = { ...SETTINGS, ...(options.durable ? {} : UNDURABLE), port: String(port), unix_socket_directories: `'${socketDir}'` };
    fs.writeFileSync(path.join(dataDir, 'postgresql.auto.conf'), Object.entries(settings).map(([k, v]) => `${k} = ${v}\n`).join(''));
    const start = tool('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', String(START_TIMEOUT_S), 'start']);
    if (start.status === 0) {
      started = true;
      break;
    }
    // a server that did start but missed the wait still has to go
    started = fs.existsSync(path.join(dataDir, 'postmaster.pid'));
    if (attempt === START_ATTEMPTS || options.port) throw fail('start', start);
    if (started) tool('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    started = false;
  }

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    socketDir,
    binDir: bin,
    async stop() {
      cluster.stopNow();
    },
    // an outage, for tests of what survives one: the server goes and comes back on its port
    async stopServer() {
      const stopped = tool('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      if (stopped.status !== 0) throw fail('stop', stopped);
    },
    async startServer() {
      const start = tool('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', String(START_TIMEOUT_S), 'start']);
      if (start.status !== 0) throw fail('restart', start);
    },
  };
}

// node scripts/pg_cluster.mjs: one cluster until Ctrl-C
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster();
  if ('unavailable' in cluster) {
    console.error(`No cluster: ${cluster.unavailable}`);
    process.exit(1);
  }
  console.log(`DATABASE_URL=${cluster.url}`);
  console.error('The cluster and its data are removed on Ctrl-C.');
  // keeps the process (and with it the cluster) alive until a signal ends both
  setInterval(() => {}, 1 << 30);
}
