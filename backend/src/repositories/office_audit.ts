/*
 * Appends entries to the office_audit table, reads them back in filtered pages, and deletes those
 * past a cutoff. Paging and order go by id, while the time range and pruning go by `at`.
 */
import type { Queries } from './database';
import { insertRow } from './rows';

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  client: string;
  action: string;
  target: string;
  detail: string;
}

export type NewAudit = Omit<AuditRow, 'id'>;

export interface AuditFilter {
  action?: string;
  actor?: string;
  target?: string;
  from?: number;
  to?: number;
  /** Entries older than this one (by id): the next page. */
  before?: number;
  limit: number;
}

export function insertAudit(db: Queries, entry: NewAudit): Promise<number> {
  return insertRow(db, 'office_audit', { ...entry });
}

/** Newest first. */
export function listAudit(db: Queries, filter: AuditFilter): Promise<AuditRow[]> {
  const where: string[] = [];
  const params: Array<string | number> = [];
  // Pushes clause and value together so placeholders and params stay in step; only undefined skips
  // a filter, so 0 or '' still applies.
  const add = (clause: string, value: string | number | undefined): void => {
    if (value === undefined) return;
    where.push(clause);
    params.push(value);
  };
  add('action = ?', filter.action);
  add('actor = ?', filter.actor);
  add('target = ?', filter.target);
  add('at >= ?', filter.from);
  // The end is exclusive: from 100 to 200 matches 100 through 199, so adjoining ranges share no
  // entry.
  add('at < ?', filter.to);
  add('id < ?', filter.before);
  return db.all<AuditRow>(`SELECT * FROM office_audit${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`, [...params, filter.limit]);
}

/**
 * An entry exactly at `olderThan` stays.
 */
export async function pruneAudit(db: Queries, olderThan: number): Promise<number> {
  return db.run('DELETE FROM office_audit WHERE at < ?', [olderThan]);
}

/** The office users who appear in the trail, for the console's filter. */
export async function auditActors(db: Queries): Promise<string[]> {
  return (await db.all<{ actor: string }>('SELECT DISTINCT actor FROM office_audit ORDER BY actor')).map((r) => r.actor);
}
