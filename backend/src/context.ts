import type { BackendConfig } from './config';
import type { Db } from './store/db';

/** What every route module gets from the composition root. */
export interface AppContext {
  db: Db;
  config: BackendConfig;
  now: () => number;
}
