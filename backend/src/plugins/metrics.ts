/*
 * Stamps the request id on replies and, when a metrics token is configured, builds a registry of
 * counters, gauges and a histogram that a scrape route reads out. Figures reach the registry in
 * two ways: the reply hooks add to some as requests finish, while others are pulled by `collect`
 * callbacks from the stream hub, the shared counters and the database pool. Those callbacks run
 * when the registry is rendered, so these values are as fresh as the scrape.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from '@fastify/type-provider-typebox';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { countsOf, measureOf, type CounterName } from '../counters';
import { PostgresDatabase } from '../repositories/postgres';

/**
 * SHA-256 always gives 32 bytes, whatever the length of the text. `timingSafeEqual` throws on
 * buffers of unequal length, so tokens are compared through this.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  // A missing header or another scheme becomes the empty string, which the next line refuses
  // before hashing anything.
  const given = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  return given !== '' && timingSafeEqual(digest(given), digest(token));
}

/** What a sign-in answer says in its envelope: the app's scripts answer 200 either way. */
function envelopeOf(payload: unknown): { Result?: string; ResponseCode?: string } | null {
  // Streams and buffers are not strings, so they are passed over unread, and so is text above
  // 65,536 characters, which bounds the parsing done per reply.
  if (typeof payload !== 'string' || payload.length > 64 * 1024) return null;
  try {
    const value: unknown = JSON.parse(payload);
    // Valid JSON can also be `null`, a number or a string; those give null here, so the caller may
    // read properties of whatever else comes back.
    return value && typeof value === 'object' ? (value as { Result?: string; ResponseCode?: string }) : null;
  } catch {
    return null;
  }
}

const signInReason = (code: string | undefined): string => (code === '429' ? 'locked' : code === '403' ? 'deactivated' : 'refused');

