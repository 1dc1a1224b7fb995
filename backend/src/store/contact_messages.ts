/*
 * Writes riders' contact messages to the database and reads them back per rider.
 */
import type { Db } from './db';

export interface ContactMessageRow {
  id: number;
  rider_id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
}

/** Keeps a rider's message for the office; returns its id. */
export function insertContactMessage(db: Db, riderId: number, texts: { name: string; email: string; message: string }, now: number): number {
  const result = db
    .prepare('INSERT INTO contact_messages (rider_id, name, email, message, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(riderId, texts.name, texts.email, texts.message, now);
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(result.lastInsertRowid);
}

/** A rider's messages, oldest first. */
export function contactMessagesOf(db: Db, riderId: number): ContactMessageRow[] {
  // Sorting by id gives insertion order, even for equal created_at values; a rider without
  // messages gets an empty array.
  return db.prepare('SELECT * FROM contact_messages WHERE rider_id = ? ORDER BY id').all(riderId) as ContactMessageRow[];
}
