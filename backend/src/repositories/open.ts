import path from 'node:path';
import type { Database } from './database';
import { PostgresDatabase } from './postgres';
import { openSqlite } from './sqlite';

export interface StoreSettings {
  /** postgres://… for PostgreSQL; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  dataDir: string;
  databasePoolSize: number;
}

export const SQLITE_FILE = 'zorvan.sqlite';

/** The store the settings name; its schema is brought up to date by `migrate()`. */
export function openDatabase(settings: StoreSettings): Database {
  if (settings.databaseUrl) return new PostgresDatabase({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  return openSqlite(path.join(settings.dataDir, SQLITE_FILE));
}
