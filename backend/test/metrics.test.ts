/*
 * Runs one seeded backend on a test store and checks what it tells about itself in the /metrics
 * text and in its log. beforeAll hands the backend a log stream that fills the shared `lines`
 * array, and the log tests empty that array before the requests they look at. The metrics tests
 * fetch the text through `metrics`, pick single numbers out of it with `sample`, and mostly
 * compare the values before and after an action. One test builds a second backend without the
 * metrics token, and the last block calls loggedUrl with no server at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { countEvent } from '../src/counters';
import { demoCode } from '../src/seed/orders';
import { loggedUrl } from '../src/security/log_redaction';
import { buildBackend, type Backend } from '../src/server';
import { change } from './order_harness';
import { SseReader } from './sse_client';
import { testStore, type TestStore } from './test_store';

const METRICS_TOKEN = 'test-metrics-token';
let backend: Backend;
let store: TestStore;
let dataDir: string;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-metrics-'));
  store = await testStore();
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk can hold several lines, and its closing line break leaves an empty last piece
      // that filter(Boolean) drops. The log test parses each entry as JSON, so it relies on chunks
      // ending where a line ends.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Without this call the stream would hold back the chunks that follow.
      done();
    },
  });
  // The two tokens differ, so that a test can show the office token does not open /metrics.
  backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 'test-office-token', METRICS_TOKEN }), dataDir, databaseUrl: store.databaseUrl, seed: true, appDist: dataDir }, Date.now, 'alone', { logStream });
});
afterAll(async () => {
  // The backend closes first, so it no longer uses the database or the folder when they are
  // removed.
  await backend.app.close();
  await store.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * null sends no authorization header at all, which is a different case from a wrong token.
 */
const metrics = async (token: string | null) => backend.app.inject({ method: 'GET', url: '/metrics', headers: token === null ? {} : { authorization: `Bearer ${token}` } });
/**
 * Reads one number out of a line such as `name{labels} 3`. The match is on the start of the line,
 * so the labels must stand in the order the server writes them. A series that is not there yet
 * counts as 0, which keeps before-and-after differences right.
 */
