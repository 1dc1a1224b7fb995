/*
 * Checks that SseHub limits the memory held for a client that stops reading. A real server on a
 * free loopback port opens one stream, a raw socket asks for it and then stops reading, and the
 * test writes until the data backs up on the server side. One test uses send() alone and expects
 * the stream to be dropped; the other waits on drained() and expects it to stay open.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../src/cluster/event_bus';
import { SseHub, type SseStream } from '../src/plugins/streams';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** A server with one stream route; the test writes to the stream it opens. */
async function serve(hub: SseHub): Promise<{ port: number; opened: Promise<SseStream> }> {
  // A promise runs its executor at once, so this is assigned before the route below can be called.
  let resolveOpened!: (s: SseStream) => void;
  const opened = new Promise<SseStream>((r) => (resolveOpened = r));
  app = Fastify();
  // Runs before the server starts to close, so a stream still open does not hold up app.close() in
  // afterEach.
  app.addHook('preClose', async () => hub.closeAll());
  app.get('/stream', async (request, reply) => {
    resolveOpened(hub.open(request, reply, 'session-a'));
    // Tells Fastify that the answer is handled through reply itself, so it sends no body of its
    // own.
    return reply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, opened };
}

async function stalledReader(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('GET /stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // Unread data now fills the socket buffers first and then the server's own queue, which the hub
  // counts.
  socket.pause();
  return socket;
}

describe('an event stream whose reader stops reading', () => {
  it('is dropped once its unsent data passes the bound, and the memory goes with it', async () => {
    const hub = new SseHub({ streamsPerSession: 4, streamBufferBytes: 256 * 1024 }, new EventBus(null));
    const { port, opened } = await serve(hub);
    const socket = await stalledReader(port);
    const stream = await opened;
    const chunk = 'x'.repeat(60 * 1024);
    let writes = 0;
    // loopback buffers take a few MB first; a bounded loop either way
    while (stream.send('message', { chunk }) && writes < 2000) writes++;
    expect(stream.closed).toBe(true);
    expect(writes).toBeLessThan(2000);
    expect(hub.size).toBe(0);
    expect(hub.unsentBytes).toBe(0);
    socket.destroy();
  });

  it('waits, when written through drained(), instead of piling up', async () => {
    const hub = new SseHub({ streamsPerSession: 4, streamBufferBytes: 256 * 1024 }, new EventBus(null));
    const { port, opened } = await serve(hub);
    const socket = await stalledReader(port);
    const stream = await opened;
    const chunk = 'x'.repeat(60 * 1024);
    let waited = false;
    for (let i = 0; i < 200 && !waited; i++) {
      stream.send('message', { chunk });
      if (stream.backedUp) {
        // A reader that has stopped never lets the queue empty, so the 200 ms timer wins the race.
        // While the socket buffers still take data, drained() wins and the loop writes on.
        const outcome = await Promise.race([stream.drained().then(() => 'drained'), new Promise((r) => setTimeout(() => r('waiting'), 200))]);
        waited = outcome === 'waiting';
      }
    }
    expect(waited).toBe(true);
    expect(stream.closed).toBe(false);
    expect(hub.unsentBytes).toBeLessThan(256 * 1024);
    socket.destroy();
  });
});
