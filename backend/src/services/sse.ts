import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** One open server-sent-events response. */
export interface SseStream {
  readonly closed: boolean;
  send(event: string, data: unknown, id?: number): void;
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

/**
 * Streams stay open until the client leaves; closing the server ends them
 * first, or it would wait for them forever.
 */
export class SseHub {
  private readonly streams = new Set<SseStream>();

  constructor(app: FastifyInstance) {
    app.addHook('preClose', async () => {
      for (const stream of [...this.streams]) stream.close();
    });
  }

  open(request: FastifyRequest, reply: FastifyReply): SseStream {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // tells the client how long to wait before its own reconnect
    raw.write('retry: 2000\n\n');
    const listeners: Array<() => void> = [];
    let closed = false;
    const heartbeat = setInterval(() => {
      // an event, not a comment, so the client can tell a silent connection from a dead one
      if (!closed) raw.write('event: ping\ndata: {}\n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const finish = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      this.streams.delete(stream);
      for (const listener of listeners) listener();
    };
    const stream: SseStream = {
      get closed() {
        return closed;
      },
      send(event, data, id) {
        if (closed) return;
        const lines = [`event: ${event}`];
        if (id !== undefined) lines.push(`id: ${id}`);
        lines.push(`data: ${JSON.stringify(data)}`);
        raw.write(`${lines.join('\n')}\n\n`);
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
    request.raw.on('close', finish);
    raw.on('close', finish);
    return stream;
  }
}
