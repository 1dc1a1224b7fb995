/*
 * Checks over real HTTP connections which answers the server compresses and which it leaves alone.
 * Raw bytes are collected without decoding, so the tests can compare both the headers and the size
 * on the wire, and only then unpack the content. Order lists cover negotiation, a failed login
 * covers the size threshold, and an event stream covers the case where compression would delay
 * delivery. The tests share one server and one signed-in rider's cookie, and the sign-in needs the
 * server to be up first.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/plugins/compression';
import { OFFICE_TOKEN, postJson, startServer, type TestServer } from './sse_client';

let server: TestServer;
let sara: string;

beforeAll(async () => {
  server = await startServer();
  sara = await server.signIn('9000000003');
});
afterAll(() => server.close());

/**
 * `body` holds the bytes as they came, so its length is the compressed size whenever an encoding
 * was used.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the raw bytes of its answer, nothing decoded on the way. */
function request(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: unknown): Promise<RawAnswer> {
  // `http.request` neither adds an Accept-Encoding header nor unpacks the answer, which makes both
  // visible to the tests.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and so win over the default content type, which is set
    // only when there is a body.
    const req = http.request(`${server.base}${path}`, { method, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as buffers, since turning each into text would damage compressed
      // data.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/**
 * Follows the header, not the bytes: with no encoding, or one other than `br` and `gzip`, the body
 * is parsed as it stands.
 */
function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers['content-encoding'];
  const plain = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
  return JSON.parse(plain.toString('utf8'));
}

/**
 * `null` leaves the header out altogether, which is a different request from asking for
 * `identity`.
 */
const newOrders = (acceptEncoding: string | null) =>
  request('POST', '/de_api/parcel_history.php', { cookie: sara, ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }) }, { rid: '3', status: 'New' });

describe('JSON answers', () => {
  it.each([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: null, encoding: undefined },
  ])('an order list with Accept-Encoding $acceptEncoding comes as $encoding', async ({ acceptEncoding, encoding }) => {
    // The uncompressed list is fetched anew in each case and serves as the reference for content
    // and size.
    const plain = await newOrders(null);
    // A precondition: a list below the threshold would stay plain for its size, and the cases
    // would prove nothing about negotiation.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const answer = await newOrders(acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer)).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (encoding) {
      // Without Vary, a cache could hand a compressed copy to a client that did not ask for one.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    }
  });

  it('sends a small answer as it is', async () => {
    // A wrong password is used because its refusal is short, while the header still offers both
    // encodings.
    const answer = await request('POST', '/de_api/dboy_login.php', { 'accept-encoding': 'gzip, br' }, { mobile: '9000000003', password: 'wrong' });
    expect(answer.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect((decoded(answer) as { Result: string }).Result).toBe('false');
  });

  it('does not unpack a compressed request body', async () => {
    const body = zlib.gzipSync(JSON.stringify({ rid: '3', status: 'New' }));
    // `request` would run the body through `JSON.stringify`, so the gzip bytes are sent by hand
    // here.
    const answer = await new Promise<RawAnswer>((resolve, reject) => {
      const req = http.request(`${server.base}/de_api/parcel_history.php`, { method: 'POST', headers: { cookie: sara, 'content-type': 'application/json', 'content-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(200);
    // The same JSON sent plain would be a valid request; the 400 shows that the packed bytes were
    // not unpacked and read.
    expect(decoded(answer)).toMatchObject({ Result: 'false', ResponseCode: '400' });
  });
});

describe('event streams', () => {
  it('stay uncompressed and deliver each event as it happens', async () => {
    const token = 'device-token-compression-0123456789abcdef';
    const { body } = (await postJson(`${server.base}/push/api/subscribe`, { token, topic: 'rider_3' }, { cookie: sara })) as { body: { device: string } };
    const events: string[] = [];
    const controller = new AbortController();
    // Resolves as soon as the headers arrive. Waiting for the end, as `request` does, would hang
    // on a stream that stays open.
    const opened = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get(`${server.base}/push/api/stream?device=${body.device}`, { headers: { cookie: sara, 'accept-encoding': 'gzip, deflate, br' }, signal: controller.signal }, resolve);
      req.on('error', (error) => {
        // The abort at the end of the test also raises an error on the request, and that one is
        // expected.
        if (!controller.signal.aborted) reject(error);
      });
    });
    opened.setEncoding('utf8');
    opened.on('data', (chunk: string) => events.push(chunk));
    // An `error` event without a listener is thrown, so the abort needs this empty handler.
    opened.on('error', () => undefined);
    try {
      expect(opened.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(opened.headers['content-encoding']).toBeUndefined();
      // The push is sent only after `ready` has come through, so the stream is known to be
      // delivering by then.
      await expect.poll(() => events.join(''), { timeout: 2000 }).toContain('event: ready');
      // The note is twice the threshold long, so the size of the event gives no reason to leave it
      // uncompressed.
      const sent = await postJson(`${server.base}/office/api/push`, { topic: 'rider_3', data: { type: 'ping_test', note: 'x'.repeat(2 * COMPRESS_THRESHOLD) } }, { authorization: `Bearer ${OFFICE_TOKEN}` });
      expect(sent.status).toBe(200);
      // arrives while the stream stays open: nothing holds it back to compress a block
      await expect.poll(() => events.join(''), { timeout: 2000 }).toContain('ping_test');
    } finally {
      controller.abort();
    }
  });
});
