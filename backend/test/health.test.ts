/*
 * Checks what a load balancer sees of an instance and how the server leaves when told to stop. The
 * health checks run against one server in the test process, and their order matters because
 * draining is not undone. The stop is tested on a real child process with an open event stream,
 * since it is about the signal, the exit code and the time taken.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, SseReader, startServer, type TestServer } from './sse_client';

const get = async (base: string, url: string) => {
  const response = await fetch(`${base}${url}`);
  return { status: response.status, body: (await response.json()) as unknown };
};

describe('the load balancer’s checks', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('say the process lives and the instance can serve, without a session', async () => {
    expect(await get(server.base, '/healthz')).toEqual({ status: 200, body: { ok: true } });
    expect(await get(server.base, '/readyz')).toEqual({ status: 200, body: { ready: true } });
  });

  it('take the instance out of service once it drains, while it still lives', async () => {
    // Draining changes only the readiness answer. The liveness answer must stay 200, as an
    // instance finishing its work is not a dead one.
    server.backend.app.health.drain();
    expect(await get(server.base, '/readyz')).toEqual({ status: 503, body: { ready: false, reason: 'The instance is shutting down.' } });
    expect(await get(server.base, '/healthz')).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('a stop signal', () => {
  const root = path.resolve(import.meta.dirname, '../..');

  it('ends the open event streams and leaves within a bounded time', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-stop-'));
    // A process of its own, so that the signal stops the server and not the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts'], {
      cwd: root,
      env: { ...process.env, OFFICE_TOKEN, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', ROAD_THREADS: '1', APP_DIST: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const deadline = Date.now() + 60_000;
      const port = () => /Zorvan rider app: http:\/\/localhost:(\d+)/.exec(out)?.[1];
      // Waits for the printed port, but gives up after 60 seconds or as soon as the child has
      // exited.
      while (!port() && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
      const base = `http://127.0.0.1:${port()}`;
      const board = await SseReader.open(`${base}/office/api/board/stream`, { authorization: `Bearer ${OFFICE_TOKEN}` });
      // The first snapshot proves the stream is open before the signal is sent; otherwise there
      // would be nothing to end.
      expect(await board.next('snapshot', 10_000)).not.toBeNull();

      const stoppedAt = Date.now();
      child.kill('SIGTERM');
      // The code is null when a signal kills a process outright, so 0 shows that the server
      // handled the signal and left by itself.
      expect(await exited).toBe(0);
      // the stream was ended by the server, so its client can go elsewhere
      await board.next('never', 1000);
      expect(board.ended).toBe(true);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    } finally {
      // Reached with a living child only when something above failed. SIGKILL cannot be handled or
      // ignored, so no server outlives the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