/**
 * Every answer carries its request id (X-Request-Id, as in the log lines). With METRICS_TOKEN
 * set, GET /metrics answers in the Prometheus text format to that bearer token: requests by
 * route and status with their latency, sign-in and code refusals, live event streams, and the
 * process's own figures.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    // Added before the token check, so replies carry the id even when metrics are off.
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
    });
    const token = app.config.metricsToken;
    // With an unset or empty token nothing below is registered: no counters, no reply hooks and no
    // `/metrics` route.
    if (!token) return;

    // A registry of its own, not the library's global one: a metric name may be registered only
    // once per registry, so a second app in the same process would otherwise throw.
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'zorvan_' });
    const requests = new Counter({ name: 'zorvan_http_requests_total', help: 'Requests answered, by route, method and status.', labelNames: ['route', 'method', 'status'], registers: [registry] });
    // Status is not a label here. Each route and method pair already costs 14 series: 11 buckets,
    // the `+Inf` bucket, the sum and the count.
    const latency = new Histogram({
      name: 'zorvan_http_request_duration_seconds',
      help: 'Time to answer a request, by route and method.',
      labelNames: ['route', 'method'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const signIns = new Counter({ name: 'zorvan_sign_in_failures_total', help: 'Refused sign-ins, by surface and reason (refused, locked, deactivated).', labelNames: ['surface', 'reason'], registers: [registry] });
    const stepRefusals = new Counter({ name: 'zorvan_status_change_refusals_total', help: 'Order steps refused (a wrong or locked code among them).', labelNames: ['code'], registers: [registry] });
    new Gauge({
      name: 'zorvan_event_streams',
      help: 'Live event streams held by this process, by the route that opened them.',
      labelNames: ['route'],
      registers: [registry],
      collect() {
        // Clears routes that no longer hold a stream; without this they would keep reporting their
        // last value.
        this.reset();
        for (const [route, n] of app.streams.sizeByRoute()) this.set({ route }, n);
      },
    });

    // counts kept where they happen, read at each scrape
    const counted = (name: string, help: string, counter: CounterName, label?: string): void => {
      new Counter({
        name,
        help,
        labelNames: label ? [label] : [],
        registers: [registry],
        collect() {
          // The source holds running totals and a counter can only be increased, so it is zeroed
          // and refilled. Without the reset, a total of 5 would read 5 at the first scrape and 10
          // at the second.
          this.reset();
          for (const [value, n] of countsOf(counter)) {
            if (label) this.inc({ [label]: value }, n);
            else this.inc(n);
          }
        },
      });
    };
    counted('zorvan_store_transaction_retries_total', 'PostgreSQL transactions run again after a conflict.', 'store_transaction_retries');
    counted('zorvan_store_transactions_given_up_total', 'PostgreSQL transactions given up as busy (answered 503).', 'store_transactions_given_up');
    counted('zorvan_web_push_deliveries_total', 'Web Push deliveries by outcome (sent, gone, retry, failed).', 'web_push_deliveries', 'outcome');
    counted('zorvan_rider_answers_total', "Riders' polled lists and handover checks by where they were answered from (memory, store).", 'rider_answers', 'from');
    // Dividing the two gives the mean lag: a sum of 3 over a count of 12 is 0.25 seconds.
    for (const [suffix, help] of [
      ['sum', 'Seconds from an event written by another instance to its delivery here (PostgreSQL bus), summed.'],
      ['count', 'Events delivered here from other instances (PostgreSQL bus).'],
    ] as const) {
      new Counter({
        name: `zorvan_bus_delivery_lag_seconds_${suffix}`,
        help,
        registers: [registry],
        collect() {
          this.reset();
          this.inc(measureOf('bus_delivery_lag_seconds')[suffix]);
        },
      });
    }
    const { db } = app;
    if (db instanceof PostgresDatabase) {
      new Gauge({
        name: 'zorvan_store_pool_connections',
        help: 'The PostgreSQL pool: requests waiting for a connection, connections open and idle.',
        labelNames: ['state'],
        registers: [registry],
        collect() {
          const stats = db.poolStats();
          // No reset is needed, as the same three states are overwritten at each scrape.
          this.set({ state: 'waiting' }, stats.waiting);
          this.set({ state: 'total' }, stats.total);
          this.set({ state: 'idle' }, stats.idle);
        },
      });
    }

    app.addHook('onSend', async (request, reply, payload) => {
      const route = request.routeOptions.url;
      if (route === '/de_api/dboy_login.php' || route === '/de_api/parcel_status_change.php') {
        const envelope = envelopeOf(payload);
        // The comparison is with the string `'false'`; a boolean false would not be counted.
        if (envelope && envelope.Result === 'false') {
          if (route === '/de_api/dboy_login.php') signIns.inc({ surface: 'rider', reason: signInReason(envelope.ResponseCode) });
          else stepRefusals.inc({ code: envelope.ResponseCode ?? '' });
        }
      } else if (route === '/office/api/sign-in' && reply.statusCode >= 400) {
        // This route is judged by its HTTP status, not by an envelope: 429 counts as locked, any
        // other status from 400 up as refused.
        signIns.inc({ surface: 'office', reason: reply.statusCode === 429 ? 'locked' : 'refused' });
      }
      return payload;
    });
    app.addHook('onResponse', async (request, reply) => {
      // an unknown path is one label, not one per path a scanner tries
      const route = request.routeOptions.url ?? 'unmatched';
      // The label is the route's pattern, not the requested path, so parameters in a URL add no
      // series.
      requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      // `elapsedTime` is in milliseconds and the buckets are in seconds: 250 ms is observed as
      // 0.25.
      latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });

    app.get(
      '/metrics',
      { schema: { response: { 200: Type.Unsafe<string>({ description: 'text/plain; version=0.0.4' }), 401: Type.Object({ error: Type.String() }) } } },
      async (request, reply) => {
        if (!tokenMatches(request, token)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'The metrics token is missing or wrong.' });
        // Rendering the registry runs the `collect` callbacks above. This request itself is
        // counted only after its reply has gone out, so it shows up in the next scrape.
        return reply.header('Content-Type', registry.contentType).header('Cache-Control', 'no-store').send(await registry.metrics());
      },
    );
  },
  { name: 'metrics', dependencies: ['streams'] },
);
