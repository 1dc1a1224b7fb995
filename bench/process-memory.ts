// Memory of the laptop demo per process: the server started as `npm start` starts it (the
// default WORKERS, a fresh data folder with the demo seed), once from the TypeScript sources
// through tsx and once compiled (backend/dist, built first), each given a little traffic so
// every server process has served requests. Prints the resident set (RSS) of each process of
// the server's tree and their sum. Linux (reads /proc).
// Run: npx tsx bench/process-memory.ts   (BENCH_MEMORY_MODES=compiled, WORKERS=… change the run)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const MODES = {
  tsx: { label: 'tsx backend/src/server.ts', command: path.join(root, 'node_modules/.bin/tsx'), args: ['backend/src/server.ts'] },
  compiled: { label: 'node --enable-source-maps backend/dist/server.js', command: process.execPath, args: ['--enable-source-maps', 'backend/dist/server.js'] },
} as const;
type Mode = keyof typeof MODES;
const modes = (process.env.BENCH_MEMORY_MODES?.split(',').map((m) => m.trim()) ?? ['tsx', 'compiled']).filter((m): m is Mode => m in MODES);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** One request on a connection of its own, so the primary hands it to the next server process. */
function request(port: number, method: string, url: string, body?: unknown, cookie = ''): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent: false, headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function ready(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`);
    const answer = await request(port, 'GET', '/readyz').catch(() => null);
    if (answer?.status === 200) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not become ready within 2 minutes');
}

/** The process and all it started, with each one's resident set in MB and its command line. */
function tree(pid: number): Array<{ pid: number; rssMb: number; command: string }> {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const out: Array<{ pid: number; rssMb: number; command: string }> = [];
  const visit = (p: number) => {
    try {
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      const command = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean).map((a) => path.relative(root, a).startsWith('..') ? path.basename(a) : path.relative(root, a)).join(' ');
      out.push({ pid: p, rssMb: rssKb / 1024, command });
    } catch {
      return; // gone meanwhile
    }
    for (const child of parents.get(p) ?? []) visit(child);
  };
  visit(pid);
  return out;
}

async function measure(mode: Mode): Promise<number> {
  const { label, command, args } = MODES[mode];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-memory-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir, OFFICE_TOKEN: 'bench' };
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await ready(port, child);
    // every process signs riders in and serves their lists and the app's page
    const cookies: string[] = [];
    for (const mobile of ['9000000001', '9000000002', '9000000003']) cookies.push((await request(port, 'POST', '/de_api/dboy_login.php', { mobile, password: 'rider123' })).cookie);
    for (let i = 0; i < 120; i++) {
      const rid = (i % 3) + 1;
      await request(port, 'POST', '/de_api/parcel_history.php', { rid: String(rid), status: i % 2 ? 'Current' : 'Completed' }, cookies[rid - 1]);
      if (i % 10 === 0) await request(port, 'GET', '/');
    }
    await new Promise((r) => setTimeout(r, 3000));
    const processes = tree(child.pid!);
    const total = processes.reduce((sum, p) => sum + p.rssMb, 0);
    console.log(`\n${label}  (WORKERS ${process.env.WORKERS ?? 'default'}, ${os.cpus().length} cores)`);
    for (const p of processes) console.log(`  ${String(p.pid).padStart(7)}  ${p.rssMb.toFixed(0).padStart(5)} MB  ${p.command}`);
    console.log(`  ${processes.length} processes, ${total.toFixed(0)} MB in all`);
    return total;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (modes.includes('compiled')) {
  const built = spawnSync(process.execPath, ['scripts/build-backend.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the backend did not build');
}
const totals: string[] = [];
for (const mode of modes) totals.push(`${mode} ${(await measure(mode)).toFixed(0)} MB`);
console.log(`\nin all: ${totals.join(', ')}`);
