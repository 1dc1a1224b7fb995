// The fleet in PostgreSQL: seeded into a SQLite file as for a SQLite run, then copied table by
// table into a database whose schema a backend instance has made (both stores share one schema).
// COPY takes the lot in seconds, where a request per rider would cost a password hash each.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What seedFleet writes. */
const FLEET_TABLES = ['riders', 'sessions', 'orders', 'order_products'] as const;

export interface Psql {
  /** The folder holding psql. */
  binDir: string;
  url: string;
}

function psql(target: Psql, args: string[], input?: string): string {
  return execFileSync(path.join(target.binDir, 'psql'), [target.url, '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', ...args], {
    encoding: 'utf8',
    input,
    maxBuffer: 64 * 1024 * 1024,
  }).trim();
}

export const sql = (target: Psql, statement: string): string => psql(target, ['-c', statement]);

type Cell = string | number | bigint | null | Buffer;

/** CSV as COPY reads it: an empty field is NULL, a quoted empty one the empty text. */
export function csvField(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `"\\x${value.toString('hex')}"`;
  return `"${value.replaceAll('"', '""')}"`;
}

const quotedName = (name: string) => `"${name.replaceAll('"', '""')}"`;

export function copyFleet(sqliteFile: string, target: Psql): void {
  const source = new Database(sqliteFile, { readonly: true });
  try {
    for (const table of FLEET_TABLES) {
      const theirs = new Set(sql(target, `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = '${table}'`).split('\n').filter(Boolean));
      if (!theirs.size) throw new Error(`the PostgreSQL schema has no table ${table}`);
      const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name).filter((c) => theirs.has(c));
      const rows = source.prepare(`SELECT ${columns.map(quotedName).join(', ')} FROM ${table}`).raw().all() as Cell[][];
      const csv = rows.map((row) => row.map(csvField).join(',')).join('\n');
      psql(target, ['-c', `\\copy ${table} (${columns.map(quotedName).join(', ')}) FROM pstdin WITH (FORMAT csv)`], csv ? `${csv}\n` : '');
      // ids were copied as they were: the next one the store hands out comes after them
      if (columns.includes('id')) {
        sql(target, `SELECT setval(seq, top) FROM (SELECT pg_get_serial_sequence('${table}', 'id') AS seq, (SELECT max(id) FROM ${table}) AS top) s WHERE seq IS NOT NULL AND top IS NOT NULL`);
      }
    }
  } finally {
    source.close();
  }
}
