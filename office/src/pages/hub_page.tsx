/*
 * Shows the queue of orders in the "submitted" stage and lets the office confirm each one. A press
 * calls the API and reports the outcome as a toast, but does not touch the `BoardStore`: a row
 * goes away when the store receives that order with another stage. The page's own state holds just
 * the ids with a call under way, which disables their buttons.
 */
import { useState } from 'react';
import { toast } from 'sonner';
import { officeApi } from '../api/office_api';
import type { BoardOrder } from '../api/wire';
import { orderName } from '../board/stages';
import { useBoard } from '../board/board_context';
import { ago, when } from '../ui/format';
import { Link } from '../ui/router';
import { useNow } from '../ui/use_now';

/** Orders handed in at the hub and waiting for the office, oldest first, each confirmed with one press. */
export function HubPage() {
  const board = useBoard();
  // Local time, redrawn at intervals so the "ago" texts keep moving on a quiet board. It is turned
  // into server time where it is used, since `stage_at` is compared with the server's clock.
  const now = useNow(15_000);
  // A set rather than one id, because several orders can be in confirmation at once and each
  // should block only its own button.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const queue = board.hubQueue();

  const confirm = async (order: BoardOrder): Promise<void> => {
    // Builds a new set, since React skips the redraw when it gets the same object back. The
    // updater form works on the latest state, so overlapping calls keep each other's ids: pressing
    // 12 and then 15 gives {12, 15}, and when 12 finishes {15} is left.
    setBusy((s) => new Set(s).add(order.orderid));
    try {
      await officeApi.confirmHub(order.orderid);
      toast.success(`${orderName(order)} is checked in and out for delivery.`);
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike, so a failed confirmation can be tried again. The
      // copy is changed, not the set React holds.
      setBusy((s) => {
        const next = new Set(s);
        next.delete(order.orderid);
        return next;
      });
    }
  };

  // `loaded` is tested before the queue's length, so an empty store is not taken for an empty hub
  // while the first snapshot is on its way.
  return (
    <div className="oc-page">
      <h1>Hub check-ins</h1>
      <p className="oc-muted">Parcels riders have handed in at the Central Office Hub. Confirm each once it is on the shelf: the order then goes out for delivery.</p>
      {!board.loaded ? (
        <p className="oc-loading">Loading…</p>
      ) : queue.length === 0 ? (
        <p className="oc-empty" role="status">
          Nothing is waiting for check-in.
        </p>
      ) : (
        <table className="oc-table" data-testid="hub-queue">
          <caption className="oc-visually-hidden">Waiting for check-in, oldest first</caption>
          <thead>
            <tr>
              <th scope="col">Order</th>
              <th scope="col">Rider</th>
              <th scope="col">Handed in</th>
              <th scope="col">
                <span className="oc-visually-hidden">Confirm</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {queue.map((order) => (
              <tr key={order.orderid} data-orderid={order.orderid}>
                <td>
                  <Link to={`/orders/${encodeURIComponent(order.orderid)}`}>{orderName(order)}</Link>
                  <div className="oc-muted">{order.package_number}</div>
                </td>
                <td>{order.rider?.title ?? 'Not assigned'}</td>
                <td>
                  {when(order.stage_at)} <span className="oc-muted">({ago(order.stage_at, board.serverNow(now))})</span>
                </td>
                <td>
                  <button type="button" className="oc-primary" disabled={busy.has(order.orderid)} onClick={() => void confirm(order)} aria-label={`Confirm ${orderName(order)}`}>
                    {busy.has(order.orderid) ? 'Confirming…' : 'Confirm'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
