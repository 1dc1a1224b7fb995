// One load process of the capacity bench: its share of the riders, each polling as the app does.
// Started by bench/riders.ts with fork(); gets its work and sends back its figures over IPC.
import http from 'node:http';
import zlib from 'node:zlib';
import { FLEET_PICKUP_CODE, type FleetRider } from './rider_fleet';

/**
 * Arrives as one IPC message, so it holds plain data only. The times are lengths, not clock times:
 * each process counts them from its own start.
 */
export interface LoadOrder {
  /** The instances serving the fleet: each request goes to the next, as a load balancer without stickiness would send it. */
  origins: string[];
  riders: FleetRider[];
  intervalMs: number;
  /** Riders start at random over this long, so their first syncs (every order's details) do not all land at once. */
  startSpreadMs: number;
  warmupMs: number;
  measureMs: number;
  /** Connections to each instance. */
  sockets: number;
  /** A rider changes an order's status about this often. */
  statusChangeEveryMs: number;
  requestTimeoutMs: number;
}

/**
 * Only the measured window is counted here; what happens during the warm-up leaves no trace in
 * these figures.
 */
export interface LoadFigures {
  /** Milliseconds of the requests started in the measured window. */
  latencies: number[];
  /** The same by script. */
  byScript: Record<string, number[]>;
  /**
   * Counts by kind, such as "HTTP 503", "time-out" or "refused 401".
   */
  errors: Record<string, number>;
  statusChanges: number;
}

interface Answer {
  Result?: string;
  ResponseCode?: string;
  LogisticHistory?: Array<{ orderid?: string }>;
}

