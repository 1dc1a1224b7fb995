/*
 * Starts the real server as a child process with two workers and checks that state changed through
 * one process shows up in the other. Startup waits for the port in the child's output, and that
 * same output, kept for the whole run, later tells which pid served a URL. Most cases first get
 * one stream on each process, then make a single change over HTTP and expect both streams to
 * report it. The cases share one cluster and one rider cookie.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, SseReader } from './sse_client';

/**
 * The real server with two processes on one port. Each stream below is opened
 * on a connection of its own, and the primary hands new connections to the
 * processes in turn, so two streams are held by two processes; the request
 * log (its lines carry the pid) tells which.
 */
interface Cluster {
  base: string;
  /**
   * Read from the start output, since the cluster is started without a token of its own choosing.
   */
  officeToken: string;
  child: ChildProcess;
  /** pid of the process that served each request, by URL. */
  servedBy(url: string): number[];
  /**
   * Created fresh for each cluster and removed by the suite after the child has exited.
   */
  dataDir: string;
}

/**
 * Working directory of the child, so that the relative path to server.ts resolves wherever the
 * tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');

async function startCluster(): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-cluster-'));
  // Port 0 lets the system pick a free port, which is then read back from the output. Request
  // logging has to be on, because servedBy depends on those lines.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts'], {
    cwd: root,
    // no OFFICE_TOKEN: the one the primary makes up must hold in every process
    env: { ...process.env, OFFICE_TOKEN: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '2', ROAD_THREADS: '1', LOG_REQUESTS: 'true', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects everything the child prints and is never cleared. The startup patterns and servedBy
  // search it from the beginning each time.
  let out = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Kept for the error message if startup fails. Reading the pipe also matters in itself, as a
  // child can stall on a full pipe that nobody empties.
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const deadline = Date.now() + 60_000;
  const listening = () => /Zorvan rider app: http:\/\/localhost:(\d+)/.exec(out)?.[1];
  // Looks every 100 ms and gives up when the child has exited or 60 seconds have passed.
  while (!listening()) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the cluster did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = listening()!;
  const officeToken = /Office API token[^:]*: (\S+)/.exec(out)?.[1] ?? '';
  return {
    base: `http://127.0.0.1:${port}`,
    officeToken,
    child,
    dataDir,
    // Returns one pid per logged request, in log order. The URL has to match in full, query string
    // included, so callers can single out one request by giving it a query of its own.
    servedBy(url) {
      const pids: number[] = [];
      for (const line of out.split('\n')) {
        // Startup messages are plain text; only the request log's lines begin with a brace and can
        // be parsed.
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as { pid?: number; msg?: string; req?: { url?: string } };
        if (entry.msg === 'incoming request' && entry.req?.url === url && entry.pid) pids.push(entry.pid);
      }
      return pids;
    },
  };
}

async function signIn(c: Cluster, mobile: string): Promise<string> {
  const response = await fetch(`${c.base}/de_api/dboy_login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'rider123' }),
  });
  // Keeps only the name=value pair that a cookie header needs and cuts off attributes such as
  // Path.
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * Two streams held by two different processes. A stream may reuse an idle
 * connection of the client's pool, so streams are opened (and the spare ones
 * closed) until two processes hold one each.
 */
async function streamsOnBothProcesses(c: Cluster, open: (i: number) => Promise<{ reader: SseReader; url: string }>, firstEvent = 'ready'): Promise<SseReader[]> {
  // One stream per pid. A second stream on a pid already present is closed again, so the result
  // holds one stream for each process.
  const held = new Map<number, SseReader>();
  for (let i = 0; i < 8 && held.size < 2; i++) {
    const { reader, url } = await open(i);
    // Waiting for the first event shows that the stream is really up before its process is looked
    // up. The event is consumed, so callers start reading after it.
    expect(await reader.next(firstEvent, 5000)).not.toBeNull();
    // Takes the first log entry for this URL. The log covers the whole run, so each stream URL
    // must be unique across all cases, or the pid of an older stream would be returned. That is
    // the purpose of the differing tab and after values.
    const pid = c.servedBy(url)[0];
    if (held.has(pid)) reader.close();
    else held.set(pid, reader);
  }
  // Fails here if eight attempts all reached one process, instead of letting a case pass without
  // having covered both.
  expect(held.size).toBe(2);
  return [...held.values()];
}

