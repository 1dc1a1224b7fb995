/*
 * Exercises the document store over HTTP and reads the `documents` table directly to see what was
 * kept. Registry documents are written with `set`, which merges; inbox documents are appended with
 * `add` and reach listeners as snapshot events on a stream. The first groups share one server, so
 * documents from earlier tests are still there later and tests bound their listening by time. The
 * groups on limits and large snapshots start servers with settings of their own, which keeps low
 * caps away from the rest. The merge function is also tested alone, and the migration runs on a
 * temporary database file.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, SseReader, startServer, type TestServer } from './sse_client';
import { mergeData } from '../src/plugins/document_store';
import { openSqlite } from '../src/repositories/sqlite';
import { migrationSteps } from '../src/repositories/migrations';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let server: TestServer;
/**
 * Session cookies, not rider records: this one belongs to rider 1 and the next to rider 2.
 */
let elin: string;
let omar: string;

beforeAll(async () => {
  server = await startServer();
  elin = await server.signIn('9000000001');
  omar = await server.signIn('9000000002');
});
afterAll(() => server.close());

const set = (cookie: string, path: string, data: unknown) => postJson(`${server.base}/store/api/set`, { path, data }, { cookie });
const add = (cookie: string, collection: string, data: unknown) => postJson(`${server.base}/store/api/add`, { collection, data }, { cookie });
/**
 * Reads the row without going through the store's API, so markers such as `$time` show in the form
 * they are saved in. Gives null when there is no such document.
 */
const stored = async (collection: string, id: string): Promise<Record<string, unknown> | null> => {
  const row = (await server.backend.ctx.db.get('SELECT data FROM documents WHERE collection = ? AND doc_id = ?', [collection, id])) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
};
/**
 * Extra headers are added to the cookie, which lets a test send `last-event-id` as a reconnecting
 * client does. `after` is a time in milliseconds, and documents must be later than it to be
 * delivered.
 */
const listen = (cookie: string, rid: string, after: number, headers: Record<string, string> = {}) =>
  SseReader.open(`${server.base}/store/api/listen?collection=rider_notifications/${rid}/inbox&field=timestamp&after=${after}`, { cookie, ...headers });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Snapshot {
  changes: Array<{ type: string; id: string; data: Record<string, unknown> }>;
}

