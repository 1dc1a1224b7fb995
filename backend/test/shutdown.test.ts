import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, SseReader } from './sse_client';

// The real server stopped by a signal, as an operator, systemd or a container runtime stops it:
// what is under way is answered, streams end, a body still arriving is cut at the drain
// deadline, and the process leaves with 0.

const root = path.resolve(import.meta.dirname, '../..');
const IN_FLIGHT = 12;
const SIGN_IN = '/de_api/dboy_login.php';

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
  /** Requests to `url` the server has begun to serve. */
  begun(url: string): number;
}

async function start(workers: number, dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts'], {
    cwd: root,
    // a group of its own, as under a service manager
    detached: true,
    env: {
      ...process.env,
      OFFICE_TOKEN,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WORKERS: String(workers),
      ROAD_THREADS: '1',
      LOG_REQUESTS: 'true',
      SIGN_INS_PER_CLIENT_PER_MINUTE: '1000',
      SIGN_INS_PER_MINUTE: '1000',
      DRAIN_TIMEOUT_MS: '3000',
      DEMO_RIDER_PASSWORD: 'rider123',
      APP_DIST: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  const port = () => /Zorvan rider app: http:\/\/localhost:(\d+)/.exec(out)?.[1];
  while (!port()) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base: `http://127.0.0.1:${port()}`,
    exited,
    begun: (url) => out.split('\n').filter((line) => line.includes('"incoming request"') && line.includes(`"url":"${url}"`)).length,
  };
}

/** A sign-in whose body stops half-way; resolves when the server closes its connection, with what it sent. */
function halfSent(base: string): { closed: Promise<string> } {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  socket.on('connect', () => socket.write(`POST ${SIGN_IN} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mobile":`));
  return { closed: new Promise((resolve) => socket.on('close', () => resolve(answer))) };
}

/** A sign-in's answer (many at once for one mobile meet its limit: answered all the same), or how it was cut. */
const signIn = (base: string): Promise<{ status: number; result: string } | { cut: string }> =>
  fetch(`${base}${SIGN_IN}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9000000001', password: 'rider123' }) }).then(
    async (res) => ({ status: res.status, result: typeof ((await res.json()) as { Result?: unknown }).Result }),
    (error: unknown) => ({ cut: error instanceof Error ? String(error.cause ?? error.message) : String(error) }),
  );

describe('a stop signal', () => {
  it.each([
    [1, 'SIGTERM', 'the process'],
    [2, 'SIGTERM', 'the whole group'],
    [2, 'SIGINT', 'the whole group'],
    [2, 'SIGTERM', 'the primary'],
  ] as const)('with %i server process(es), %s to %s, drains and leaves with 0', { timeout: 120_000 }, async (workers, signal, target) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-drain-'));
    const server = await start(workers, dataDir);
    try {
      const board = await SseReader.open(`${server.base}/office/api/board/stream`, { authorization: `Bearer ${OFFICE_TOKEN}` });
      expect(await board.next('snapshot', 10_000)).not.toBeNull();
      const stuck = halfSent(server.base);
      const answers = Array.from({ length: IN_FLIGHT }, () => signIn(server.base));
      // every request is being served before the signal
      const deadline = Date.now() + 30_000;
      while (server.begun(SIGN_IN) < IN_FLIGHT + 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));

      if (target === 'the whole group') process.kill(-server.child.pid!, signal);
      else server.child.kill(signal);

      const settled = await Promise.all(answers);
      const cut = settled.filter((a) => 'cut' in a);
      console.log(`${workers} process(es), ${signal} to ${target}: ${cut.length} of ${IN_FLIGHT} requests under way cut`);
      expect(cut).toEqual([]);
      for (const answer of settled) expect(answer).toEqual({ status: 200, result: 'string' });
      // the stream was ended by the server, and the half-sent body cut, not left open
      await board.next('never', 1000);
      expect(board.ended).toBe(true);
      await stuck.closed;
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) process.kill(-server.child.pid!, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
