import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { backendFolder } from './backend_folder';

/** Fastify's trustProxy: off, every hop, a hop count, or the addresses of the trusted proxies. */
export type TrustProxy = false | true | number | string;

/** Bounds on what one client, rider, device or session may hold or ask for. */
export interface BackendLimits {
  /** A session ends after this long without use... */
  sessionIdleMs: number;
  /** ...and this long after sign-in, however much it is used. */
  sessionMaxMs: number;
  sessionsPerRider: number;
  devicesPerRider: number;
  signInsPerClientPerMinute: number;
  signInsPerMinute: number;
  streamsPerDevice: number;
  streamsPerSession: number;
  /** A stream whose unsent data passes this is dropped; the client reconnects and resumes. */
  streamBufferBytes: number;
  inboxDocuments: number;
  inboxWritesPerSenderPerMinute: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A stop waits this long for requests under way; what is left then (a body still arriving) is cut. */
  drainMs: number;
  /** A connection with no traffic for this long is closed; above the event stream's heartbeat. */
  idleTimeoutMs: number;
  connectionsPerClient: number;
  routesPerRiderPerMinute: number;
  routesPerClientPerMinute: number;
  basemapTilesPerClientPerMinute: number;
  /** The office audit trail is kept this long. */
  auditKeepMs: number;
}

/** Settings from the environment, with the defaults a demo on one machine needs. */
export interface BackendConfig {
  /** NODE_ENV=production: no made-up token, no demo data unless asked for, no demo codes printed. */
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL, shared by any number of instances; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** On PostgreSQL, how long a process holds a session it looked up (0: every request looks it up); an ended one leaves at once. */
  sessionCacheMs: number;
  appDist: string;
  demoRiderPassword: string;
  /** Password of the seeded demo office accounts. */
  demoOfficePassword: string;
  /** Where the Central Office Hub stands: the office's map, and the rider's next place at the hub stages. */
  hubPosition: { lat: string; lng: string };
  /** The hub's street address, as the rider's card and hand-in dialog show it. */
  hubAddress: string;
  officeToken: string;
  /** True when no OFFICE_TOKEN is set: the token is the one kept in the data folder, made at first start, and printed. */
  officeTokenGenerated: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  trustProxy: TrustProxy;
  seed: boolean;
  currency: string;
  directionsUpstream: string | null;
  directionsKey: string | null;
  /** Origins besides the backend's own that the app may reach (tiles, a separate backend, cloud services). */
  cspExtraOrigins: string[];
  logRequests: boolean;
  /** The bearer token GET /metrics asks for; without one there is no /metrics. */
  metricsToken: string | null;
  /** Server processes on the one port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** Threads of the road router's pool, each with its own copy of the graph. */
  roadThreads: number;
  /** How long a process may answer a rider's order lists and handover check from memory at most; 0 never does. */
  riderAnswerMaxAgeMs: number;
  limits: BackendLimits;
  webPush: WebPushSettings;
  /** Key of the pickup and drop codes' hashes; null: one is made at first start and kept in the data folder. */
  codeHashKey: Buffer | null;
}

/** Standard Web Push beside the relay: the server's VAPID identity and the push services it sends to. */
export interface WebPushSettings {
  /** Both given, or both null: then a pair is made at first start and kept in the data folder. */
  publicKey: string | null;
  privateKey: string | null;
  /** How a push service reaches the operator: a mailto: or https: URL. */
  subject: string;
  /** Push services a subscription may point at: origins, where "https://*.host" takes its subdomains. */
  origins: string[];
}

/** The push services of the browsers riders use on Android (and elsewhere). */
export const DEFAULT_WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

const DAY_MS = 24 * 60 * 60 * 1000;
export const MIN_STREAM_BUFFER_BYTES = 128 * 1024;

export const defaultLimits: BackendLimits = {
  sessionIdleMs: 30 * DAY_MS,
  sessionMaxMs: 90 * DAY_MS,
  sessionsPerRider: 10,
  devicesPerRider: 10,
  signInsPerClientPerMinute: 20,
  signInsPerMinute: 300,
  streamsPerDevice: 4,
  streamsPerSession: 8,
  streamBufferBytes: 1024 * 1024,
  inboxDocuments: 500,
  inboxWritesPerSenderPerMinute: 30,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  drainMs: 8_000,
  idleTimeoutMs: 60_000,
  connectionsPerClient: 100,
  routesPerRiderPerMinute: 120,
  routesPerClientPerMinute: 60,
  basemapTilesPerClientPerMinute: 600,
  // thirteen months: a year back from any day of the next month
  auditKeepMs: 396 * DAY_MS,
};

