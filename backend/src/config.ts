import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Settings from the environment, with the defaults a demo on one machine needs. */
export interface BackendConfig {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  demoRiderPassword: string;
  officeToken: string;
  /** True when the office token was made up at start, so it must be printed. */
  officeTokenGenerated: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  seed: boolean;
  currency: string;
  directionsUpstream: string | null;
  directionsKey: string | null;
  logRequests: boolean;
}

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
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || 'data'),
    appDist: path.resolve(env.APP_DIST?.trim() || 'app/dist'),
    demoRiderPassword: env.DEMO_RIDER_PASSWORD ?? 'rider123',
    officeToken,
    officeTokenGenerated,
    tlsCert: env.TLS_CERT?.trim() || null,
    tlsKey: env.TLS_KEY?.trim() || null,
    seed: env.SEED !== 'false',
    currency: env.CURRENCY?.trim() || 'SEK',
    directionsUpstream: env.DIRECTIONS_UPSTREAM?.trim() || null,
    directionsKey: env.DIRECTIONS_KEY?.trim() || null,
    logRequests: env.LOG_REQUESTS === 'true',
  };
}
