import type { BackendConfig } from './config';
import type { Database } from './repositories/database';
import { openDatabase } from './repositories/open';
import type { SeedSummary } from './seed/riders';
import { demoCodeLines } from './seed/demo_codes';
import { seedEverything } from './seed/office';

/** The store as the settings name it, opened. */
export function openStore(config: BackendConfig): Database {
  return openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, databasePoolSize: config.databasePoolSize });
}

/** Brings the schema up to date and seeds an empty store; instances starting together take turns. */
export function prepareStore(db: Database, config: BackendConfig, now: () => number): Promise<SeedSummary | null> {
  return db.exclusive(async () => {
    await db.migrate();
    return config.seed ? seedEverything({ db, config, now }) : null;
  });
}

/** The demo orders' codes to print at start; none in production. */
export function startDemoCodes(db: Database, config: BackendConfig): Promise<string[]> {
  return config.production ? Promise.resolve([]) : demoCodeLines(db);
}
