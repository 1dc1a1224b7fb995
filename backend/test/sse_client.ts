/*
 * Gives tests a real backend on a local port and the means to talk to it: a JSON post, a sign-in
 * that returns a cookie header, and a reader for event streams. The reader runs in two halves that
 * share a queue: pump fills it in the background as bytes arrive, and next takes events out,
 * sleeping until pump wakes it or time runs out. A started server owns a temporary folder and
 * usually a store, so its close must be called to remove them.
 */
import { buildBackend, type Backend } from '../src/server';
import { testStore, type TestStore } from './test_store';
import { loadConfig } from '../src/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SseEvent {
  event: string;
  id: string | null;
  data: unknown;
}

/** Reads a server-sent-events response event by event. */
export class SseReader {
  /**
   * Text received but not yet closed by a blank line; an event may be spread over several chunks.
   */
  private buffer = '';
  /**
   * Events that have arrived and that no call of next has taken yet, oldest first.
   */
  private readonly queue: SseEvent[] = [];
  private waiters: Array<() => void> = [];
  private readonly controller = new AbortController();
  status = 0;
  private done = false;

  static async open(url: string, headers: Record<string, string>): Promise<SseReader> {
    const reader = new SseReader();
    const response = await fetch(url, { headers, signal: reader.controller.signal });
    reader.status = response.status;
    // The pump is not awaited, as it runs for as long as the stream does. A refused request has
    // nothing to read and counts as ended at once, with its status left for the test to look at.
    if (response.ok && response.body) void reader.pump(response.body);
    else reader.done = true;
    return reader;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // stream: true holds back a character whose bytes are split between two chunks, instead of
        // turning its halves into replacement marks.
        this.buffer += decoder.decode(value, { stream: true });
        let cut: number;
        // A blank line ends an event. One chunk may complete several, and what follows the last
        // one stays in the buffer.
        while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, cut);
          this.buffer = this.buffer.slice(cut + 2);
          let event = 'message';
          let id: string | null = null;
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Several data lines form one JSON text, joined with line breaks. A block without data,
          // such as a comment that keeps the connection open, adds no event.
          if (data.length) this.queue.push({ event, id, data: JSON.parse(data.join('\n')) });
          this.wake();
        }
      }
    } catch {
      // aborted
    }
    this.done = true;
    // Callers still waiting must hear of the end too, or they would sleep until their time runs
    // out.
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is replaced before the calls, so a waiter added as a result goes into the new list
    // and waits for the next wake.
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next event of the given name, or null when none comes within the time. */
  async next(event: string, timeoutMs = 2000): Promise<SseEvent | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.queue.findIndex((e) => e.event === event);
      // Takes out only the match; events with other names stay queued for later calls.
      if (index >= 0) return this.queue.splice(index, 1)[0];
      // Comes after the search, so events that arrived before the stream ended can still be
      // fetched.
      if (this.done) return null;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      // Sleeps until something arrives or the time left is over, then searches again, because the
      // arrival may have another name. The deadline is fixed at the start, so unrelated events do
      // not prolong the wait.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** True once the server has ended the response. */
  get ended(): boolean {
    return this.done;
  }

  close(): void {
    this.controller.abort();
  }
}

export interface TestServer {
  backend: Backend;
  base: string;
  close(): Promise<void>;
  /** Signs a demo rider in and returns its cookie header. */
  signIn(mobile: string): Promise<string>;
}

export const OFFICE_TOKEN = 'test-office-token';

/**
 * A seeded backend listening on a free port; `settings` as environment variables would give them.
 * Instances given one `shared` store share it (the caller drops it); each has its own otherwise.
 */
export async function startServer(settings: Record<string, string> = {}, shared?: TestStore): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-test-'));
  // one road thread is plenty for a test, and each holds a copy of the graph
  const store = shared ?? (await testStore());
  // The given settings come after the two defaults and can replace them. The folder, database and
  // app path come last and cannot be changed through settings.
  const backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN, ROAD_THREADS: '1', ...settings }), dataDir, databaseUrl: store.databaseUrl, appDist: path.join(dataDir, 'no-app') });
  // Port 0 lets the system choose a free port, so servers can run side by side; the number is
  // known only after listening.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    backend,
    base,
    async close() {
      // The backend is closed first, as it still uses the store and the folder. A shared store
      // stays, since other instances may be working on it.
      await backend.app.close();
      if (!shared) await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async signIn(mobile) {
      const response = await fetch(`${base}/de_api/dboy_login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password: 'rider123' }),
      });
      const cookie = response.headers.get('set-cookie') ?? '';
      // Keeps "name=value" and drops attributes such as Path, which do not belong in a request's
      // cookie header.
      const pair = cookie.split(';')[0];
      // Judged by the cookie and not by the status; without the header the pair is empty and the
      // sign-in counts as failed.
      if (!pair.includes('=')) throw new Error(`sign-in failed: ${response.status}`);
      return pair;
    },
  };
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  // Read as text first, because parsing an empty body as JSON would throw; it becomes null
  // instead.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}
