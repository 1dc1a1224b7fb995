import fs from 'node:fs';
import path from 'node:path';
import { backendFolder } from '../backend_folder';
import type { Dialect } from './database';

/**
 * Schema steps: one SQL file per step and store, `backend/migrations/<dialect>/NNNN_name.sql`,
 * applied in order once each. A SQLite file's user_version counts the steps done, PostgreSQL's
 * table schema_migrations lists them. Add a step as the next number in both folders (in
 * PostgreSQL's words: BIGINT for INTEGER, an identity column for AUTOINCREMENT, and the
 * `rowid` column SQLite gives a table without an integer key, so "oldest first" orders the same);
 * never edit a released one.
 */
const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];
const STEP_FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** Each store's step files, checked to be numbered 1, 2, 3, ... and named alike in both stores. */
export function readMigrations(dir: string = path.join(backendFolder(), 'migrations')): Record<Dialect, string[]> {
  const names = DIALECTS.map((dialect) =>
    fs
      .readdirSync(path.join(dir, dialect))
      .filter((name) => name.endsWith('.sql'))
      .sort(),
  );
  const [sqlite, postgres] = names;
  if (sqlite.join('\n') !== postgres.join('\n')) throw new Error(`the migration steps differ between the stores in ${dir}`);
  sqlite.forEach((name, index) => {
    const number = STEP_FILE.exec(name)?.[1];
    if (Number(number) !== index + 1) throw new Error(`migration step ${name} is out of sequence: expected number ${index + 1}`);
  });
  const read = (dialect: Dialect) => sqlite.map((name) => fs.readFileSync(path.join(dir, dialect, name), 'utf8'));
  return { sqlite: read('sqlite'), postgres: read('postgres') };
}

let loaded: Record<Dialect, string[]> | null = null;

/** The steps as the store runs them. */
export function migrationSteps(dialect: Dialect): string[] {
  loaded ??= readMigrations();
  return loaded[dialect];
}
