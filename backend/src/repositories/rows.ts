/*
 * Builds an INSERT from an object's keys: { a: 1, b: 2 } names columns a, b and binds two values;
 * names enter the SQL as they are.
 */
import type { Queries, SqlValue } from './database';

/** Inserts the row and returns its id. */
export async function insertRow(db: Queries, table: string, row: Record<string, SqlValue>, idColumn = 'id'): Promise<number> {
  const cols = Object.keys(row);
  const inserted = await db.get<Record<string, number>>(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING ${idColumn}`,
    cols.map((c) => row[c]),
  );
  return Number(inserted![idColumn]);
}
