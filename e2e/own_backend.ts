import { test as base } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { officeToken } from './fixtures';

const root = path.resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited: ${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not start: ${log()}`);
}

/** A backend of the test's own, which the test may stop and start again on the same port and database. */
export interface OwnBackend {
  url: string;
  /** Stops it, as a backend that went down does: connections are refused. */
  stop(): Promise<void>;
  /** Starts it again with its data: sessions and orders are as they were. */
  start(): Promise<void>;
  /** What it printed since its last start. */
  output(): string;
}

/**
 * Tests on a backend (and database) of their own, for tests that change a demo
 * rider's state or send to a demo rider's phones: the shared backend serves
 * every other file at the same time.
 */
export const test = base.extend<{ ownBackend: OwnBackend; backendURL: string; backendSettings: Record<string, string> }>({
  /** Settings of the test's own backend, beside the ones every test backend has. */
  backendSettings: [{}, { option: true }],
  ownBackend: async ({ backendSettings }, use) => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-own-backend-'));
    const url = `http://127.0.0.1:${port}`;
    let stderr = '';
    let stdout = '';
    let child: ChildProcess | null = null;
    const start = async (): Promise<void> => {
      const started = spawn(path.join(root, 'node_modules/.bin/tsx'), ['backend/src/server.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          OFFICE_TOKEN: officeToken,
          APP_DIST: process.env.APP_DIST ?? path.join(root, 'app/dist'),
          DEMO_RIDER_PASSWORD: 'rider123',
          // every test signs in from this one address
          SIGN_INS_PER_CLIENT_PER_MINUTE: '1000',
          MAX_SESSIONS_PER_RIDER: '1000',
          // one server process with one road thread: many backends run at once
          WORKERS: '1',
          ROAD_THREADS: '1',
          ...backendSettings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
      stdout = '';
      started.stdout?.on('data', (chunk: Buffer) => (stdout = (stdout + chunk.toString()).slice(-16000)));
      await waitForServer(`${url}/`, started, () => stderr);
    };
    const stop = async (): Promise<void> => {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    };
    try {
      await start();
      await use({ url, stop, start, output: () => stdout });
    } finally {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  backendURL: async ({ ownBackend }, use) => use(ownBackend.url),
  baseURL: async ({ backendURL }, use) => use(backendURL),
});
