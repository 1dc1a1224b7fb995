/*
 * Checks that the server takes back connections that hold a place without finishing a request, and
 * that it caps how many one client may have. Raw sockets are used because an HTTP client would
 * complete its requests. Each helper connection collects what it receives and resolves its closed
 * promise when the socket closes, so a test can wait for the server to hang up. The limits are
 * passed to startServer as settings in milliseconds.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SseReader, startServer, type TestServer } from './sse_client';

/** A raw connection that reports when the server ends it. */
async function connect(base: string): Promise<{ socket: net.Socket; closed: Promise<string>; isClosed: () => boolean }> {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  let ended = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Without a listener, a reset by the server would be thrown as an uncaught error. A close event
  // follows an error, so closed still resolves.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      ended = true;
      resolve(received);
    }),
  );
  // Returns once the connection is made; one the server drops right afterwards still gets this
  // far.
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, isClosed: () => ended };
}

describe('requests that never finish', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ HEADERS_TIMEOUT_MS: '400', REQUEST_TIMEOUT_MS: '800', IDLE_TIMEOUT_MS: '1500' });
  });
  afterAll(() => server.close());

  it.each([
    ['a head that stops half-way', 'POST /de_api/dboy_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl'],
    ['a body that stops half-way', 'POST /de_api/dboy_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"mobile":"90'],
    ['a connection that sends nothing', ''],
  ])('lose their connection: %s', async (_name, sent) => {
    const { socket, closed } = await connect(server.base);
    // The last row has nothing to send, so its socket stays silent from the start.
    if (sent) socket.write(sent);
    const answer = await closed;
    // node answers a late request with 408 where it can; either way the socket is given back
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('leave an event stream alone: it is one finished request, kept open by its heartbeat', async () => {
    // A server of its own, started without the idle setting used above.
    const quiet = await startServer({ HEADERS_TIMEOUT_MS: '400', REQUEST_TIMEOUT_MS: '800' });
    try {
      const cookie = await quiet.signIn('9000000001');
      const stream = await SseReader.open(`${quiet.base}/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=0`, { cookie });
      expect(await stream.next('ready')).not.toBeNull();
      // Two seconds is well past both limits, 400 and 800 ms, so a timer still running for the
      // stream's request would have ended it.
      await new Promise((r) => setTimeout(r, 2000));
      expect(stream.ended).toBe(false);
      stream.close();
    } finally {
      await quiet.close();
    }
  });
});

describe('connections from one client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ MAX_CONNECTIONS_PER_CLIENT: '5' });
  });
  afterAll(() => server.close());

  it('are capped: past the cap a connection is closed at once, and a freed place can be taken again', async () => {
    const sockets = await Promise.all(Array.from({ length: 8 }, () => connect(server.base)));
    // Closing takes a moment to reach the client, so isClosed is read after a pause. Of 8
    // connections with a cap of 5, 3 must be gone.
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets.filter((s) => s.isClosed())).toHaveLength(3);
    const open = sockets.filter((s) => !s.isClosed());
    open[0].socket.destroy();
    await open[0].closed;
    // The client sees its own close first; the server needs a moment to count the place as free.
    await new Promise((r) => setTimeout(r, 100));
    const again = await connect(server.base);
    // Connection: close makes the server hang up after answering, which is what lets closed
    // resolve. The 404 shows that the request was served and the connection not just dropped.
    again.socket.write('GET /no-such-page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await again.closed).toMatch(/^HTTP\/1.1 404/);
    for (const s of sockets) s.socket.destroy();
  });
});
