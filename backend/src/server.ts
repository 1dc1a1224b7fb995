import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import cluster from 'node:cluster';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type RouteOptions } from 'fastify';
import fs from 'node:fs';
import type http from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type BackendConfig, type TrustProxy } from './config';
import type { AppContext } from './context';
import type { BusTransport } from './cluster/event_bus';
import { isStopNote, runPrimary, type ListeningNote } from './cluster/primary';
import { compressAnswers } from './plugins/compression';
import { databasePlugin } from './plugins/database';
import { directionsPlugin } from './plugins/directions';
import { documentStorePlugin } from './plugins/document_store';
import { eventsPlugin } from './plugins/events';
import { healthPlugin } from './plugins/health';
import { metricsPlugin } from './plugins/metrics';
import { officeAuthPlugin } from './plugins/office_auth';
import { officeBoardsPlugin } from './plugins/office_boards';
import { pushRelayPlugin } from './plugins/push_relay';
import { riderAnswersPlugin } from './plugins/rider_answers';
import { riderSessionPlugin } from './plugins/rider_session';
import { staticAppSurface } from './plugins/static_app';
import { streamsPlugin } from './plugins/streams';
import { webPushPlugin, type SenderOptions } from './plugins/web_push';
import { deApiSurface } from './routes/de_api';
import { mapsSurface } from './routes/maps';
import { officeSurface } from './routes/office';
import { pushSurface } from './routes/push';
import { storeSurface } from './routes/store';
import { capConnections } from './security/connection_limits';
import { securityHeaders } from './security/headers';
import { loggerOptions, newRequestId } from './security/log_redaction';
import { keptOfficeToken, OFFICE_TOKEN_FILE } from './security/office_token';
import type { SeedSummary } from './seed/riders';
import { openStore, prepareStore, startDemoCodes } from './store_start';
import { BODY_LIMIT, clientErrorText, isStoreBusy, STORE_BUSY_TEXT, type HttpError } from './wire/client_errors';

export interface Backend {
  app: FastifyInstance;
  /** The store, settings and clock: the Fastify instance itself. */
  ctx: AppContext;
  seeded: SeedSummary | null;
  /** The demo orders' codes, printed at every start. */
  demoCodes: string[];
}

/** What tests change of a backend besides its settings. */
export interface BackendOptions {
  webPush?: Partial<SenderOptions>;
  /** Told of every route as it is added (the access table test lists them all). */
  onRoute?: (route: RouteOptions) => void;
  /** Where the log lines go instead of standard output (a test reads them); logs on whatever LOG_REQUESTS says. */
  logStream?: NodeJS.WritableStream;
  /** How events reach the other processes instead of the store's own way (a test links instances with it). */
  busTransport?: BusTransport;
}

/** How often the server looks for requests past their time-outs: often enough for the shortest. */
function checkingInterval(config: BackendConfig): number {
  const { requestTimeoutMs, headersTimeoutMs } = config.limits;
  return Math.max(100, Math.min(5000, Math.floor(Math.min(requestTimeoutMs, headersTimeoutMs) / 4)));
}

function unreadableUrl(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).header('X-Content-Type-Options', 'nosniff').send({ error: 'Bad request.' });
}

type ServerOptions = FastifyHttpOptions<http.Server> & { https?: https.ServerOptions };

function serverOptions(config: BackendConfig, logStream?: NodeJS.WritableStream): ServerOptions {
  const { limits } = config;
  // a half-sent request or head gives up its socket in time
  const timeouts: http.ServerOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(config),
  };
  const options: ServerOptions = {
    logger: config.logRequests || logStream ? loggerOptions(logStream) : false,
    genReqId: newRequestId,
    requestIdHeader: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    requestTimeout: limits.requestTimeoutMs,
    // idle sockets close; event streams send a heartbeat well within this
    connectionTimeout: limits.idleTimeoutMs,
    http: timeouts,
    // a URL the router cannot even read is answered before any hook runs: in our words too
    frameworkErrors: unreadableUrl,
  };
  if (config.tlsCert && config.tlsKey) {
    options.https = { ...timeouts, cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) };
  }
  return options;
}


