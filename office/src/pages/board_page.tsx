/*
 * Shows the live board: a map beside a filterable table of orders and a table of riders. Rows are
 * worked out from the shared board store on each render, so a change from the stream and a change
 * of filter take the same path to the screen. The filter lives in component state and is mirrored
 * in the address, from which it is read back at the next mount. Buttons in both tables move the
 * map through a handle that the map hands over when it is ready.
 */
import { useRef, useState } from 'react';
import type { BoardOrder, OrderStage } from '../api/wire';
import { BoardMap, type BoardMapHandle } from '../board/board_map';
import { anyOrder, type OrderFilter } from '../board/board_store';
import { nextStopText, orderName, stageLooks, stageOrder } from '../board/stages';
import { useBoard } from '../board/board_context';
import { ago, when } from '../ui/format';
import { Link } from '../ui/router';
import { StageChip } from '../ui/stage_chip';
import { useNow } from '../ui/use_now';

/** The filter as the address keeps it, so it is still there after a visit to an order. */
function filterFromAddress(): OrderFilter {
  const query = new URLSearchParams(window.location.search);
  const stage = query.get('stage');
  // The address can hold any text, so the stage is checked before the cast below; a missing or
  // unknown one falls back to "active". Rider and search text need no check: a value that fits no
  // order just leaves the list empty.
  const known = stage === 'all' || stage === 'active' || stageOrder.includes(stage as OrderStage);
  return { stage: known ? (stage as OrderFilter['stage']) : anyOrder.stage, rider: query.get('rider') ?? '', text: query.get('q') ?? '' };
}

/**
 * Writes only what differs from the default, so an untouched filter leaves a bare path. Stage
 * "all" with rider "7" gives "?stage=all&rider=7", and filterFromAddress reads the same three keys
 * back, so the two functions must change together.
 */
function keepInAddress(filter: OrderFilter): void {
  const query = new URLSearchParams();
  if (filter.stage !== anyOrder.stage) query.set('stage', filter.stage);
  if (filter.rider) query.set('rider', filter.rider);
  if (filter.text) query.set('q', filter.text);
  const search = query.toString();
  // Replacing the entry, not pushing one, keeps each typed letter of a search from becoming a step
  // of the Back button.
  window.history.replaceState(null, '', `${window.location.pathname}${search ? `?${search}` : ''}`);
}

