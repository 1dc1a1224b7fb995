/*
 * Renders a live database's schema as plain text, so that two databases can be compared as
 * strings. Both functions read the engine's own catalogue and sort by name, so the order in which
 * objects were created does not change the text.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** A SQLite file's schema as text: every table, index and trigger as it was created. */
export function sqliteSchema(db: Database.Database): string {
  // SQLite's internal names begin with sqlite_, such as the automatic indexes behind UNIQUE, and
  // are left out.
  const rows = db
    .prepare("SELECT type, name, tbl_name AS tbl, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as Array<{ type: string; name: string; tbl: string; sql: string | null }>;
  return rows.map((r) => `${r.type} ${r.name} on ${r.tbl}\n${r.sql ?? ''}\n`).join('\n');
}

/** A PostgreSQL database's schema as text: columns, constraints and indexes of the public tables (the step log left out). */
export async function postgresSchema(client: pg.Client | pg.PoolClient): Promise<string> {
  // Columns are sorted by position but the position is not selected: reordering columns changes
  // the text, a gap in the numbering does not.
  const columns = await client.query<Record<string, string | null>>(`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
      FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_migrations'
     ORDER BY table_name, ordinal_position`);
  const constraints = await client.query<Record<string, string>>(`
    SELECT c.relname AS table_name, k.conname, pg_get_constraintdef(k.oid) AS def
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = 'public' AND c.relname <> 'schema_migrations'
     ORDER BY c.relname, k.conname`);
  const indexes = await client.query<Record<string, string>>(`
    SELECT tablename, indexname, indexdef FROM pg_indexes
     WHERE schemaname = 'public' AND tablename <> 'schema_migrations'
     ORDER BY tablename, indexname`);
  // Null prints as ∅, which keeps a missing default apart from an empty string.
  const line = (row: Record<string, string | null>) => Object.values(row).map((v) => v ?? '∅').join(' | ');
  return [
    '-- columns',
    ...columns.rows.map(line),
    '-- constraints',
    ...constraints.rows.map(line),
    '-- indexes',
    ...indexes.rows.map(line),
    '',
  ].join('\n');
}
