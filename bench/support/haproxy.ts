// A real load balancer in front of the bench's instances: Debian's HAProxy on a free loopback
// port, round robin with no stickiness, sending only to instances whose /readyz answers 200.
// The bench installs nothing: without haproxy it says how to get it and stops.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface BalancerConfig {
  /** Loopback port the balancer listens on. */
  port: number;
  /** The instances, as http://127.0.0.1:PORT. */
  origins: string[];
  /** Connections held at once (every phone keeps one open). */
  maxConnections: number;
  /** Threads of the balancer; its CPU is the bench's, not the product's. */
  threads: number;
}

/** The configuration the bench runs; docs/running-at-scale.md shows the same. */
export function haproxyConfig(config: BalancerConfig): string {
  const servers = config.origins.map((origin, i) => {
    const url = new URL(origin);
    if (url.hostname !== '127.0.0.1') throw new Error(`the bench balances loopback instances only, not ${origin}`);
    return `  server instance${i + 1} 127.0.0.1:${url.port} check inter 1s fall 2 rise 2`;
  });
  if (!servers.length) throw new Error('a balancer needs at least one instance');
  return [
    'global',
    `  maxconn ${config.maxConnections}`,
    `  nbthread ${config.threads}`,
    '',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-keep-alive 60s',
    // event streams send a heartbeat every 20 s
    '  timeout tunnel 1h',
    `  maxconn ${config.maxConnections}`,
    '',
    'frontend riders',
    `  bind 127.0.0.1:${config.port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    // the instances' limits count the riders' addresses
    '  option forwardfor',
    ...servers,
    '',
  ].join('\n');
}

export const HAPROXY_MISSING = 'haproxy is not installed; on Debian or Ubuntu: sudo apt-get install -y haproxy';

/** The haproxy program, or null when there is none. */
export function findHaproxy(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const file = path.join(dir || '.', 'haproxy');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningBalancer {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

const READY_LIMIT_MS = 15_000;

async function readyThrough(origin: string): Promise<boolean> {
  try {
    const answer = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(1000) });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** Starts HAProxy in front of the instances and waits until it passes /readyz through to them all. */
export async function startBalancer(program: string, origins: string[], maxConnections: number): Promise<RunningBalancer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-haproxy-'));
  const port = await freeLoopbackPort();
  const file = path.join(folder, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig({ port, origins, maxConnections, threads: Math.min(4, os.cpus().length) }));
  const child: ChildProcess = spawn(program, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + READY_LIMIT_MS;
  // every instance must be up in the balancer's eyes: round robin over fewer would skew the figures
  let passes = 0;
  while (passes < 2 * origins.length) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not pass /readyz through within ${READY_LIMIT_MS / 1000} s\n${errors}`);
    }
    if (await readyThrough(origin)) passes++;
    else await new Promise((r) => setTimeout(r, 250));
  }
  return { origin, pid: child.pid ?? 0, stop };
}