export function BoardPage() {
  const board = useBoard();
  // The function itself is passed, not its result, so the address is read at mount and not on each
  // render. From then on the state leads and the address follows.
  const [filter, setFilter] = useState<OrderFilter>(filterFromAddress);
  // Null until BoardMap calls onReady, hence the optional calls at each use. As a ref it can be
  // set without causing another render.
  const map = useRef<BoardMapHandle | null>(null);
  // Takes only the fields that change and keeps the rest, so choosing a rider leaves stage and
  // search as they are. The merged value is built once because setFilter does not alter the filter
  // variable of this render, and the address must get the new one.
  const change = (next: Partial<OrderFilter>): void => {
    const merged = { ...filter, ...next };
    setFilter(merged);
    keepInAddress(merged);
  };
  // Worked out anew on each render on purpose: the store changes its maps in place, so a memo
  // keyed on the store object alone would keep showing old rows.
  const orders = board.filteredOrders(filter);
  const riders = board.riderList();
  // Counted over the whole board, not the filtered rows, so the office sees that orders wait for a
  // decision even while the filter hides them.
  const waiting = board.waitingForOffice().length;
  // "since 5 min ago" stays true while nothing else changes
  const now = board.serverNow(useNow(30_000));

  // Moves the map to the order's next stop. The second argument must be spelled like the id that
  // nextStopMarker gives its pin, so order 12 is "order_12"; the rider buttons below do the same
  // with riderMarker's "rider_" ids.
  const showOrder = (order: BoardOrder): void => {
    const stop = order.next_stop;
    // Compared with null and not tested for truth, because 0 is a valid latitude and longitude.
    if (stop && stop.lat !== null && stop.lng !== null) map.current?.focus({ latitude: stop.lat, longitude: stop.lng }, `order_${order.orderid}`);
  };

  // The button for undelivered orders hides once the filter already shows that stage, as pressing
  // it would change nothing. Until the first snapshot is complete, loaded is false and the orders
  // panel says so, which keeps an unloaded board from reading as one with no matches. Order ids
  // are encoded in the links because Pages takes a single path segment and decodes it. The rider
  // table ignores the filter, so another rider can be picked straight away, and that choice is
  // added to the stage and search already set. Rider ids become strings there, the form in which
  // the filter compares them.
  return (
    <div className="oc-board">
      <h1 className="oc-visually-hidden">Live board</h1>
      <BoardMap onReady={(handle) => (map.current = handle)} />
      <div className="oc-board-lists">
        <section aria-labelledby="orders-title" className="oc-panel">
          <div className="oc-panel-head">
            <h2 id="orders-title">Orders</h2>
            {waiting > 0 && filter.stage !== 'attempt_failed' && (
              <button type="button" className="oc-flag-button" onClick={() => change({ stage: 'attempt_failed' })} data-testid="orders-waiting">
                {waiting} not delivered: decide
              </button>
            )}
            <span className="oc-muted" role="status" aria-live="polite">
              {board.loaded ? `${orders.length} shown` : 'Loading…'}
            </span>
          </div>
          <div className="oc-filters" role="search" aria-label="Filter orders">
            <label>
              Stage
              <select value={filter.stage} onChange={(e) => change({ stage: e.target.value as OrderFilter['stage'] })}>
                <option value="active">All active</option>
                {stageOrder.map((stage) => (
                  <option key={stage} value={stage}>
                    {stageLooks[stage].label}
                  </option>
                ))}
                <option value="all">All of today</option>
              </select>
            </label>
            <label>
              Rider
              <select value={filter.rider} onChange={(e) => change({ rider: e.target.value })}>
                <option value="">Any rider</option>
                <option value="none">Not assigned</option>
                {riders.map((r) => (
                  <option key={r.id} value={String(r.id)}>
                    {r.title}
                  </option>
                ))}
              </select>
            </label>
            <label className="oc-grow">
              Search
              <input type="search" value={filter.text} placeholder="Order, package, address, name" onChange={(e) => change({ text: e.target.value })} />
            </label>
          </div>
          {!board.loaded ? (
            <p className="oc-loading">Loading the board…</p>
          ) : orders.length === 0 ? (
            <p className="oc-empty">No orders match.</p>
          ) : (
            <div className="oc-table-wrap">
              <table className="oc-table" data-testid="board-orders">
                <thead>
                  <tr>
                    <th scope="col">Order</th>
                    <th scope="col">Stage</th>
                    <th scope="col">Rider</th>
                    <th scope="col">Next stop</th>
                    <th scope="col">
                      <span className="oc-visually-hidden">Map</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {orders.map((order) => (
                    <tr key={order.orderid} data-orderid={order.orderid}>
                      <td>
                        <Link className="oc-nowrap" to={`/orders/${encodeURIComponent(order.orderid)}`}>
                          {orderName(order)}
                        </Link>
                        <div className="oc-muted">{order.package_number}</div>
                      </td>
                      <td>
                        <StageChip stage={order.stage} />
                        {order.handover_pending && <div className="oc-flag">Handover asked</div>}
                        <div className="oc-muted">since {ago(order.stage_at, now)}</div>
                      </td>
                      <td>{order.rider ? order.rider.title : <span className="oc-warn">Not assigned</span>}</td>
                      <td>{nextStopText(order)}</td>
                      <td>
                        {order.next_stop && order.next_stop.lat !== null && (
                          <button type="button" className="oc-secondary oc-small" onClick={() => showOrder(order)} aria-label={`Show ${orderName(order)} on the map`}>
                            Map
                          </button>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
        <section aria-labelledby="riders-title" className="oc-panel">
          <div className="oc-panel-head">
            <h2 id="riders-title">Riders</h2>
          </div>
          <div className="oc-table-wrap">
            <table className="oc-table" data-testid="board-riders">
              <thead>
                <tr>
                  <th scope="col">Rider</th>
                  <th scope="col">Zone</th>
                  <th scope="col">Load</th>
                  <th scope="col">Last seen</th>
                </tr>
              </thead>
              <tbody>
                {riders.map((rider) => (
                  <tr key={rider.id} data-rider={rider.id}>
                    <td>
                      <button type="button" className="oc-link-button" onClick={() => change({ rider: String(rider.id) })} aria-label={`Show the orders of ${rider.title}`}>
                        {rider.title}
                      </button>
                      {!rider.active && <div className="oc-muted">Inactive</div>}
                    </td>
                    <td>{rider.dzone || '—'}</td>
                    <td data-testid="rider-load">{rider.load}</td>
                    <td>
                      {rider.position ? (
                        <button
                          type="button"
                          className="oc-link-button"
                          onClick={() => rider.position && map.current?.focus({ latitude: rider.position.lat, longitude: rider.position.lng }, `rider_${rider.id}`)}
                          aria-label={`Show ${rider.title} on the map, last seen ${when(rider.position.at)}`}
                        >
                          {when(rider.position.at)}
                        </button>
                      ) : (
                        <span className="oc-muted">No position yet</span>
                      )}
                      {rider.position && <div className="oc-muted">{rider.position.source}</div>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      </div>
    </div>
  );
}
