import type { Dialect, Queries } from './database';

export interface DocRow {
  seq: number;
  doc_id: string;
  data: string;
}

/**
 * Merge-writes a document: `merge` gets the stored JSON (null for a new document) and gives
 * the JSON to keep. It may run more than once (a transaction run again), so it must be pure.
 */
export function mergeDocument(db: Queries, collection: string, docId: string, merge: (stored: string | null) => string, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ data: string }>('SELECT data FROM documents WHERE collection = ? AND doc_id = ?', [collection, docId]);
    const merged = merge(row ? row.data : null);
    if (row) await tx.run('UPDATE documents SET data = ?, updated_at = ? WHERE collection = ? AND doc_id = ?', [merged, now, collection, docId]);
    else await tx.run('INSERT INTO documents (collection, doc_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [collection, docId, merged, now, now]);
  });
}

/** Adds a document to a collection that keeps its newest `keep`. */
export function addCappedDocument(db: Queries, input: { collection: string; docId: string; data: string; senderId: number; now: number; keep: number }): Promise<void> {
  const { collection, now } = input;
  return db.transaction(async (tx) => {
    await tx.run('INSERT INTO documents (collection, doc_id, data, sender_rider_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      collection,
      input.docId,
      input.data,
      input.senderId,
      now,
      now,
    ]);
    await tx.run('DELETE FROM documents WHERE collection = ? AND seq <= (SELECT seq FROM documents WHERE collection = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)', [
      collection,
      collection,
      input.keep,
    ]);
  });
}

/** The time value ({"$time": ms}) of a top-level field, and what the placeholder takes for the field. */
const timeOfField: Record<Dialect, { sql: string; param: (field: string) => string }> = {
  sqlite: { sql: 'json_extract(data, ?)', param: (field) => `$."${field}"."$time"` },
  postgres: { sql: "CAST(CAST(data AS json) -> CAST(? AS TEXT) ->> '$time' AS DOUBLE PRECISION)", param: (field) => field },
};

const BATCH = 16;

/** The next documents after `afterSeq` whose field holds a time after `after`, about `pageBytes` of them (at least one). */
export async function documentsLaterThan(db: Queries, collection: string, field: string, after: number, afterSeq: number, pageBytes: number): Promise<DocRow[]> {
  const time = timeOfField[db.dialect];
  const rows: DocRow[] = [];
  let bytes = 0;
  let from = afterSeq;
  for (;;) {
    const batch = await db.all<DocRow>(`SELECT seq, doc_id, data FROM documents WHERE collection = ? AND seq > ? AND ${time.sql} > ? ORDER BY seq LIMIT ${BATCH}`, [
      collection,
      from,
      time.param(field),
      after,
    ]);
    for (const row of batch) {
      if (rows.length > 0 && bytes + row.data.length > pageBytes) return rows;
      rows.push(row);
      bytes += row.data.length;
    }
    if (batch.length < BATCH) return rows;
    from = batch[batch.length - 1].seq;
  }
}