/** Environment name of each limit, and the unit it is given in. */
const limitSettings: Record<keyof BackendLimits, [name: string, unitMs: number]> = {
  sessionIdleMs: ['SESSION_IDLE_DAYS', DAY_MS],
  sessionMaxMs: ['SESSION_MAX_DAYS', DAY_MS],
  sessionsPerRider: ['MAX_SESSIONS_PER_RIDER', 1],
  devicesPerRider: ['MAX_DEVICES_PER_RIDER', 1],
  signInsPerClientPerMinute: ['SIGN_INS_PER_CLIENT_PER_MINUTE', 1],
  signInsPerMinute: ['SIGN_INS_PER_MINUTE', 1],
  streamsPerDevice: ['MAX_STREAMS_PER_DEVICE', 1],
  streamsPerSession: ['MAX_STREAMS_PER_SESSION', 1],
  streamBufferBytes: ['STREAM_BUFFER_KB', 1024],
  inboxDocuments: ['MAX_INBOX_DOCUMENTS', 1],
  inboxWritesPerSenderPerMinute: ['INBOX_WRITES_PER_MINUTE', 1],
  requestTimeoutMs: ['REQUEST_TIMEOUT_MS', 1],
  headersTimeoutMs: ['HEADERS_TIMEOUT_MS', 1],
  drainMs: ['DRAIN_TIMEOUT_MS', 1],
  idleTimeoutMs: ['IDLE_TIMEOUT_MS', 1],
  connectionsPerClient: ['MAX_CONNECTIONS_PER_CLIENT', 1],
  routesPerRiderPerMinute: ['ROUTES_PER_RIDER_PER_MINUTE', 1],
  routesPerClientPerMinute: ['ROUTES_PER_CLIENT_PER_MINUTE', 1],
  basemapTilesPerClientPerMinute: ['BASEMAP_TILES_PER_CLIENT_PER_MINUTE', 1],
  auditKeepMs: ['AUDIT_KEEP_DAYS', DAY_MS],
};

function readLimits(env: NodeJS.ProcessEnv): BackendLimits {
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitSettings) as Array<keyof BackendLimits>) {
    const [name, unit] = limitSettings[key];
    const raw = env[name]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number above 0: ${raw}`);
    limits[key] = Math.max(1, Math.round(value * unit));
  }
  if (limits.sessionIdleMs > limits.sessionMaxMs) limits.sessionIdleMs = limits.sessionMaxMs;
  // a stream must hold one page of a snapshot (documents are 64 KB at most)
  limits.streamBufferBytes = Math.max(limits.streamBufferBytes, MIN_STREAM_BUFFER_BYTES);
  return limits;
}

function readTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  // addresses or CIDR ranges, comma-separated, as Fastify takes them
  if (!/^[0-9A-Fa-f.:/,\s]+$/.test(text)) throw new Error(`TRUST_PROXY must be true, a hop count or proxy addresses: ${text}`);
  return text.split(',').map((s) => s.trim()).filter(Boolean).join(',');
}

function readOrigins(raw: string | undefined): string[] {
  const origins = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'wss:') || url.origin !== origin.replace(/\/$/, '')) {
      throw new Error(`CSP_EXTRA_ORIGINS takes origins such as https://tiles.example.com: ${origin}`);
    }
  }
  return origins.map((o) => o.replace(/\/$/, ''));
}

function readHubPosition(raw: string | undefined): { lat: string; lng: string } {
  const text = raw?.trim() || DEFAULT_HUB_POSITION;
  const match = /^(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(text);
  if (!match || Math.abs(Number(match[1])) > 90 || Math.abs(Number(match[2])) > 180) {
    throw new Error(`HUB_POSITION takes a latitude and a longitude, such as ${DEFAULT_HUB_POSITION}: ${text}`);
  }
  return { lat: match[1], lng: match[2] };
}

function readVapidKey(name: string, raw: string | undefined, bytes: number): string | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  if (!/^[A-Za-z0-9_-]+$/.test(text) || Buffer.from(text, 'base64url').length !== bytes) {
    throw new Error(`${name} must be ${bytes} bytes in URL-safe base64 without padding, as web-push generate-vapid-keys prints`);
  }
  return text;
}

