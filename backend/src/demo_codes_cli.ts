import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config';
import { openStore, startDemoCodes } from './store_start';

/** The demo orders' codes as they stand now (what `npm start` prints), or why there are none. */
export async function demoCodesCommand(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.NODE_ENV === 'production') return 'No demo codes in production.';
  // only where the store is matters here
  const config = loadConfig({ OFFICE_TOKEN: 'unused', DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL });
  const db = openStore({ ...config, databasePoolSize: 1 });
  try {
    await db.migrate();
    const lines = await startDemoCodes(db, config);
    return lines.length > 0 ? lines.join('\n') : `No demo orders to deliver in ${config.databaseUrl ? 'this database' : config.dataDir}.`;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  demoCodesCommand(process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
