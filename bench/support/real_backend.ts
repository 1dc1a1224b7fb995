// The real backend for a benchmark: its own process, a fresh data folder and a free port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningBackend {
  origin: string;
  dataDir: string;
  /** The server's process (with WORKERS above 1, the primary of its workers). */
  pid: number;
  stop(): Promise<void>;
}

const STARTUP_LIMIT_MS = 60_000;

/** Builds the app when there is no build yet, or always with BENCH_REBUILD=true. */
export function ensureBuiltApp(dist: string): void {
  if (fs.existsSync(path.join(dist, 'index.html')) && process.env.BENCH_REBUILD !== 'true') return;
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, APP_OUT_DIR: dist } });
}

export interface BackendOptions {
  /** The data folder (a fresh one by default); stopping the backend removes it. */
  dataDir?: string;
  /** Options of the server's node, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** The checkout whose server runs (this one by default). */
  backendDir?: string;
}

export async function startBackend(appDist: string, env: Record<string, string> = {}, options: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-'));
  // one process (no tsx wrapper), so stopping it by its pid stops the server
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'backend/src/server.ts'], {
    cwd: options.backendDir ?? process.cwd(),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, OFFICE_TOKEN: 'bench-office-token', DEMO_RIDER_PASSWORD: 'rider123', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the backend did not start within ${STARTUP_LIMIT_MS / 1000} s\n${errors}`)), STARTUP_LIMIT_MS);
    // BENCH_SERVER_LOG=file keeps what the server prints (with LOG_REQUESTS=true, its request log)
    const log = process.env.BENCH_SERVER_LOG ? fs.createWriteStream(process.env.BENCH_SERVER_LOG, { flags: 'a' }) : null;
    child.stdout?.on('data', (chunk: Buffer) => {
      log?.write(chunk);
      out += chunk.toString();
      const port = /Zorvan rider app: https?:\/\/[^:\s]+:(\d+)/.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}) before it listened\n${errors}`));
    });
  });
  return {
    origin,
    dataDir,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(forced);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