/**
 * Covers the two encodings the requests accept; anything else is taken as plain. A damaged body
 * throws, which post() turns into an "unreadable answer".
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function run(order: LoadOrder): Promise<LoadFigures> {
  const instances = order.origins.map((origin) => new URL(origin));
  // Shared by all riders of this process, so requests alternate over the instances whoever sends
  // them.
  let turn = 0;
  // an agent keeps its limit per host and port, so each instance gets that many connections
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.sockets });
  const started = performance.now();
  const measureFrom = started + order.warmupMs;
  const measureTo = measureFrom + order.measureMs;
  const latencies: number[] = [];
  const byScript: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  let statusChanges = 0;
  const fault = (kind: string) => {
    errors[kind] = (errors[kind] ?? 0) + 1;
  };

  // Never rejects: every failure is counted and resolves to null. A rejection would end the
  // rider's loop and, through Promise.all, lose the figures of the whole process.
  function post(script: string, body: unknown, cookie: string): Promise<Answer | null> {
    const payload = JSON.stringify(body);
    const t0 = performance.now();
    // Decided by the start time, so a slow request begun just before the window closes still
    // counts in full.
    const counted = t0 >= measureFrom && t0 < measureTo;
    const url = instances[turn++ % instances.length];
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/de_api/${script}`,
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), cookie, 'accept-encoding': 'gzip, br' },
          timeout: order.requestTimeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () => {
            if (counted) {
              // Taken before unpacking and parsing, so this process's own work on the body stays
              // out, while any wait for a free connection is in. Answers other than 200 are timed
              // too; requests that end without an answer are not.
              const ms = performance.now() - t0;
              latencies.push(ms);
              (byScript[script] ??= []).push(ms);
            }
            if (response.statusCode !== 200) {
              if (counted) fault(`HTTP ${response.statusCode}`);
              return resolve(null);
            }
            try {
              resolve(JSON.parse(decoded(Buffer.concat(chunks), response.headers['content-encoding']).toString()) as Answer);
            } catch {
              if (counted) fault('unreadable answer');
              resolve(null);
            }
          });
          response.on('error', () => {
            if (counted) fault('connection error');
            resolve(null);
          });
        },
      );
      // Node only reports the time-out and leaves the request open; destroying it frees the
      // connection, and the message tells the error handler which kind to count.
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', (error) => {
        if (counted) fault(error.message === 'timeout' ? 'time-out' : 'connection error');
        resolve(null);
      });
      request.end(payload);
    });
  }

  // A null answer was already counted by post(), so it is skipped here. With allowNotFound, a 404
  // in the body is no fault either.
  const refused = (answer: Answer | null, counted: boolean, allowNotFound = false) => {
    if (!answer || answer.Result === 'true') return;
    if (allowNotFound && answer.ResponseCode === '404') return;
    if (counted) fault(`refused ${answer.ResponseCode ?? '?'}`);
  };

  async function rider(r: FleetRider): Promise<void> {
    const rid = String(r.id);
    // Orders whose details were answered; each is fetched once, as long as the answer comes.
    const detailed = new Set<string>();
    const stages = new Map(r.orders.map((o) => [o.orderid, o.stage]));
    await sleep(Math.random() * Math.max(order.intervalMs, order.startSpreadMs));
    // The chance per cycle: polling every 10 s with a change about every 300 s gives 1 in 30. At
    // most one change is made per cycle.
    const changeChance = order.intervalMs / order.statusChangeEveryMs;
    while (performance.now() < measureTo) {
      const cycle = performance.now();
      const counted = cycle >= measureFrom && cycle < measureTo;
      const lists = await Promise.all(
        ['New', 'Ongoing'].map((status) => post('parcel_history.php', { rid, dzone: '', vid: '', status }, r.cookie)),
      );
      lists.forEach((answer) => refused(answer, counted, true));
      refused(await post('reassign_status.php', { rid }, r.cookie), counted);
      const ids = lists.flatMap((a) => a?.LogisticHistory ?? []).map((o) => String(o.orderid ?? ''));
      // An order whose details request failed is not in the set, so it is asked for again in the
      // next cycle.
      const fresh = ids.filter((id) => id && !detailed.has(id));
      const details = await Promise.all(fresh.map((id) => post('parcel_information.php', { rid, order_id: id }, r.cookie)));
      details.forEach((answer, i) => {
        refused(answer, counted);
        if (answer) detailed.add(fresh[i]);
      });
      if (Math.random() < changeChance) {
        // A collected order is handed in before a new one is collected. A seeded rider (four new,
        // one collected) thus has nine changes to make: one hand-in, then four pairs of collect
        // and hand-in. After that oid is undefined and the rider only polls.
        const collected = [...stages].find(([, s]) => s === 'collected')?.[0];
        const waiting = [...stages].find(([, s]) => s === 'new')?.[0];
        const oid = collected ?? waiting;
        if (oid) {
          const status = collected ? 'submit_hub' : 'collect';
          const answer = await post('parcel_status_change.php', { rid, oid, status, lats: '57.7000', longs: '11.9700', pickup_otp: FLEET_PICKUP_CODE }, r.cookie);
          refused(answer, counted);
          // The local stage moves only when the server accepted the change, so a refused or lost
          // one is tried again later.
          if (answer?.Result === 'true') {
            stages.set(oid, collected ? 'submitted' : 'collected');
            if (counted) statusChanges++;
          }
        }
      }
      // Cycles are spaced from start to start: after 300 ms of requests in a 10 s interval the
      // wait is 9.7 s. An overrun waits 0 ms.
      await sleep(cycle + order.intervalMs - performance.now());
    }
  }

  // Each rider finishes the cycle it is in, so this can resolve somewhat after the window ends.
  // Destroying the agent closes the kept-alive connections.
  return Promise.all(order.riders.map(rider)).then(() => {
    agent.destroy();
    return { latencies, byScript, errors, statusChanges };
  });
}

process.once('message', (order: LoadOrder) => {
  void run(order).then((figures) => {
    // Exits from the send callback, since exiting straight after send() could cut off a large
    // message.
    process.send?.(figures, () => process.exit(0));
  });
});
