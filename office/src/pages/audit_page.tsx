/*
 * Shows the audit trail as a table that grows backwards in time, one loaded page after another.
 * The form edits a draft filter; submitting it makes the draft the applied filter and loads from
 * the newest entry. Show older repeats the applied filter with the next_before mark of the last
 * answer and appends what comes back. That answer also supplies the choices of the action and user
 * lists.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { officeApi } from '../api/office_api';
import type { AuditEntry, AuditPage as AuditAnswer } from '../api/wire';
import { when } from '../ui/format';

/**
 * Underscores become spaces and the first letter a capital: "order_cancelled" reads "Order
 * cancelled".
 */
const words = (action: string): string => action.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase());

/**
 * Flattens the top level into one line, with nested values as JSON: { rider: 7, tags: ["a"] }
 * gives "rider: 7, tags: ["a"]". Anything that is not an object, null included, gives an empty
 * cell.
 */
function detailText(detail: unknown): string {
  if (!detail || typeof detail !== 'object') return '';
  return Object.entries(detail)
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join(', ');
}

interface Filter {
  action: string;
  actor: string;
  from: string;
  to: string;
}

const blank: Filter = { action: '', actor: '', from: '', to: '' };

/** The query of a filter: the day fields cover whole local days. */
function queryOf(filter: Filter): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (filter.action) query.action = filter.action;
  if (filter.actor) query.actor = filter.actor;
  // The time part matters: a date string without it is parsed as UTC midnight, with it as local
  // midnight, which is the day the user picked.
  if (filter.from) query.from = new Date(`${filter.from}T00:00`).getTime();
  // The upper bound is moved 24 hours, 86,400,000 ms, past the midnight that starts the chosen
  // day. With the same day in both fields the range is therefore that day and not an empty span.
  if (filter.to) query.to = new Date(`${filter.to}T00:00`).getTime() + 24 * 60 * 60 * 1000;
  return query;
}

/** Who in the office changed what, newest first, with filters. */
export function AuditPage() {
  const [filter, setFilter] = useState<Filter>(blank);
  // The filter the rows on screen were asked for. It is kept apart from the draft so that Show
  // older does not mix in fields edited but not yet submitted.
  const [shown, setShown] = useState<Filter>(blank);
  const [page, setPage] = useState<AuditAnswer | null>(null);
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  // Starts true so that the first render says loading and not that nothing was recorded.
  const [busy, setBusy] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);

  // A null before means a fresh list, a number means the entries older than that mark. On failure
  // the rows and the last answer stay as they were, so Show older can be pressed again with the
  // same mark.
  const load = useCallback(async (f: Filter, before: number | null) => {
    setBusy(true);
    setFailure(null);
    try {
      const next = await officeApi.audit({ ...queryOf(f), ...(before === null ? {} : { before }) });
      setPage(next);
      // The updater form appends to the rows present when the answer arrives, not to those
      // captured when load was created.
      setEntries((old) => (before === null ? next.entries : [...old, ...next.entries]));
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  }, []);
  // The void keeps the promise from being returned, since React takes an effect's return value for
  // a cleanup function.
  useEffect(() => void load(blank, null), [load]);

  const apply = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setShown(filter);
    void load(filter, null);
  };

  // Rows stay visible while older ones load, because the loading text needs an empty list. The
  // loose comparison with null at the end covers both a first answer not yet there and an answer
  // with nothing older.
  return (
    <div className="oc-page">
      <h1>Audit trail</h1>
      <p className="oc-muted">Every change made in the office, by whom and from where. Kept {page ? `${page.keep_days} days` : 'for the set term'}.</p>
      <form className="oc-row oc-row-end" onSubmit={apply} aria-label="Filter the audit trail">
        <div className="oc-field">
          <label htmlFor="audit-action">Action</label>
          <select id="audit-action" value={filter.action} onChange={(e) => setFilter((f) => ({ ...f, action: e.target.value }))}>
            <option value="">All actions</option>
            {(page?.actions ?? []).map((a) => (
              <option key={a} value={a}>
                {words(a)}
              </option>
            ))}
          </select>
        </div>
        <div className="oc-field">
          <label htmlFor="audit-actor">Office user</label>
          <select id="audit-actor" value={filter.actor} onChange={(e) => setFilter((f) => ({ ...f, actor: e.target.value }))}>
            <option value="">Everyone</option>
            {(page?.actors ?? []).map((a) => (
              <option key={a}>{a}</option>
            ))}
          </select>
        </div>
        <div className="oc-field">
          <label htmlFor="audit-from">From</label>
          <input id="audit-from" type="date" value={filter.from} onChange={(e) => setFilter((f) => ({ ...f, from: e.target.value }))} />
        </div>
        <div className="oc-field">
          <label htmlFor="audit-to">To</label>
          <input id="audit-to" type="date" value={filter.to} onChange={(e) => setFilter((f) => ({ ...f, to: e.target.value }))} />
        </div>
        <button type="submit" className="oc-primary" disabled={busy}>
          Show
        </button>
      </form>
      {failure && (
        <p className="oc-error" role="alert">
          {failure}
        </p>
      )}
      {busy && entries.length === 0 && (
        <p className="oc-loading" aria-busy="true">
          Loading the audit trail…
        </p>
      )}
      {!busy && !failure && entries.length === 0 && <p className="oc-empty">Nothing was recorded{shown === blank ? ' yet' : ' that matches'}.</p>}
      {entries.length > 0 && (
        <div className="oc-table-wrap">
          <table className="oc-table" data-testid="audit">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">From</th>
                <th scope="col">Action</th>
                <th scope="col">On</th>
                <th scope="col">What changed</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id}>
                  <td>{when(new Date(e.at).toISOString())}</td>
                  <td>{e.actor}</td>
                  <td>{e.client}</td>
                  <td>{words(e.action)}</td>
                  <td>{e.target}</td>
                  <td>{detailText(e.detail)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {page?.next_before != null && (
        <div className="oc-actions oc-actions-start">
          <button type="button" className="oc-secondary" disabled={busy} onClick={() => void load(shown, page.next_before)}>
            {busy ? 'Loading…' : 'Show older'}
          </button>
        </div>
      )}
    </div>
  );
}