function readWebPush(env: NodeJS.ProcessEnv): WebPushSettings {
  const publicKey = readVapidKey('VAPID_PUBLIC_KEY', env.VAPID_PUBLIC_KEY, 65);
  const privateKey = readVapidKey('VAPID_PRIVATE_KEY', env.VAPID_PRIVATE_KEY, 32);
  if ((publicKey === null) !== (privateKey === null)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:webpush@zorvan.invalid';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT takes a mailto: or https: URL: ${subject}`);
  const listed = (env.WEB_PUSH_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of listed) {
    if (!/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) throw new Error(`WEB_PUSH_ORIGINS takes origins such as https://fcm.googleapis.com or https://*.notify.windows.com: ${origin}`);
  }
  return { publicKey, privateKey, subject, origins: listed.length ? listed : DEFAULT_WEB_PUSH_ORIGINS };
}

function readCodeHashKey(raw: string | undefined): Buffer | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const key = Buffer.from(text, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(text) || key.length < 32) throw new Error('CODE_HASH_KEY must be at least 32 bytes in URL-safe base64, such as: openssl rand -base64 32 | tr +/ -_ | tr -d =');
  return key;
}

// Drottningtorget, by Göteborg's central station
export const DEFAULT_HUB_POSITION = '57.70887,11.97346';
const DEFAULT_HUB_ADDRESS = 'Drottningtorget 5, 411 03 Göteborg';

const readHubAddress = (raw: string | undefined): string => raw?.trim().replace(/\s+/g, ' ') || DEFAULT_HUB_ADDRESS;

/** A whole number of at least 1 from the environment, or the default. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number above 0: ${raw}`);
  return Number(raw);
}

/** A whole number, 0 or more, from the environment, or the default. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, 0 or more: ${raw}`);
  return Number(raw);
}

/** A PostgreSQL address, or null when none is set (the SQLite file then). */
function readDatabaseUrl(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  return url;
}

/** One server process per core, at most eight: SQLite's single writer is the limit beyond. */
const defaultWorkers = (): number => Math.max(1, Math.min(8, os.availableParallelism()));

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const production = env.NODE_ENV === 'production';
  let officeToken = env.OFFICE_TOKEN?.trim() ?? '';
  let officeTokenGenerated = false;
  if (!officeToken) {
    if (production) throw new Error('OFFICE_TOKEN must be set in production');
    officeToken = randomBytes(24).toString('base64url');
    officeTokenGenerated = true;
  }
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const databaseUrl = readDatabaseUrl(env.DATABASE_URL);
  const webPush = readWebPush(env);
  // instances share no folder to keep a pair made at start in, and the database is no place for the private key
  if (production && databaseUrl && !(webPush.publicKey && webPush.privateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set in production on PostgreSQL');
  }
  const codeHashKey = readCodeHashKey(env.CODE_HASH_KEY);
  // every instance checks codes another one hashed, and the key stays out of the database
  if (production && databaseUrl && !codeHashKey) throw new Error('CODE_HASH_KEY must be set in production on PostgreSQL');
  const seedSetting = env.SEED?.trim();
  return {
    production,
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl,
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10),
    sessionCacheMs: whole(env, 'SESSION_CACHE_MS', 15_000),
    // the built app beside the backend, found from the sources and from the build alike
    appDist: env.APP_DIST?.trim() ? path.resolve(env.APP_DIST.trim()) : path.join(backendFolder(), '..', 'app', 'dist'),
    demoRiderPassword: env.DEMO_RIDER_PASSWORD ?? 'rider123',
    demoOfficePassword: env.DEMO_OFFICE_PASSWORD ?? 'office123',
    hubPosition: readHubPosition(env.HUB_POSITION),
    hubAddress: readHubAddress(env.HUB_ADDRESS),
    officeToken,
    officeTokenGenerated,
    tlsCert: env.TLS_CERT?.trim() || null,
    tlsKey: env.TLS_KEY?.trim() || null,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    // demo riders with a known password have no place in production unless asked for
    seed: seedSetting ? seedSetting !== 'false' : !production,
    currency: env.CURRENCY?.trim() || 'SEK',
    directionsUpstream: env.DIRECTIONS_UPSTREAM?.trim() || null,
    directionsKey: env.DIRECTIONS_KEY?.trim() || null,
    cspExtraOrigins: readOrigins(env.CSP_EXTRA_ORIGINS),
    logRequests: env.LOG_REQUESTS === 'true',
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    workers: count(env, 'WORKERS', defaultWorkers()),
    roadThreads: count(env, 'ROAD_THREADS', 2),
    // the bound on how long an event lost between processes can leave a rider's list wrong
    riderAnswerMaxAgeMs: whole(env, 'RIDER_ANSWER_MAX_AGE_MS', 10_000),
    limits: readLimits(env),
    webPush,
    codeHashKey,
  };
}
