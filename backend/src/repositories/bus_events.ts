import type { Queries } from './database';

export interface BusEventRow {
  seq: number;
  origin: string;
  channel: string;
  payload: string;
  /** When the writing instance wrote it, by its clock. */
  created_at: number;
}

/** Events are read within moments; an instance that was away longer than this starts afresh. */
export const BUS_EVENTS_KEEP_MS = 10 * 60 * 1000;

/**
 * Writes events and announces them (their channels) on `notifyChannel` when the transaction commits. Events
 * are written one transaction at a time (a lock held to the commit), so they commit in the
 * order of their numbers, and a reader that read up to one number has missed none below it.
 */
export function appendBusEvents(db: Queries, notifyChannel: string, origin: string, events: ReadonlyArray<{ channel: string; payload: string }>, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':bus'))");
    for (const event of events) await tx.run('INSERT INTO bus_events (origin, channel, payload, created_at) VALUES (?, ?, ?, ?)', [origin, event.channel, event.payload, now]);
    // the channels ride along: a listener can act on them before it reads the rows
    await tx.get('SELECT pg_notify(?, ?)', [notifyChannel, [...new Set(events.map((e) => e.channel))].join(',')]);
  }, { locking: true });
}

export function busEventsAfter(db: Queries, seq: number, limit: number): Promise<BusEventRow[]> {
  return db.all<BusEventRow>('SELECT seq, origin, channel, payload, created_at FROM bus_events WHERE seq > ? ORDER BY seq LIMIT ?', [seq, limit]);
}

export async function lastBusEvent(db: Queries): Promise<number> {
  return (await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM bus_events'))?.seq ?? 0;
}

export async function pruneBusEvents(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM bus_events WHERE created_at < ?', [now - BUS_EVENTS_KEEP_MS]);
}