describe('registry writes', () => {
  // The writer is rider 1 in every row. A path or a time marker that cannot be parsed gives 400, a
  // registry document of a rider who does not exist gives 404, and a well-formed write the rider
  // has no right to gives 403.
  it.each([
    ['its own Zorvanfleet document', 'Zorvanfleet/1', { rid: '1', fcm_token: 't' }, 200],
    ['its own riders document', 'riders/1', { rid: '1', last_active: { $serverTime: true } }, 200],
    ["a colleague's riders document", 'riders/2', { rid: '2' }, 403],
    ["the handover fields of a colleague's Zorvanfleet document, asking them nothing", 'Zorvanfleet/2', { has_pending_reassignment: true, last_reassignment_from: 'Elin', last_reassignment_at: { $serverTime: true } }, 403],
    ["a colleague's push token", 'Zorvanfleet/2', { has_pending_reassignment: true, fcm_token: 'mine now' }, 403],
    ['a handover flag that is not a boolean', 'Zorvanfleet/2', { has_pending_reassignment: 'yes' }, 403],
    ['a handover time that is not a timestamp', 'Zorvanfleet/2', { last_reassignment_at: 'now' }, 403],
    ['an unknown rider', 'Zorvanfleet/99', { rid: '99' }, 404],
    ['another collection', 'orders/1', { rid: '1' }, 403],
    ['an inbox document', 'rider_notifications/1', { rid: '1' }, 403],
    ['a malformed time', 'Zorvanfleet/1', { token_updated_at: { $time: 'soon' } }, 400],
    ['a path with a dot segment', 'Zorvanfleet/..', { rid: '1' }, 400],
  ])('rider 1 writing %s gets %i', async (_name, path, data, status) => {
    expect((await set(elin, path, data)).status).toBe(status);
  });

  it("takes the handover marker on a colleague's document only with an open request to them, in the backend's words", async () => {
    // The name in the marker is deliberately not the asking rider's, so the later check can tell
    // whether the store saved the client's text or its own.
    const marker = { has_pending_reassignment: true, last_reassignment_from: 'Office Admin', last_reassignment_at: { $serverTime: true } };
    // rider 3 asks rider 2 to take over one of theirs: rider 1 asked nothing
    const sara = await server.signIn('9000000003');
    const asked = await postJson(`${server.base}/de_api/reassign_request.php`, { rid: '3', target_rid: '2', reason: 'Emergency Reassignment', notes: '', oid: '43001', pids: '43001' }, { cookie: sara });
    expect(asked.body).toMatchObject({ Result: 'true' });
    // The same marker is sent by two riders. Rider 1 has no open request to rider 2 and is
    // refused; rider 3, who has just asked, is accepted.
    expect((await set(elin, 'Zorvanfleet/2', marker)).status).toBe(403);
    expect((await set(sara, 'Zorvanfleet/2', marker)).status).toBe(200);
    // The expected name is the title in the asking rider's row, which must replace the `Office
    // Admin` that was sent.
    const title = ((await server.backend.ctx.db.get('SELECT title FROM riders WHERE id = 3')) as { title: string }).title;
    expect(await stored('Zorvanfleet', '2')).toMatchObject({ has_pending_reassignment: true, last_reassignment_from: title, last_reassignment_at: { $time: expect.any(Number) } });
    // answered, the request no longer lets anyone write it
    const answered = await postJson(`${server.base}/de_api/reassign_respond.php`, { rid: '2', request_id: (asked.body as { request_id: unknown }).request_id, response: 'reject' }, { cookie: omar });
    expect(answered.body).toMatchObject({ Result: 'true' });
    // The right to write the marker lasts only as long as the request is open, so the very write
    // that succeeded above now gives 403.
    expect((await set(sara, 'Zorvanfleet/2', marker)).status).toBe(403);
  });

  it('refuses a write without a session', async () => {
    expect((await postJson(`${server.base}/store/api/set`, { path: 'Zorvanfleet/1', data: { rid: '1' } })).status).toBe(401);
  });

  it('merges into the document and puts the server time where asked', async () => {
    const before = Date.now();
    // The first write supplies a full document and the second only parts of it. `rider_name` and
    // `extra.a` must survive, `extra.b` goes from 2 to 3, and the text in `last_active` gives way
    // to a time.
    await set(omar, 'riders/2', { rid: '2', rider_name: 'Omar Haddad', last_active: 'one', extra: { a: 1, b: 2 } });
    await set(omar, 'riders/2', { last_active: { $serverTime: true }, extra: { b: 3 } });
    const doc = (await stored('riders', '2'))!;
    expect(doc).toMatchObject({ rid: '2', rider_name: 'Omar Haddad', extra: { a: 1, b: 3 } });
    const time = (doc.last_active as { $time: number }).$time;
    // Server and test run in one process and read the same clock, so the stamp must lie between
    // the moment before the writes and now.
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it('keeps no usable push token: the registry names the device by the hash the relay knows it by', async () => {
    const deviceToken = 'device-token-registry-0123456789abcdef';
    // Subscribing first creates the `push_devices` row whose hash the registry value is compared
    // with below.
    await postJson(`${server.base}/push/api/subscribe`, { token: deviceToken, topic: 'rider_1' }, { cookie: elin });
    for (const path of ['Zorvanfleet/1', 'riders/1']) expect((await set(elin, path, { rid: '1', fcm_token: deviceToken })).status).toBe(200);
    const { token_hash } = (await server.backend.ctx.db.get('SELECT token_hash FROM push_devices WHERE rider_id = 1')) as { token_hash: string };
    for (const [collection, id] of [['Zorvanfleet', '1'], ['riders', '1']]) {
      const doc = (await stored(collection, id))!;
      // Searches the whole document text, so a token left behind under another field name would be
      // found too.
      expect(JSON.stringify(doc)).not.toContain(deviceToken);
      expect(doc.fcm_token).toBe(`sha256:${token_hash}`);
    }
  });

  it('refuses a document that is too large', async () => {
    // The text alone is 70 × 1024 = 71,680 characters, and the store must answer 413 rather than
    // save it.
    expect((await set(elin, 'Zorvanfleet/1', { big: 'x'.repeat(70 * 1024) })).status).toBe(413);
  });
});

describe('merge rules', () => {
  // Only plain maps are merged key by key. An array is replaced as a unit, so `[1, 2, 3]` with
  // `[4]` gives `[4]` and not `[4, 2, 3]`, and a null in the source overwrites the old value
  // instead of being skipped.
  it.each([
    ['keeps fields not named', { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    ['merges nested maps', { m: { x: 1, y: 2 } }, { m: { y: 9 } }, { m: { x: 1, y: 9 } }],
    ['replaces arrays whole', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    ['replaces a timestamp whole', { t: { $time: 1 } }, { t: { $time: 2 } }, { t: { $time: 2 } }],
    ['replaces a map with a scalar', { m: { x: 1 } }, { m: null }, { m: null }],
  ])('%s', (_name, target, source, expected) => {
    expect(mergeData(target, source)).toEqual(expected);
  });
});

describe('inbox', () => {
  it('adds to an inbox with an automatic id and records the true sender', async () => {
    // The body claims sender 3 while the session belongs to rider 1. The stored document must name
    // 1, so a receiver can rely on `sender_rid` coming from the session.
    const r = await add(elin, 'rider_notifications/1/inbox', { title: 'Hi', read: false, sender_rid: '3', timestamp: { $serverTime: true } });
    expect(r.status).toBe(200);
    const id = (r.body as { id: string }).id;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await stored('rider_notifications/1/inbox', id))).toMatchObject({ title: 'Hi', read: false, sender_rid: '1' });
  });

  it.each([
    ['a collection that is not an inbox', 'Zorvanfleet', 403],
    ['an unknown rider', 'rider_notifications/99/inbox', 404],
    ['a sub-collection of another name', 'rider_notifications/2/outbox', 403],
  ])('refuses adding to %s', async (_name, collection, status) => {
    expect((await add(elin, collection, { title: 'x' })).status).toBe(status);
  });

  it("refuses a rider another rider's inbox", async () => {
    // Three different refusals follow: a valid session for the wrong inbox gives 403, an empty
    // cookie 401, and a start time that is no number 400.
    const other = await listen(elin, '2', 0);
    expect(other.status).toBe(403);
    expect((await listen('', '1', 0)).status).toBe(401);
    expect((await SseReader.open(`${server.base}/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=soon`, { cookie: elin })).status).toBe(400);
  });

  it('delivers only documents later than the start, first as one snapshot and then each new one', async () => {
    // every inbox document carries the store's time of writing, asked for or not
    const sara = await server.signIn('9000000003');
    await add(sara, 'rider_notifications/3/inbox', { title: 'old', timestamp: { $serverTime: true } });
    // The pauses on both sides of `start` keep the millisecond clock from giving a document the
    // same time as the bound, so `old` is clearly earlier and `recent` clearly later.
    await pause(5);
    const start = Date.now();
    await pause(5);
    await add(sara, 'rider_notifications/3/inbox', { title: 'recent', timestamp: { $serverTime: true } });
    // Sent without the field the listener filters on. It still appears in the snapshot because the
    // store adds the time itself.
    await add(sara, 'rider_notifications/3/inbox', { title: 'no timestamp' });

    const stream = await listen(sara, '3', start);
    expect(stream.status).toBe(200);
    const first = (await stream.next('snapshot'))!;
    expect((first.data as Snapshot).changes.map((c) => [c.type, c.data.title])).toEqual([
      ['added', 'recent'],
      ['added', 'no timestamp'],
    ]);

    await add(sara, 'rider_notifications/3/inbox', { title: 'live', timestamp: { $serverTime: true } });
    const live = (await stream.next('snapshot'))!;
    expect((live.data as Snapshot).changes.map((c) => c.data.title)).toEqual(['live']);
    stream.close();

    // a reconnect that names the last event gets only what it missed
    await add(sara, 'rider_notifications/3/inbox', { title: 'missed', timestamp: { $serverTime: true } });
    // `missed` was written while no stream was open. The start time is the same as before, so only
    // the event id keeps the three documents already delivered from coming again.
    const resumed = await listen(sara, '3', start, { 'last-event-id': live.id! });
    expect(((await resumed.next('snapshot'))!.data as Snapshot).changes.map((c) => c.data.title)).toEqual(['missed']);
    resumed.close();

    // a new listener sees every later document again
    const fresh = await listen(sara, '3', start);
    expect(((await fresh.next('snapshot'))!.data as Snapshot).changes.map((c) => c.data.title)).toEqual(['recent', 'no timestamp', 'live', 'missed']);
    fresh.close();
  });

  it('takes "now" as its own clock, says which time that was, and keeps it on a resumed listen', async () => {
    const omarInbox = 'rider_notifications/2/inbox';
    await add(omar, omarInbox, { title: 'before', timestamp: { $serverTime: true } });
    await pause(5);
    const stream = await SseReader.open(`${server.base}/store/api/listen?collection=${omarInbox}&field=timestamp&after=now`, { cookie: omar });
    // The `ready` event carries the number that `now` was turned into. A client keeps it for later
    // listens, since sending `now` again would move the bound and lose whatever came in between.
    const ready = (await stream.next('ready'))!;
    const { after } = ready.data as { after: number };
    expect(after).toBeGreaterThan(Date.now() - 60_000);
    // `before` is already in the inbox but earlier than the bound, so the first snapshot is empty.
    expect(((await stream.next('snapshot'))!.data as Snapshot).changes).toEqual([]);
    await add(omar, omarInbox, { title: 'after', timestamp: { $serverTime: true } });
    expect(((await stream.next('snapshot'))!.data as Snapshot).changes.map((c) => c.data.title)).toEqual(['after']);
    stream.close();
    // the bound the first answer named brings what came since, not what came before
    const again = await listen(omar, '2', after);
    expect(((await again.next('snapshot'))!.data as Snapshot).changes.map((c) => c.data.title)).toEqual(['after']);
    again.close();
  });

  it('sends an empty first snapshot when nothing is later', async () => {
    // A start one minute ahead rules out whatever earlier tests left in this inbox. The empty
    // snapshot still has to be sent, so that a client can tell an empty inbox from a stream that
    // has not answered yet.
    const stream = await listen(elin, '1', Date.now() + 60_000);
    expect(((await stream.next('snapshot'))!.data as Snapshot).changes).toEqual([]);
    stream.close();
  });
});

describe('inbox bounds', () => {
  let small: TestServer;
  let sara: string;
  let elinThere: string;
  beforeAll(async () => {
    // Limits low enough to reach with ten writes. The write cap is higher than the document cap,
    // so one sender can push older documents out before being stopped.
    small = await startServer({ MAX_INBOX_DOCUMENTS: '5', INBOX_WRITES_PER_MINUTE: '8' });
    sara = await small.signIn('9000000003');
    elinThere = await small.signIn('9000000001');
  });
  afterAll(() => small.close());
  const addThere = (cookie: string, collection: string, data: unknown) => postJson(`${small.base}/store/api/add`, { collection, data }, { cookie });

  it('stamps the time of writing itself, whatever time the sender gave', async () => {
    const before = Date.now();
    // A stored time a year ahead would count as later than any start time a listener gives until
    // then, and the document would come back on each fresh listen.
    const yearAhead = Date.now() + 365 * 24 * 60 * 60 * 1000;
    const { body } = await addThere(elinThere, 'rider_notifications/1/inbox', { title: 'from the future', timestamp: { $time: yearAhead } });
    const doc = (await small.backend.ctx.db.get('SELECT data FROM documents WHERE doc_id = ?', [(body as { id: string }).id])) as { data: string };
    const time = (JSON.parse(doc.data) as { timestamp: { $time: number } }).timestamp.$time;
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it('keeps the newest documents of an inbox, and caps what one sender writes a minute', async () => {
    const statuses: number[] = [];
    // Writes run one after another, so the cap falls at a known place: `n0` to `n7` are accepted
    // and the last two get 429. Of those eight the newest five remain, `n3` to `n7`.
    for (let i = 0; i < 10; i++) statuses.push((await addThere(sara, 'rider_notifications/3/inbox', { title: `n${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    const kept = (await small.backend.ctx.db.all("SELECT data FROM documents WHERE collection = 'rider_notifications/3/inbox' ORDER BY seq")) as Array<{ data: string }>;
    expect(kept.map((r) => (JSON.parse(r.data) as { title: string }).title)).toEqual(['n3', 'n4', 'n5', 'n6', 'n7']);
    // another sender is not held up
    expect((await addThere(elinThere, 'rider_notifications/1/inbox', { title: 'hello' })).status).toBe(200);
  });
});

describe('a large first snapshot', () => {
  let big: TestServer;
  let sara: string;
  beforeAll(async () => {
    // The write cap is raised because the two tests add 210 documents from one rider. The stream
    // buffer of 256 KB is the limit under test.
    big = await startServer({ INBOX_WRITES_PER_MINUTE: '1000', STREAM_BUFFER_KB: '256' });
    sara = await big.signIn('9000000003');
  });
  afterAll(() => big.close());

  // Waits for each write before the next, so the numbers in the titles follow the stored order.
  // The status check makes a refused write fail here instead of showing up later as a missing
  // title.
  const fill = async (count: number, bytes: number) => {
    for (let i = 0; i < count; i++) {
      const r = await postJson(`${big.base}/store/api/add`, { collection: 'rider_notifications/3/inbox', data: { title: `doc ${i}`, body: 'x'.repeat(bytes) } }, { cookie: sara });
      expect(r.status).toBe(200);
    }
  };

  it('comes in pages, every document once and in order', async () => {
    // One millisecond earlier, because the bound is strict and the first document may be written
    // within the same millisecond.
    const start = Date.now() - 1;
    // Sixty documents of 20 KB make about 1,200 KB, several times the stream buffer, so they
    // cannot go out as one snapshot.
    await fill(60, 20 * 1024);
    const stream = await SseReader.open(`${big.base}/store/api/listen?collection=rider_notifications/3/inbox&field=timestamp&after=${start}`, { cookie: sara });
    const titles: string[] = [];
    let pages = 0;
    while (titles.length < 60) {
      const snapshot = await stream.next('snapshot');
      // Ends the loop when no further snapshot arrives; the comparison of titles then reports
      // which documents are missing.
      if (!snapshot) break;
      pages++;
      titles.push(...(snapshot.data as Snapshot).changes.map((c) => String(c.data.title)));
    }
    stream.close();
    expect(titles).toEqual(Array.from({ length: 60 }, (_, i) => `doc ${i}`));
    // More than ten pages for 60 documents means fewer than six per page on average.
    expect(pages).toBeGreaterThan(10);
  });

  it('held by readers that never read keeps the unsent data bounded', async () => {
    const start = Date.now() - 1;
    const { port } = new URL(big.base);
    const stalled = await Promise.all(
      Array.from({ length: 6 }, async () => {
        // A raw socket is used because the reader helper would take data off the stream, and this
        // test needs clients that leave it unread.
        const socket = net.connect(Number(port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `GET /store/api/listen?collection=rider_notifications/3/inbox&field=timestamp&after=${start} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${sara}\r\n\r\n`,
        );
        // Once paused, the socket takes nothing more, so the system's buffers fill up and the
        // remaining data has to wait on the server's side.
        socket.pause();
        return socket;
      }),
    );
    // The inbox grows by 150 × 60 KB, about 9 MB, while the six streams are open. With no bound
    // the server could end up holding that much for each of them.
    await fill(150, 60 * 1024);
    await new Promise((r) => setTimeout(r, 300));
    const hub = big.backend.app.streams;
    // Makes sure there is still an open stream to measure, since an empty hub would pass the next
    // check without proving anything.
    expect(hub.size).toBeGreaterThanOrEqual(1);
    // a page and the socket's own buffer per stream at most, not the 9 MB each was sent
    expect(hub.unsentBytes).toBeLessThan(stalled.length * 256 * 1024);
    for (const socket of stalled) socket.destroy();
  });
});

describe('registry documents written before', () => {
  it('lose the push token they kept in clear when the database is brought up to date', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-migrate-'));
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // Builds a database as it stood after the first three migration steps, so the rows below go in
    // under the old rules.
    for (const step of migrationSteps('sqlite').slice(0, 3)) old.exec(step);
    // Records that three steps are done, so `migrate` continues with the later ones instead of
    // creating the tables again.
    old.pragma('user_version = 3');
    old.prepare("INSERT INTO riders (mobile, password_hash, title, created_at) VALUES ('1', 'x', 'A', 0)").run();
    const insert = old.prepare('INSERT INTO documents (collection, doc_id, data, created_at, updated_at) VALUES (?, ?, ?, 0, 0)');
    insert.run('Zorvanfleet', '1', JSON.stringify({ rid: '1', fcm_token: 'secret-token', rider_name: 'A' }));
    // Has a field of the same name outside the registry. It must survive, which shows that the
    // migration goes by collection and not by field name alone.
    insert.run('rider_notifications/1/inbox', 'm', JSON.stringify({ title: 'kept', fcm_token: 'not a registry field' }));
    // Closed before the same file is opened through `openSqlite`, so the migration works on what
    // was really written to disk.
    old.close();
    const db = openSqlite(file);
    await db.migrate();
    // Ordering by `seq` returns the rows as they were inserted, which the comparison by position
    // below depends on.
    const rows = await db.all<{ collection: string; data: string }>('SELECT collection, data FROM documents ORDER BY seq');
    // The connection is closed before the folder is removed, because some systems refuse to delete
    // a file that is still open.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(rows.map((r) => JSON.parse(r.data))).toEqual([{ rid: '1', rider_name: 'A' }, { title: 'kept', fcm_token: 'not a registry field' }]);
  });
});
