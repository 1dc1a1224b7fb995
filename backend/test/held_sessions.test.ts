/*
 * Checks the sessions a backend process holds in memory, first in the cache alone with invented
 * clock values, then on two servers sharing one PostgreSQL store. The second part is skipped when
 * no test database is configured. There a session is used on both servers, ended through one, and
 * must be refused by both on the next poll. The servers and riders are shared and the changes
 * stay: riders 2 and 3 get a new password and a deactivation, so the later tests sign in as rider
 * 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresDatabase } from '../src/repositories/postgres';
import { SessionCache, type HeldSession } from '../src/security/session_cache';
import { OFFICE_TOKEN, postJson, startServer, type TestServer } from './sse_client';
import { pgTestUrl, testStore, type TestStore } from './test_store';

/**
 * Only the id and the end time matter to these tests; the rider is a stub cast to the full type.
 */
const held = (id: string, expiresAt: number): HeldSession => ({
  session: { id, riderId: 1, createdAt: 0, expiresAt },
  rider: { id: 1 } as HeldSession['rider'],
});

describe('sessions held by a process', () => {
  it.each([
    ['within the hold', 1_000, 'a'],
    ['once the hold has run out', 5_000, null],
    ['once the session itself has ended, inside the hold', 2_500, null],
  ])('are served %s', (_name, at, expected) => {
    const cache = new SessionCache(5_000, 10);
    // Put at time 0 with a hold of 5,000 and a session end of 2,500: a read at 1,000 is served,
    // while one at exactly 2,500 already gets nothing.
    cache.put(held('a', 2_500), 0);
    expect(cache.get('a', at)?.session.id ?? null).toBe(expected);
  });

  it('give way oldest first past their bound, and leave at once when dropped or cleared', () => {
    const cache = new SessionCache(60_000, 2);
    // Both the hold and the session end lie far beyond time 1, so the bound of 2 alone pushes out
    // "a" when "c" arrives.
    for (const id of ['a', 'b', 'c']) cache.put(held(id, 1e9), 0);
    expect(['a', 'b', 'c'].map((id) => cache.get(id, 1) !== null)).toEqual([false, true, true]);
    cache.drop(['b']);
    expect(cache.get('b', 1)).toBeNull();
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('hold nothing when the hold is 0', () => {
    const cache = new SessionCache(0, 10);
    cache.put(held('a', 1e9), 0);
    // Read at the very instant of the put, so no time has passed that could have ended the hold.
    expect(cache.get('a', 0)).toBeNull();
  });
});

type Answer = { Result: string; ResponseCode: string };

describe.skipIf(pgTestUrl() === null)('a session ended on one instance', () => {
  let store: TestStore;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    store = await testStore();
    // The raised sign-in limit keeps the many sign-ins from one client from being refused, and the
    // bound of 2 lets two more sign-ins push out a session.
    const settings = { SIGN_INS_PER_CLIENT_PER_MINUTE: '1000', MAX_SESSIONS_PER_RIDER: '2', CODE_HASH_KEY: Buffer.alloc(32, 9).toString('base64url') };
    [one, two] = await Promise.all([startServer(settings, store), startServer(settings, store)]);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await store?.drop();
  });

  // Serves as the probe for a session: Result is "true" while the server accepts the cookie, and
  // ResponseCode is "401" once it does not.
  const poll = async (server: TestServer, rid: string, cookie: string): Promise<Answer> =>
    (await postJson(`${server.base}/de_api/parcel_history.php`, { rid, status: 'New' }, { cookie })).body as Answer;
  const login = (mobile: string) => postJson(`${one.base}/de_api/dboy_login.php`, { mobile, password: 'rider123' });
  const office = (url: string, body: Record<string, unknown> = {}) => postJson(`${one.base}/office/api${url}`, body, { authorization: `Bearer ${OFFICE_TOKEN}` });

  // The last column holds functions because the table is built before beforeAll has assigned the
  // servers. Each one ends the session through the first server and gives back the response, whose
  // status is checked; the last row gives that of its second sign-in.
  it.each([
    ['signed out', '1', '9000000001', (cookie: string) => postJson(`${one.base}/de_api/dboy_logout.php`, {}, { cookie })],
    ['ended by a new password', '2', '9000000002', () => office('/riders/2/password')],
    ['ended by the office deactivating the rider', '3', '9000000003', () => office('/riders/3/deactivate', { reassign_to: 1 })],
    // the bound is two: two more sign-ins end the first
    ['ended by sign-ins past the rider’s bound', '1', '9000000001', async () => (await login('9000000001'), login('9000000001'))],
  ])('is refused on the next request on both, though each held it: %s', async (_name, rid, mobile, end) => {
    const cookie = await one.signIn(mobile);
    // both have served it, so both hold it
    for (const server of [one, two, two]) expect(await poll(server, rid, cookie)).toMatchObject({ Result: 'true' });
    expect((await end(cookie)).status).toBe(200);
    // The server that did not handle the ending is asked first and without a pause, so news that
    // arrived late would show as a wrongly accepted poll.
    for (const server of [two, one]) expect(await poll(server, rid, cookie)).toMatchObject({ Result: 'false', ResponseCode: '401' });
  });

  it('lets go of every session it holds when events from the others may have been missed', async () => {
    const cookie = await two.signIn('9000000001');
    expect(await poll(two, '1', cookie)).toMatchObject({ Result: 'true' });
    expect(two.backend.app.riderSessions?.size).toBeGreaterThan(0);
    // The size is read right after this call with nothing awaited between, so the sessions must be
    // dropped before gap returns.
    two.backend.app.bus.gap();
    expect(two.backend.app.riderSessions?.size).toBe(0);
  });

  it('takes one connection for each poll of a session it holds, and none to look the session up', async () => {
    const cookie = await two.signIn('9000000001');
    // This poll leaves the session held before anything is counted.
    expect(await poll(two, '1', cookie)).toMatchObject({ Result: 'true' });
    const db = two.backend.ctx.db as PostgresDatabase;
    const polls: Array<[string, Record<string, unknown>]> = [
      ['parcel_history', { rid: '1', status: 'New' }],
      ['parcel_history', { rid: '1', status: 'Ongoing' }],
      ['reassign_status', { rid: '1' }],
    ];
    const taken: Record<string, number> = {};
    for (const [name, body] of polls) {
      // a poll the process answers from memory takes none: measure one that goes to the store
      two.backend.app.riderAnswers.clear();
      // The counter keeps running, so a poll's cost is the difference between the readings before
      // and after it.
      const before = db.poolStats().checkouts;
      expect(((await postJson(`${two.base}/de_api/${name}.php`, body, { cookie })).body as Answer).Result).toBe('true');
      // The trim matters for reassign_status, which has no status and would otherwise leave a key
      // ending in a space.
      taken[`${name} ${String(body.status ?? '')}`.trim()] = db.poolStats().checkouts - before;
    }
    expect(taken).toEqual({ 'parcel_history New': 1, 'parcel_history Ongoing': 1, reassign_status: 1 });
  });
});
