/*
 * Runs two server instances against one PostgreSQL cluster and checks that both turn unready while
 * it is down, recover unaided, and still carry a push from one instance to a device streaming from
 * the other. The cluster and the instances are shared by the tests, so the first must leave
 * PostgreSQL running for the second to connect to.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBinDir, startCluster, type RunningCluster } from '../../scripts/pg_cluster.mjs';
import { OFFICE_TOKEN, postJson, SseReader, startServer, type TestServer } from './sse_client';

// Two instances on a PostgreSQL server of their own, which this file stops and starts again.

const readyStatus = async (server: TestServer): Promise<number> => {
  // fetch rejects when no connection can be made; 0 is no HTTP status, so the polling below simply
  // goes on.
  try {
    return (await fetch(`${server.base}/readyz`)).status;
  } catch {
    return 0;
  }
};

/** Milliseconds until every instance answers /readyz with `status`; throws after `limitMs`. */
async function untilReady(servers: TestServer[], status: number, limitMs = 30_000): Promise<number> {
  const started = Date.now();
  for (;;) {
    const statuses = await Promise.all(servers.map(readyStatus));
    // All must agree in the same round: 200 from one and 503 from the other keeps the loop going.
    if (statuses.every((s) => s === status)) return Date.now() - started;
    if (Date.now() - started > limitMs) throw new Error(`/readyz answered ${statuses.join(', ')}, not ${status}, for ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!findBinDir())('an outage of PostgreSQL', { timeout: 120_000 }, () => {
  let cluster: RunningCluster;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    const started = await startCluster();
    if ('unavailable' in started) throw new Error(started.unavailable);
    cluster = started;
    const store = { databaseUrl: cluster.url, drop: async () => {} };
    [one, two] = await Promise.all([startServer({}, store), startServer({}, store)]);
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these unset. The instances close first,
    // while the database they are connected to still runs.
    await Promise.all([one?.close(), two?.close()]);
    await cluster?.stop();
  }, 60_000);

  /** A push device of a demo rider streaming from `two`, and an office push sent to `one` that it must hear. */
  async function pushCrosses(mobile: string, topic: string): Promise<void> {
    const cookie = await two.signIn(mobile);
    const registered = await postJson(`${two.base}/push/api/subscribe`, { token: `outage-device-${topic}-0123456789abcdef`, topic }, { cookie });
    const { device } = registered.body as { device: string };
    const stream = await SseReader.open(`${two.base}/push/api/stream?device=${device}`, { cookie });
    try {
      // The push goes out only after the stream has reported ready, so a missing message cannot be
      // blamed on a stream that was not open yet.
      expect(await stream.next('ready')).not.toBeNull();
      const sent = await postJson(`${one.base}/office/api/push`, { topic, data: { type: 'assign_pickup_driver', order_id: '#42001' } }, { authorization: `Bearer ${OFFICE_TOKEN}` });
      expect(sent.status).toBe(200);
      expect((await stream.next('message', 8000))?.data).toMatchObject({ data: { order_id: '#42001' }, from: `/topics/${topic}` });
    } finally {
      stream.close();
    }
  }

  it('takes the instances out of service while the server is away and back in by themselves after it returns', async () => {
    await untilReady([one, two], 200);
    await cluster.stopServer();
    // Without this wait, the 200 awaited after the restart could be one given before the outage
    // was noticed.
    await untilReady([one, two], 503);
    // long enough for reconnects to fail while it is away
    await new Promise((r) => setTimeout(r, 3000));
    await cluster.startServer();
    const back = await untilReady([one, two], 200);
    console.log(`/readyz 200 on both instances ${back} ms after PostgreSQL started again`);
    await pushCrosses('9000000002', 'rider_2');
  });

  it('listens again after losing its listening connection alone, and hears what was published meanwhile', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity shows its last statement, so this finds the ones
      // that last ran LISTEN, one per instance.
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zorvan' AND query LIKE 'LISTEN%'");
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await untilReady([one, two], 200);
    await pushCrosses('9000000003', 'rider_3');
  });
});