describe('two server processes on one port', () => {
  let c: Cluster;
  let cookie: string;
  beforeAll(async () => {
    // The hook's 90 seconds leave room for the 60 that startup may take, so its own error message
    // is seen first.
    c = await startCluster();
    cookie = await signIn(c, '9000000001');
  }, 90_000);
  afterAll(async () => {
    // The listener is attached before the signal is sent so the exit cannot be missed. The
    // directory is deleted only after that, while no process uses it.
    const exited = new Promise((resolve) => c.child.once('exit', resolve));
    c.child.kill('SIGTERM');
    await exited;
    fs.rmSync(c.dataDir, { recursive: true, force: true });
  });

  it('seed the demo riders once and share one office token', async () => {
    expect(cookie).toMatch(/^zorvan_session=/);
    const riders = new Set<number>();
    for (let i = 0; i < 4; i++) {
      // a new connection each time, so both processes answer
      const res = await fetch(`${c.base}/office/api/orders/41001`, { headers: { authorization: `Bearer ${c.officeToken}`, connection: 'close' } });
      expect(res.status).toBe(200);
      // A missing rider_id is recorded as -1, so it shows up in the set and fails the comparison
      // with [1].
      riders.add(((await res.json()) as { rider_id?: number }).rider_id ?? -1);
    }
    // Makes sure both processes really answered; otherwise equal answers would say nothing about
    // sharing.
    expect(new Set(c.servedBy('/office/api/orders/41001')).size).toBe(2);
    expect([...riders]).toEqual([1]);
  });

  it("deliver a push to a device's streams whichever process holds them", async () => {
    const token = 'cluster-device-token-0123456789';
    const { body } = (await postJson(`${c.base}/push/api/subscribe`, { token, topic: 'rider_1' }, { cookie })) as { body: { device: string } };
    const streams = await streamsOnBothProcesses(c, async (i) => {
      const url = `/push/api/stream?device=${body.device}&tab=${i}`;
      return { reader: await SseReader.open(`${c.base}${url}`, { cookie }), url };
    });
    // One request, handled by one process, yet both streams have to receive the message.
    const sent = await postJson(`${c.base}/office/api/push`, { topic: 'rider_1', data: { type: 'refresh', order_id: '41001' } }, { authorization: `Bearer ${c.officeToken}` });
    expect(sent.status).toBe(200);
    for (const stream of streams) expect((await stream.next('message', 5000))?.data).toMatchObject({ data: { type: 'refresh', order_id: '41001' } });
    streams.forEach((s) => s.close());
  });

  it('deliver an inbox document to listens on either process', async () => {
    const streams = await streamsOnBothProcesses(c, async (i) => {
      const url = `/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=${i}`;
      return { reader: await SseReader.open(`${c.base}${url}`, { cookie }), url };
    });
    // Takes the initial snapshot off each stream, so the next one read is the one caused by the
    // added document.
    for (const stream of streams) await stream.next('snapshot', 5000);
    const added = await postJson(`${c.base}/store/api/add`, { collection: 'rider_notifications/1/inbox', data: { title: 'Across processes' } }, { cookie });
    expect(added.status).toBe(200);
    for (const stream of streams) {
      const snapshot = (await stream.next('snapshot', 5000))?.data as { changes: Array<{ data: { title: string } }> } | undefined;
      // Compares the whole list: exactly one change is expected, so a document delivered twice in
      // a snapshot fails as well.
      expect(snapshot?.changes.map((ch) => ch.data.title)).toEqual(['Across processes']);
    }
    streams.forEach((s) => s.close());
  });

  it("show an office change on the live boards of either process", async () => {
    const bearer = { authorization: `Bearer ${c.officeToken}` };
    const boards = await streamsOnBothProcesses(c, async (i) => {
      const url = `/office/api/board/stream?tab=${i}`;
      return { reader: await SseReader.open(`${c.base}${url}`, bearer), url };
    }, 'snapshot');
    // Reads to the end of the initial state before the order is created, so the order event
    // awaited below comes after it.
    for (const board of boards) expect(await board.next('snapshot-end', 5000)).not.toBeNull();
    const created = await postJson(
      `${c.base}/office/api/orders`,
      { rider_id: 3, pick_address: 'A', pick_lat: 57.7, pick_lng: 11.96, pick_name: 'S', pick_mobile: '1', drop_address: 'B', drop_lat: 57.69, drop_lng: 11.95 },
      bearer,
    );
    const orderid = (created.body as { orderid: string }).orderid;
    for (const board of boards) expect((await board.next('order', 5000))?.data).toMatchObject({ orderid, stage: 'new' });
    boards.forEach((b) => b.close());
  }, 30_000);

  it("answer a rider's polled list on either process with what another process changed, once the change is heard there", async () => {
    const url = '/de_api/parcel_history.php';
    const listed = async (): Promise<string[]> => {
      // a new connection each time, so both processes answer, each from what it kept
      const res = await fetch(`${c.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, connection: 'close' }, body: JSON.stringify({ rid: '1', status: 'New' }) });
      return ((await res.json()) as { LogisticHistory: Array<{ orderid: string }> }).LogisticHistory.map((o) => o.orderid);
    };
    // Asks until both processes have answered once, so each has had the chance to keep a list from
    // before the new order.
    for (let i = 0; i < 8 && new Set(c.servedBy(url)).size < 2; i++) await listed();
    expect(new Set(c.servedBy(url)).size).toBe(2);
    // a board on each process tells when the change has reached it
    const bearer = { authorization: `Bearer ${c.officeToken}` };
    const boards = await streamsOnBothProcesses(c, async (i) => {
      const at = `/office/api/board/stream?tab=answers-${i}`;
      return { reader: await SseReader.open(`${c.base}${at}`, bearer), url: at };
    }, 'snapshot');
    for (const board of boards) expect(await board.next('snapshot-end', 5000)).not.toBeNull();
    // Marks the place in the log. With before = 2, slice(2) sees only the requests made after the
    // change.
    const before = c.servedBy(url).length;
    const created = await postJson(
      `${c.base}/office/api/orders`,
      { rider_id: 1, pick_address: 'A', pick_lat: 57.7, pick_lng: 11.96, pick_name: 'S', pick_mobile: '1', drop_address: 'B', drop_lat: 57.69, drop_lng: 11.95 },
      bearer,
    );
    const orderid = (created.body as { orderid: string }).orderid;
    // Both boards must report the order before the list is asked again; a process that has not
    // heard of it yet could still answer with its earlier list.
    for (const board of boards) expect((await board.next('order', 5000))?.data).toMatchObject({ orderid });
    boards.forEach((b) => b.close());
    // Each answer on the way has to contain the order, not just the last one. The loop stops once
    // both processes have answered.
    for (let i = 0; i < 8 && new Set(c.servedBy(url).slice(before)).size < 2; i++) expect(await listed()).toContain(orderid);
    expect(new Set(c.servedBy(url).slice(before)).size).toBe(2);
  }, 30_000);

  it('end the streams of a signed-out session on every process', async () => {
    // A session of its own, because signing out ends it and the shared cookie is still used by the
    // next case.
    const leaving = await signIn(c, '9000000001');
    const streams = await streamsOnBothProcesses(c, async (i) => {
      // Starting at 100 keeps these URLs apart from those of the inbox case, which uses 0 to 7.
      const url = `/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=${100 + i}`;
      return { reader: await SseReader.open(`${c.base}${url}`, { cookie: leaving }), url };
    });
    await postJson(`${c.base}/de_api/dboy_logout.php`, { rid: '1' }, { cookie: leaving });
    for (const stream of streams) {
      // No event of this name is expected, so the call waits up to three seconds. The null only
      // says that none came; the ended flag checked next shows that the stream was closed.
      expect(await stream.next('never', 3000)).toBeNull();
      expect(stream.ended).toBe(true);
    }
  });

  it('route and serve map tiles from the one road pool of the primary', async () => {
    const route = await fetch(`${c.base}/maps/api/directions/json?origin=57.7089,11.9746&destination=57.69,11.98`, { headers: { cookie } });
    expect(((await route.json()) as { status: string }).status).toBe('OK');
    // Two fetches on separate connections must name the same tile version; a set of size 1 means
    // they agreed.
    const versions = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const index = await fetch(`${c.base}/maps/tiles.json`, { headers: { connection: 'close' } });
      versions.add(((await index.json()) as { version: string }).version);
    }
    expect(versions.size).toBe(1);
  }, 60_000);
});