/** Forwarded headers are believed only from a trusted proxy; a hop count trusts that many hops. */
function trustProxyOption(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

/**
 * A backend alone brings its database up to date and seeds it; one server process of a cluster
 * finds both done by the primary.
 */
export type BackendRole = 'alone' | 'cluster-worker';

export async function buildBackend(config: BackendConfig, now: () => number = Date.now, role: BackendRole = 'alone', options: BackendOptions = {}): Promise<Backend> {
  const app = Fastify(serverOptions(config, options.logStream));
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  capConnections(app.server, config.limits.connectionsPerClient);
  const db = openStore(config);
  let seeded: SeedSummary | null = null;
  let demoCodes: string[] = [];
  try {
    if (role === 'alone') {
      seeded = await prepareStore(db, config, now);
      demoCodes = await startDemoCodes(db, config);
    }
  } catch (error) {
    await db.close();
    throw error;
  }

  await app.register(databasePlugin, { config, db, now });
  await app.register(eventsPlugin, { transport: options.busTransport });
  await app.register(riderAnswersPlugin);
  await app.register(streamsPlugin);
  // order matters: headers on every answer, then cookies; each surface then looks its session up and checks access, all before any body is read
  securityHeaders(app, config);
  await app.register(cookie);
  await compressAnswers(app);
  await app.register(rateLimit, { global: false });
  await app.register(riderSessionPlugin);
  await app.register(officeAuthPlugin);
  await app.register(webPushPlugin, { sender: options.webPush });
  await app.register(pushRelayPlugin);
  await app.register(documentStorePlugin);
  await app.register(officeBoardsPlugin);
  await app.register(healthPlugin);
  await app.register(metricsPlugin);

  // A malformed request is told so in our words, never with a stack trace (the rider scripts answer in their envelope).
  app.setErrorHandler((error: HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isStoreBusy(error)) {
      request.log.warn(error);
      return reply.code(503).header('Retry-After', String(error.retryAfterS ?? 1)).send({ error: STORE_BUSY_TEXT });
    }
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal error' });
    }
    return reply.code(status).send({ error: clientErrorText(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  // each surface under its prefix, with its own session look-up and access rule
  await app.register(deApiSurface, { prefix: '/de_api' });
  await app.register(directionsPlugin);
  await app.register(mapsSurface, { prefix: '/maps' });
  await app.register(pushSurface, { prefix: '/push/api' });
  await app.register(storeSurface, { prefix: '/store/api' });
  await app.register(officeSurface, { prefix: '/office/api' });
  await app.register(staticAppSurface, { appDist: config.appDist });
  return { app, ctx: app, seeded, demoCodes };
}

function startLines(config: BackendConfig, port: number, seeded: SeedSummary | null, demoCodes: readonly string[]): string {
  const scheme = config.tlsCert ? 'https' : 'http';
  const host = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
  const lines = [`Zorvan rider app: ${scheme}://${host}:${port}`, `Office console: ${scheme}://${host}:${port}/office`, `Data: ${config.dataDir}`];
  if (config.databaseUrl) lines.push(`Store: PostgreSQL at ${storeAddress(config.databaseUrl)}`);
  if (config.workers > 1) lines.push(`Server processes: ${config.workers}`);
  if (seeded) lines.push(...seeded.lines);
  lines.push(...demoCodes);
  // the office's own demo setting, never made in production (OFFICE_TOKEN is required there)
  if (config.officeTokenGenerated) {
    lines.push(`Office API token (kept in ${path.join(config.dataDir, OFFICE_TOKEN_FILE)}; set OFFICE_TOKEN to override it): ${config.officeToken}`);
  }
  return lines.join('\n');
}

/** Where the store is, without the password the address may carry. */
function storeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'local socket'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL';
  }
}

/** Longest a stop may take before the process leaves anyway. */
const STOP_LIMIT_MS = 10_000;

/**
 * Stops serving: the readiness check fails from now on, new requests are refused, the event
 * streams end (their clients reconnect, to another instance behind a load balancer, and resume
 * from their last event id), requests under way finish, then the store closes.
 */
export async function shutDown(app: FastifyInstance, drainMs: number = app.config.limits.drainMs): Promise<void> {
  app.health.drain();
  // what has not finished by then (a body still arriving, a client that stopped reading) is cut
  const cut = setTimeout(() => app.server.closeAllConnections(), drainMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** Stops on SIGINT / SIGTERM once, letting requests finish; a second signal stops at once. */
function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** One server process: alone, or one of a cluster's (then the primary did the schema and the seed). */
async function serve(config: BackendConfig): Promise<void> {
  const role: BackendRole = cluster.isWorker ? 'cluster-worker' : 'alone';
  const { app, seeded, demoCodes } = await buildBackend(config, Date.now, role);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => (stopping ??= shutDown(app));
  if (role === 'alone') {
    console.log(startLines(config, port, seeded, demoCodes));
    stopOnSignals(stop);
    return;
  }
  const note: ListeningNote = { zorvan: 'listening', port };
  process.send?.(note);
  process.on('message', (message: unknown) => {
    if (isStopNote(message)) void stop().finally(() => process.exit(0));
  });
  // the primary is gone (killed): nobody relays events or routes any more
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
  // a signal to the whole group (Ctrl-C, systemd, a container runtime) reaches this process as
  // well as the primary: it drains as when the primary asks, once
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop().finally(() => process.exit(0)));
}

async function main(): Promise<void> {
  // a cluster's workers are given the primary's token in OFFICE_TOKEN
  const config = keptOfficeToken(loadConfig());
  if (cluster.isWorker || config.workers === 1) return serve(config);
  const running = await runPrimary(config);
  console.log(startLines(config, running.port, running.seeded, running.demoCodes));
  stopOnSignals(running.stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
