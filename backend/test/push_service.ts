import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service of the test's own, on 127.0.0.1: it hands out subscriptions
 * whose private keys it holds, decrypts what it is sent (RFC 8291, aes128gcm)
 * with node:crypto alone, and checks the sender's VAPID token (RFC 8292), as a
 * real push service would before accepting a message.
 */

export interface ReceivedPush {
  /** The subscription's name, as the test gave it. */
  name: string;
  ttl: number;
  urgency: string | null;
  /** The sender's public key, from the Authorization header. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  payload: unknown;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Held {
  ecdh: ECDH;
  auth: Buffer;
  /** Statuses to answer with next; 201 once they run out. */
  answers: number[];
}

const b64url = (b: Buffer): string => b.toString('base64url');

/** RFC 8291: the keys of the one record, then its plaintext without the padding. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  // the last record ends with the delimiter 2
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** RFC 8292: "vapid t=<jwt>, k=<key>", signed by that key for this push service. */
export function checkVapid(authorization: string | undefined, audience: string, nowSeconds: number): { vapidKey: string; claims: ReceivedPush['claims'] } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, token, vapidKey] = match;
  const [head, body, signature] = token.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header.alg !== 'ES256') throw new Error(`JWT alg ${header.alg}`);
  const point = Buffer.from(vapidKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) }, format: 'jwk' });
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) throw new Error('bad JWT signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== audience) throw new Error(`JWT for ${claims.aud}, not ${audience}`);
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 60 * 60)) throw new Error(`JWT exp ${claims.exp} out of range`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`JWT sub ${claims.sub}`);
  return { vapidKey, claims };
}

export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests it refused, and why: a test expects none. */
  readonly faults: string[] = [];
  private readonly held = new Map<string, Held>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new LocalPushService(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => service.handle(request, response));
    return service;
  }

  /** A new browser subscription at this service. */
  subscribe(name: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.held.set(name, { ecdh, auth, answers: [] });
    return { endpoint: `${this.origin}/push/${name}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
  }

  /** The statuses the subscription's next messages are answered with. */
  answerNext(name: string, ...statuses: number[]): void {
    this.held.get(name)?.answers.push(...statuses);
  }

  /** Requests that reached a subscription, whatever they were answered. */
  readonly attempts = new Map<string, number>();

  to(name: string): ReceivedPush[] {
    return this.received.filter((r) => r.name === name);
  }

  /** Resolves once `count` messages in all have been accepted, or the time is up. */
  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const held = this.held.get(name);
      this.attempts.set(name, (this.attempts.get(name) ?? 0) + 1);
      if (!held) return void response.writeHead(404).end();
      const scripted = held.answers.shift();
      if (scripted !== undefined && scripted !== 201) return void response.writeHead(scripted).end();
      try {
        if (request.method !== 'POST') throw new Error(`method ${request.method}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${request.headers['content-encoding']}`);
        const { vapidKey, claims } = checkVapid(request.headers.authorization, this.origin, Math.floor(Date.now() / 1000));
        const plaintext = decryptAes128gcm(Buffer.concat(chunks), held.ecdh, held.auth);
        const urgency = request.headers.urgency;
        this.received.push({
          name,
          ttl: Number(request.headers.ttl),
          urgency: typeof urgency === 'string' ? urgency : null,
          vapidKey,
          claims,
          payload: JSON.parse(plaintext.toString('utf8')),
        });
        response.writeHead(201).end();
      } catch (error) {
        this.faults.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
        response.writeHead(400).end();
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    });
  }
}
