import type { BackendConfig } from './config';
import type { Database } from './repositories/database';

/** What most modules need of a backend: its store, its settings and its clock. The Fastify instance is one. */
export interface AppContext {
  db: Database;
  config: BackendConfig;
  now: () => number;
}