const sample = (text: string, name: string, labels: string): number => {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}}`));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
};
const signIn = (password: string) => backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile: '9000000001', password } });

describe('/metrics', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'wrong'],
    ['the office token', 'test-office-token'],
  ])('refuses %s', async (_case, token) => {
    const res = await metrics(token);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('zorvan_http_requests_total');
  });

  it('answers in the Prometheus text format, and its counters move with requests', async () => {
    const before = (await metrics(METRICS_TOKEN)).body;
    await signIn('wrong password');
    await signIn('rider123');
    const res = await metrics(METRICS_TOKEN);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = res.body;
    const route = 'route="/de_api/dboy_login.php",method="POST",status="200"';
    // The refused sign-in is also answered with status 200, so both tries count here, while the
    // failure counter below moves by 1.
    expect(sample(after, 'zorvan_http_requests_total', route) - sample(before, 'zorvan_http_requests_total', route)).toBe(2);
    const failed = 'surface="rider",reason="refused"';
    expect(sample(after, 'zorvan_sign_in_failures_total', failed) - sample(before, 'zorvan_sign_in_failures_total', failed)).toBe(1);
    for (const family of ['zorvan_http_request_duration_seconds_bucket', 'zorvan_event_streams', 'zorvan_process_cpu_user_seconds_total', 'zorvan_store_transaction_retries_total', 'zorvan_store_transactions_given_up_total']) {
      expect(after).toContain(family);
    }
    // the pool is PostgreSQL's
    expect(after.includes('zorvan_store_pool_connections{state="total"}')).toBe(store.databaseUrl !== null);
  });

  it('counts the live event streams by the route that opened them', async () => {
    // The stream has to stay open while the metrics are read, so this test needs a real
    // connection; port 0 lets the system pick a free one.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const board = await SseReader.open(`${base}/office/api/board/stream`, { authorization: 'Bearer test-office-token' });
    // Once the first snapshot is in, the stream is surely open on the server and can be counted.
    expect(await board.next('snapshot', 5000)).not.toBeNull();
    const streams = (text: string) => sample(text, 'zorvan_event_streams', 'route="/office/api/board/stream"');
    expect(streams((await metrics(METRICS_TOKEN)).body)).toBe(1);
    board.close();
    // The server learns of the closed connection a little later than the client closes it.
    await new Promise((r) => setTimeout(r, 200));
    expect(streams((await metrics(METRICS_TOKEN)).body)).toBe(0);
  });

  it('shows what the store and the Web Push sender counted', async () => {
    const sent = (text: string) => sample(text, 'zorvan_web_push_deliveries_total', 'outcome="sent"');
    const before = sent((await metrics(METRICS_TOKEN)).body);
    countEvent('web_push_deliveries', 'sent');
    // Another outcome must not move the "sent" sample, so the rise below is 1 and not 2.
    countEvent('web_push_deliveries', 'gone');
    expect(sent((await metrics(METRICS_TOKEN)).body)).toBe(before + 1);
  });

  it('is not there without METRICS_TOKEN', async () => {
    const plain = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 'x' }), dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-metrics-off-')), databaseUrl: null, seed: false, appDist: dataDir });
    try {
      // Sends the very token that opens the first backend, so the missing setting is what is
      // tested and not a wrong token.
      const res = await plain.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(res.body).not.toContain('zorvan_');
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await plain.app.close();
    }
  });
});

describe('the log', () => {
  it('is JSON lines carrying the request id the client is given, and no password, code or cookie', async () => {
    lines.length = 0;
    const signedIn = await signIn('rider123');
    const cookie = signedIn.cookies.find((c) => c.name === 'zorvan_session')!;
    const code = demoCode('41001', 'pickup');
    const step = await backend.app.inject({
      method: 'POST',
      url: '/de_api/parcel_status_change.php',
      payload: change('1', '41001', 'collect', { otp: code }),
      headers: { cookie: `zorvan_session=${cookie.value}`, 'x-request-id': 'forged-id' },
    });
    expect(step.json()).toMatchObject({ Result: 'true' });
    const id = step.headers['x-request-id'] as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const entries = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: { url: string } });
    expect(entries.filter((e) => e.reqId === id).length).toBeGreaterThanOrEqual(2);
    expect(entries.some((e) => e.reqId === signedIn.headers['x-request-id'])).toBe(true);
    const text = lines.join('\n');
    // Searches the whole log text, so a secret shows up in whichever field it was written.
    for (const secret of ['rider123', code, cookie.value, 'forged-id']) expect(text).not.toContain(secret);
  });

  it('hides secret-looking query values', async () => {
    lines.length = 0;
    await backend.app.inject({ method: 'GET', url: '/push/api/stream?token=tok-secret-1&cursor=5' });
    const text = lines.join('\n');
    expect(text).not.toContain('tok-secret-1');
    expect(text).toContain('cursor=5');
  });
});

describe('a logged path', () => {
  // Names are compared after decoding and in any letter case: %70assword reads as password and
  // Endpoint as endpoint. The name itself is logged as it was sent, and a secret name without a
  // value still gets "=[hidden]".
  it.each([
    ['/push/api/stream?token=abc&cursor=5', '/push/api/stream?token=[hidden]&cursor=5'],
    ['/store/api/listen?collection=rider_notifications/1/inbox&after=3', '/store/api/listen?collection=rider_notifications/1/inbox&after=3'],
    ['/x?%70assword=p&otp', '/x?%70assword=[hidden]&otp=[hidden]'],
    ['/x?Endpoint=https%3A%2F%2Fpush', '/x?Endpoint=[hidden]'],
    ['/office/api/orders/41001', '/office/api/orders/41001'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
