/*
 * Lists the handover requests in two tables, those still open and those closed, and redraws them
 * as time passes. Both lists come from the `BoardStore` and are split by one server-time value
 * taken per render, so a request moves from the first table to the second when its time runs out,
 * without any message from the stream. The page only reads: it offers links to the orders but no
 * way to answer a request.
 */
import type { BoardHandover, HandoverStatus } from '../api/wire';
import { useBoard } from '../board/board_context';
import { countdown, when } from '../ui/format';
import { Link } from '../ui/router';
import { useNow } from '../ui/use_now';

/**
 * Typed by `HandoverStatus`, so a new status will not compile until it has a label here. Only the
 * closed table reads it, and `closedHandovers` turns a lapsed "pending" into "expired", so
 * "Waiting" does not appear there.
 */
const outcomes: Record<HandoverStatus, string> = {
  pending: 'Waiting',
  accepted: 'Accepted',
  rejected: 'Declined',
  expired: 'Expired',
  cancelled: 'Withdrawn',
};

function Orders({ handover }: { handover: BoardHandover }) {
  return (
    <>
      {handover.orders.map((orderid, i) => (
        <span key={orderid}>
          {i > 0 && ', '}
          <Link to={`/orders/${encodeURIComponent(orderid)}`}>#{orderid}</Link>
        </span>
      ))}
    </>
  );
}

/** Handover requests between riders: the open ones with their ten-minute countdown, and the day's outcomes. */
export function HandoversPage() {
  const board = useBoard();
  // Adds the server offset to the ticking local time. With the server at 12:00:00 and this clock
  // at 11:58:30, the offset is 90,000 ms, so the countdown is still right.
  const now = board.serverNow(useNow(1000));
  // Both lists must get the same `now`, or a request close to its end could appear in both or in
  // neither. One that expires at 12:10:00 is pending at 12:09:59 with a second left; at 12:10:00
  // it is closed, with its expiry as the closing time. So the time left in a pending row is above
  // zero.
  const pending = board.pendingHandovers(now);
  const closed = board.closedHandovers(now);
  return (
    <div className="oc-page">
      <h1>Handovers</h1>
      <section aria-labelledby="pending-title">
        <h2 id="pending-title">Waiting for an answer</h2>
        {pending.length === 0 ? (
          <p className="oc-empty">No handover request is waiting.</p>
        ) : (
          <table className="oc-table" data-testid="pending-handovers">
            <thead>
              <tr>
                <th scope="col">From</th>
                <th scope="col">To</th>
                <th scope="col">Orders</th>
                <th scope="col">Reason</th>
                <th scope="col">Time left</th>
              </tr>
            </thead>
            <tbody>
              {pending.map((h) => (
                <tr key={h.request_id} data-request={h.request_id}>
                  <td>{h.from_rider.title}</td>
                  <td>{h.to_rider.title}</td>
                  <td>
                    <Orders handover={h} />
                  </td>
                  <td>
                    {h.reason}
                    {h.notes && <div className="oc-muted">{h.notes}</div>}
                  </td>
                  <td>
                    <span className="oc-countdown" aria-label={`${countdown(Date.parse(h.expires_at) - now)} left, until ${when(h.expires_at)}`}>
                      {countdown(Date.parse(h.expires_at) - now)}
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section aria-labelledby="closed-title">
        <h2 id="closed-title">Today’s answered and expired requests</h2>
        {closed.length === 0 ? (
          <p className="oc-empty">None yet today.</p>
        ) : (
          <table className="oc-table" data-testid="closed-handovers">
            <thead>
              <tr>
                <th scope="col">From</th>
                <th scope="col">To</th>
                <th scope="col">Orders</th>
                <th scope="col">Asked</th>
                <th scope="col">Outcome</th>
              </tr>
            </thead>
            <tbody>
              {closed.map((h) => (
                <tr key={h.request_id} data-request={h.request_id}>
                  <td>{h.from_rider.title}</td>
                  <td>{h.to_rider.title}</td>
                  <td>
                    <Orders handover={h} />
                  </td>
                  <td>{when(h.created_at)}</td>
                  <td>
                    <span className={`oc-outcome oc-outcome-${h.status}`}>{outcomes[h.status]}</span>
                    {h.closed_at && <span className="oc-muted"> at {when(h.closed_at)}</span>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}
