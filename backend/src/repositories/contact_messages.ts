/*
 * Stores the messages riders write and reads them back per rider, with the sender's name and email
 * kept on each message as given.
 */
import type { Queries } from './database';
import { insertRow } from './rows';

export interface ContactMessageRow {
  id: number;
  rider_id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
}

/** Keeps a rider's message for the office; returns its id. */
export function insertContactMessage(db: Queries, riderId: number, texts: { name: string; email: string; message: string }, now: number): Promise<number> {
  return insertRow(db, 'contact_messages', { rider_id: riderId, name: texts.name, email: texts.email, message: texts.message, created_at: now });
}

/** A rider's messages, oldest first. */
export function contactMessagesOf(db: Queries, riderId: number): Promise<ContactMessageRow[]> {
  // Sorting by id rather than created_at keeps messages with the same timestamp in a fixed order.
  return db.all<ContactMessageRow>('SELECT * FROM contact_messages WHERE rider_id = ? ORDER BY id', [riderId]);
}
