import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { EventBus } from '../cluster/event_bus';

/** One open server-sent-events response. */
export interface SseStream {
  readonly closed: boolean;
  /** Writes one event; false once the stream is closed (a reader too slow for the bound is dropped). */
  send(event: string, data: unknown, id?: number): boolean;
  readonly unsentBytes: number;
  /** True while the reader is behind: wait for `drained()` before writing more. */
  readonly backedUp: boolean;
  /** Resolves once the reader has caught up, or the stream closed. */
  drained(): Promise<void>;
  close(): void;
  onClose(listener: () => void): void;
}

const HEARTBEAT_MS = 20_000;

/** The ids a reconnecting client reports: the Last-Event-ID header, else a query value. */
export function resumeId(request: FastifyRequest, queryValue: unknown): number | null {
  const header = request.headers['last-event-id'];
  const raw = (Array.isArray(header) ? header[0] : header) ?? (typeof queryValue === 'string' ? queryValue : '');
  if (!/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

export interface SseLimits {
  streamsPerSession: number;
  streamBufferBytes: number;
}

/**
 * Every event stream of one server. Each belongs to the session that opened
 * it: a session holds a bounded number (the oldest give way) and its streams
 * end with it. Closing the server ends them first, or it would wait for them
 * forever.
 */
export class SseHub {
  private readonly streams = new Set<SseStream>();
  private readonly bySession = new Map<string, Set<SseStream>>();
  private readonly routes = new Map<SseStream, string>();

  constructor(
    private readonly limits: SseLimits,
    private readonly bus: EventBus,
  ) {
    // the streams of a session end whichever process ended it
    bus.on('session:end', ({ sessions }) => sessions.forEach((id) => this.closeSession(id)));
  }

  get size(): number {
    return this.streams.size;
  }

  /** Live streams by the route that opened them (push relay, inbox, office board): the metrics' kinds. */
  sizeByRoute(): Map<string, number> {
    const sizes = new Map<string, number>();
    for (const route of this.routes.values()) sizes.set(route, (sizes.get(route) ?? 0) + 1);
    return sizes;
  }

  /** Bytes written to streams and not yet taken by their readers. */
  get unsentBytes(): number {
    let total = 0;
    for (const stream of this.streams) total += stream.unsentBytes;
    return total;
  }

  open(request: FastifyRequest, reply: FastifyReply, session: string): SseStream {
    let owned = this.bySession.get(session);
    if (!owned) this.bySession.set(session, (owned = new Set()));
    for (const oldest of [...owned].slice(0, Math.max(0, owned.size - this.limits.streamsPerSession + 1))) oldest.close();

    // the hooks' headers (security headers among them) go out with the stream
    const headers = reply.getHeaders();
    reply.hijack();
    const raw = reply.raw;
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) raw.setHeader(name, value);
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // tells the client how long to wait before its own reconnect
    raw.write('retry: 2000\n\n');
    const listeners: Array<() => void> = [];
    const drainWaiters = new Set<() => void>();
    const bound = this.limits.streamBufferBytes;
    let closed = false;
    const heartbeat = setInterval(() => {
      // an event, not a comment, so the client can tell a silent connection from a dead one
      stream.send('ping', {});
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const finish = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      this.streams.delete(stream);
      this.routes.delete(stream);
      owned.delete(stream);
      if (owned.size === 0 && this.bySession.get(session) === owned) this.bySession.delete(session);
      for (const waiter of [...drainWaiters]) waiter();
      for (const listener of listeners) listener();
    };
    const stream: SseStream = {
      get closed() {
        return closed;
      },
      get unsentBytes() {
        return raw.writableLength;
      },
      get backedUp() {
        return !closed && raw.writableNeedDrain;
      },
      send(event, data, id) {
        if (closed) return false;
        const lines = [`event: ${event}`];
        if (id !== undefined) lines.push(`id: ${id}`);
        lines.push(`data: ${JSON.stringify(data)}`);
        raw.write(`${lines.join('\n')}\n\n`);
        if (raw.writableLength > bound) {
          // a reader this far behind holds server memory; it reconnects and resumes from its last id
          finish();
          raw.destroy();
          return false;
        }
        return true;
      },
      drained() {
        if (closed || !raw.writableNeedDrain) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const done = (): void => {
            raw.off('drain', done);
            drainWaiters.delete(done);
            resolve();
          };
          raw.once('drain', done);
          drainWaiters.add(done);
        });
      },
      close() {
        if (closed) return;
        finish();
        raw.end();
      },
      onClose(listener) {
        listeners.push(listener);
      },
    };
    this.streams.add(stream);
    this.routes.set(stream, request.routeOptions.url ?? 'other');
    owned.add(stream);
    request.raw.on('close', finish);
    raw.on('close', finish);
    return stream;
  }

  /** Ends the streams a session opened, when it signs out or is ended. */
  closeSession(session: string): void {
    for (const stream of [...(this.bySession.get(session) ?? [])]) stream.close();
  }

  /** Ends the streams of sessions that ended, in every server process. */
  endSessions(sessions: readonly string[]): void {
    if (sessions.length) this.bus.publish('session:end', { sessions: [...sessions] });
  }

  closeAll(): void {
    for (const stream of [...this.streams]) stream.close();
  }
}

/**
 * Sends what a stream has to catch up on, a page at a time, waiting while the
 * reader is behind. `page` sends one page and says whether more may follow;
 * a wake during a run makes one more pass, so nothing written meanwhile is missed.
 */
export class StreamPump {
  private running = false;
  private again = false;

  constructor(
    private readonly stream: SseStream,
    private readonly page: () => Promise<boolean>,
  ) {}

  wake(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        let more = true;
        while (more && !this.stream.closed) {
          more = await this.page();
          if (this.stream.backedUp) await this.stream.drained();
        }
      } while (this.again && !this.stream.closed);
    } catch {
      // a stream that cannot be fed is ended; its client reconnects and resumes
      this.stream.close();
    } finally {
      this.running = false;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every event stream this server holds. */
    streams: SseHub;
  }
}

/** The stream hub. Closing the server ends the streams first, or it would wait for them for ever. */
export const streamsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('streams', new SseHub(app.config.limits, app.bus));
    app.addHook('preClose', async () => app.streams.closeAll());
  },
  { name: 'streams', dependencies: ['events'] },
);
