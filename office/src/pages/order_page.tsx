/*
 * Shows one order and lets the office act on it: choose a rider, decide on a failed attempt,
 * confirm the hub check-in, issue new codes or require a proof photo. OrderPage loads the order
 * and hands it down; the panels send their own requests and then call onChanged, which loads the
 * order again instead of patching it. A change to the order's entry on the live board starts a
 * load too. Panels keep short-lived state such as the chosen rider, and keys built from the order
 * reset it when the order has moved on.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { boundsOf, CameraUpdate, MapView, type MapController, type MarkerSpec } from '../../../ui/map';
import { labelUrl, OfficeApiError, officeApi, type OrderDecision } from '../api/office_api';
import type { IssuedCodes, OfficeOrderView } from '../api/wire';
import { orderName } from '../board/stages';
import { useBoard } from '../board/board_context';
import { CodesDialog } from '../ui/codes_dialog';
import { Dialog } from '../ui/dialog';
import { when } from '../ui/format';
import { Link } from '../ui/router';
import { StageChip } from '../ui/stage_chip';

type OrderEvent = OfficeOrderView['events'][number];

/**
 * What the timeline says for an action. The action problem has no entry because describe words it
 * from the stage and the reason; other actions without an entry are shown by their raw name.
 */
const actions: Record<string, string> = {
  create: 'Created',
  collect: 'Collected at the pickup',
  submit_hub: 'Handed in at the hub',
  hub_confirm: 'Checked in at the hub',
  complete: 'Delivered',
  dispatch: 'Dispatch scan',
  assign: 'Assigned',
  reassign: 'Reassigned',
  unassign: 'Taken off its rider',
  codes_reissued: 'New codes issued',
  handover_request: 'Handover asked',
  handover_accept: 'Handover accepted',
  handover_reject: 'Handover declined',
  handover_expire: 'Handover request expired',
  handover_cancel: 'Handover request withdrawn',
  proof: 'Proof photo at the door',
  retry: 'Sent out again',
  return: 'Sent back to the sender via the hub',
  cancel: 'Cancelled',
};

/**
 * Words one event for the timeline and for its pin on the map, adding names and reasons where the
 * event has them. A reassign with from_rider_name A and to_rider_name B reads 'Reassigned to B
 * (from A)'; with both null it reads 'Reassigned to a rider'.
 */
function describe(event: OrderEvent): string {
  const base = actions[event.action] ?? event.action;
  if (event.action === 'problem') {
    // An order still at stage new had not been picked up, so it was the collection that failed.
    const what = event.from_stage === 'new' ? 'Could not collect' : 'Could not deliver';
    return `${what}: ${event.reason ?? 'no reason given'}${event.note ? ` (“${event.note}”)` : ''}`;
  }
  if (event.action === 'retry' && event.to_rider_name) return `${base} with ${event.to_rider_name}`;
  // The in test tells an event without the field, which falls through to the bare 'Assigned', from
  // one where the field is null, which reads 'Assigned to a rider'.
  if ('to_rider_name' in event && (event.action === 'assign' || event.action === 'reassign')) {
    return `${base} to ${event.to_rider_name ?? 'a rider'}${event.action === 'reassign' && event.from_rider_name ? ` (from ${event.from_rider_name})` : ''}`;
  }
  if (event.action === 'unassign' && 'from_rider_name' in event && event.from_rider_name) return `${base} (${event.from_rider_name})`;
  return base;
}

/**
 * Rounds to five decimals for the table: '57.698587' and '11.937158' read '57.69859, 11.93716'. If
 * either is missing, the place is a dash.
 */
const place = (lat: string | null, lng: string | null): string => (lat && lng ? `${Number(lat).toFixed(5)}, ${Number(lng).toFixed(5)}` : '—');

/**
 * Draws the pickup, the drop-off and the events that have a position, then fits the camera around
 * them. The camera is moved through a controller that the map hands over once it is created, so
 * the controller is kept in state and its arrival triggers the fit.
 */
function OrderMap({ order }: { order: OfficeOrderView }) {
  const [controller, setController] = useState<MapController | null>(null);
  const markers = useMemo<MarkerSpec[]>(() => {
    const list: MarkerSpec[] = [];
    const pin = (id: string, lat: string | null, lng: string | null, hue: number, title: string, snippet: string): void => {
      // Coordinates come as text or null. A pin is left out when either one is missing or is no
      // finite number, since it could not be placed. The text '0' is not falsy, so it passes.
      if (!lat || !lng || !Number.isFinite(Number(lat)) || !Number.isFinite(Number(lng))) return;
      list.push({ id, position: { latitude: Number(lat), longitude: Number(lng) }, icon: null, hue, anchor: { x: 0.5, y: 1 }, infoWindow: { title, snippet } });
    };
    pin('pickup', order.pick_lat, order.pick_lng, 217, 'Pickup', order.pick_address);
    pin('drop', order.drop_lat, order.drop_lng, 152, 'Drop-off', order.drop_address);
    // The id uses the event's index in the whole list, so it stays unique when events without a
    // position are skipped: positions on events 0 and 2 alone give event_0 and event_2.
    order.events.forEach((e, i) => pin(`event_${i}`, e.lat, e.lng, 38, describe(e), `${e.actor_name} · ${when(e.at)}`));
    return list;
  }, [order]);
  // Runs when the controller arrives and again when a reload brings new markers, whichever comes
  // first. Without bounds to fit, the camera stays where it started.
  useEffect(() => {
    const bounds = boundsOf(markers.map((m) => m.position));
    if (controller && bounds) void controller.moveCamera(CameraUpdate.newLatLngBounds(bounds, 40));
  }, [controller, markers]);
  // The starting view before the fit: the pickup if it has a position, else the next pin there is,
  // else a fixed point.
  const first = markers[0]?.position ?? { latitude: 57.70887, longitude: 11.97346 };
  return (
    <figure className="oc-figure">
      <div className="oc-map oc-map-small" data-testid="order-map">
        <MapView initialCameraPosition={{ target: first, zoom: 14 }} markers={markers} polylines={[]} myLocation={null} onMapCreated={setController} />
      </div>
      <figcaption className="oc-visually-hidden">The pickup, the drop-off and where each step was made; the table below lists them.</figcaption>
    </figure>
  );
}

/**
 * Gives the order a rider, changes the rider or takes the order off its rider. Every change goes
 * through apply, where a rider id assigns and null unassigns; only unassigning asks for
 * confirmation first.
 */
function Assignment({ order, onChanged }: { order: OfficeOrderView; onChanged: () => void }) {
  const board = useBoard();
  const live = board.orders.get(order.orderid);
  // The pending handover is read from the board and not from the loaded order; an order that is
  // not on the board counts as not held. While held, the select and the buttons that change the
  // rider are disabled.
  const held = live?.handover_pending ?? false;
  // Only the first render reads order.rider_id here. OrderPage keys this panel by rider and stage,
  // so a change of either mounts it anew with the current rider chosen. The select works with
  // text, so null becomes the empty choice.
  const [rider, setRider] = useState(order.rider_id === null ? '' : String(order.rider_id));
  const [busy, setBusy] = useState(false);
  // The hooks stay above the early return that follows, since React needs the same hooks in the
  // same order on every render.
  const [confirming, setConfirming] = useState<null | 'unassign'>(null);
  // a reported order gets its rider with the office's decision
  if (order.stage === 'completed' || order.stage === 'cancelled' || order.stage === 'attempt_failed') return null;

  const apply = async (riderId: number | null): Promise<void> => {
    setBusy(true);
    try {
      const done = await officeApi.assign(order.orderid, riderId);
      toast.success(done.rider ? `${orderName(done)} is now ${done.rider.title}’s.` : `${orderName(done)} has no rider now.`);
      onChanged();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
      // Closes the unassign dialog after a failure too; the toast carries the message.
      setConfirming(null);
    }
  };

  // Assigning needs a rider other than the current one. The empty choice is falsy and disables the
  // button, so Number('') with its value 0 is never sent as an id. With no rider yet, String(null)
  // is 'null', which matches no rider's id.
  return (
    <section className="oc-panel" aria-labelledby="assign-title">
      <h2 id="assign-title">Rider</h2>
      {held && (
        <p className="oc-notice" role="status">
          A handover request for this order is waiting for the colleague’s answer. The rider can be changed once it is answered or has expired.
        </p>
      )}
      <div className="oc-row oc-row-end">
        <label>
          {order.rider_id === null ? 'Assign to' : 'Reassign to'}
          <select value={rider} onChange={(e) => setRider(e.target.value)} disabled={busy || held}>
            <option value="">Choose a rider</option>
            {board
              .riderList()
              .filter((r) => r.active)
              .map((r) => (
                <option key={r.id} value={String(r.id)}>
                  {r.title} ({r.load} active)
                </option>
              ))}
          </select>
        </label>
        <button type="button" className="oc-primary" disabled={busy || held || !rider || rider === String(order.rider_id)} onClick={() => void apply(Number(rider))}>
          {order.rider_id === null ? 'Assign' : 'Reassign'}
        </button>
        {order.rider_id !== null && (
          <button type="button" className="oc-secondary" disabled={busy || held} onClick={() => setConfirming('unassign')}>
            Unassign
          </button>
        )}
      </div>
      {confirming === 'unassign' && (
        <Dialog title={`Take ${orderName(order)} off ${order.rider_name ?? 'its rider'}?`} onClose={() => setConfirming(null)}>
          <p>The order leaves the rider’s list and waits on the board for another rider. The rider gets a message.</p>
          <div className="oc-actions">
            <button type="button" className="oc-secondary" onClick={() => setConfirming(null)}>
              Keep it
            </button>
            <button type="button" className="oc-danger" onClick={() => void apply(null)} disabled={busy}>
              Unassign
            </button>
          </div>
        </Dialog>
      )}
    </section>
  );
}

/**
 * Each text is built from the order that comes back after the decision, so a retry names the rider
 * who has it now, who may differ from the one who reported the problem. The Record type makes a
 * new OrderDecision fail to compile until it has a text here.
 */
const decided: Record<OrderDecision, (order: OfficeOrderView) => string> = {
  retry: (o) => `${orderName(o)} is back with ${o.rider_name ?? 'its rider'}.`,
  return: (o) => `${orderName(o)} goes back to its sender via the hub.`,
  cancel: (o) => `${orderName(o)} is cancelled.`,
};

/** What the office does with an order the rider could not deliver or collect. */
function DecisionPanel({ order, onChanged }: { order: OfficeOrderView; onChanged: () => void }) {
  const board = useBoard();
  // Starts on the order's current rider, so a retry with the same one needs no new choice; another
  // active rider can be picked instead.
  const [rider, setRider] = useState(order.rider_id === null ? '' : String(order.rider_id));
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<null | 'return' | 'cancel'>(null);
  const problem = order.problem;
  // Both must hold: the stage says that a decision is due, and the problem supplies the reason to
  // show and the choices to offer.
  if (order.stage !== 'attempt_failed' || !problem) return null;
  // Settles what is offered besides another try. A problem at stage new means the parcel was never
  // collected, so the order can be cancelled; at a later stage the rider has had the parcel, so it
  // can be returned to its sender.
  const pickup = problem.stage === 'new';

  // Takes the chosen rider's id for a retry and null for a return or a cancellation. The panel
  // does not hide itself afterwards: it goes once the reloaded order is no longer at
  // attempt_failed.
  const decide = async (decision: OrderDecision, riderId: number | null): Promise<void> => {
    setBusy(true);
    try {
      toast.success(decided[decision](await officeApi.decide(order.orderid, decision, riderId)));
      onChanged();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
      setConfirming(null);
    }
  };

  // Trying again is sent at once, while returning and cancelling only set confirming; the button
  // inside the dialog sends them.
  return (
    <section className="oc-panel oc-problem" aria-labelledby="problem-title" data-testid="order-problem">
      <h2 id="problem-title">{pickup ? 'Not collected' : 'Not delivered'}</h2>
      <p>
        <strong>{problem.reason}</strong>
        {problem.note && <span> · “{problem.note}”</span>}
      </p>
      <p className="oc-muted">
        {order.rider_name ?? 'The rider'} reported it; their app shows nothing for it until you decide.
      </p>
      <div className="oc-row oc-row-end">
        <label>
          Try again with
          <select value={rider} onChange={(e) => setRider(e.target.value)} disabled={busy}>
            <option value="">Choose a rider</option>
            {board
              .riderList()
              .filter((r) => r.active)
              .map((r) => (
                <option key={r.id} value={String(r.id)}>
                  {r.title} ({r.load} active){r.id === order.rider_id ? ', reported it' : ''}
                </option>
              ))}
          </select>
        </label>
        <button type="button" className="oc-primary" disabled={busy || !rider} onClick={() => void decide('retry', Number(rider))}>
          Try again
        </button>
        {pickup ? (
          <button type="button" className="oc-danger" disabled={busy} onClick={() => setConfirming('cancel')}>
            Cancel order
          </button>
        ) : (
          <button type="button" className="oc-secondary" disabled={busy} onClick={() => setConfirming('return')}>
            Return to sender
          </button>
        )}
      </div>
      {confirming === 'return' && (
        <Dialog title={`Return ${orderName(order)} to its sender?`} onClose={() => setConfirming(null)}>
          <p>
            {order.rider_name ?? 'The rider'} takes the parcel to the Central Office Hub. Once you check it in there, it goes out to the sender, {order.pick_name}, who takes it with
            their own pickup code.
          </p>
          <div className="oc-actions">
            <button type="button" className="oc-secondary" onClick={() => setConfirming(null)}>
              Not yet
            </button>
            <button type="button" className="oc-primary" onClick={() => void decide('return', null)} disabled={busy}>
              Return to sender
            </button>
          </div>
        </Dialog>
      )}
      {confirming === 'cancel' && (
        <Dialog title={`Cancel ${orderName(order)}?`} onClose={() => setConfirming(null)}>
          <p>The parcel was never collected. The order is closed and no rider is sent for it again.</p>
          <div className="oc-actions">
            <button type="button" className="oc-secondary" onClick={() => setConfirming(null)}>
              Keep the order
            </button>
            <button type="button" className="oc-danger" onClick={() => void decide('cancel', null)} disabled={busy}>
              Cancel order
            </button>
          </div>
        </Dialog>
      )}
    </section>
  );
}

/** Whether the rider must add a photo at the door; set until the order is finished. */
function ProofSetting({ order, onChanged }: { order: OfficeOrderView; onChanged: () => void }) {
  const [busy, setBusy] = useState(false);
  // the box shows the choice at once; a refused change puts it back
  const [required, setRequired] = useState(order.proof_photo_required);
  if (order.stage === 'completed' || order.stage === 'cancelled') return null;
  const change = async (wanted: boolean): Promise<void> => {
    // Also disables the box, so a second change cannot start before the first is answered.
    setBusy(true);
    setRequired(wanted);
    try {
      await officeApi.requireProof(order.orderid, wanted);
      toast.success(wanted ? 'The rider must add a proof photo at delivery.' : 'A proof photo at delivery is up to the rider.');
      // The reload brings the saved value, and OrderPage keys this box by it: when the key goes
      // from proof-false to proof-true, the box is mounted anew and starts ticked.
      onChanged();
    } catch (error) {
      // A checkbox change is a flip, so the value before it was the opposite of wanted.
      setRequired(!wanted);
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <label className="oc-check">
      <input type="checkbox" checked={required} disabled={busy} onChange={(e) => void change(e.target.checked)} />
      Require a proof photo at delivery
    </label>
  );
}

interface OpenPhoto {
  url: string;
  title: string;
}

/** A photo's thumbnail on the timeline; it opens full size in the console's dialog. */
function PhotoThumb({ url, title, onOpen }: OpenPhoto & { onOpen: (photo: OpenPhoto) => void }) {
  // Once loading fails, a text takes the place of the button, so the photo can no longer be opened
  // from here.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="oc-muted">The photo could not be loaded.</div>;
  // The button's aria-label already names the photo, so the image itself carries an empty alt.
  return (
    <button type="button" className="oc-thumb" onClick={() => onOpen({ url, title })} aria-label={`Open the photo: ${title}`}>
      <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
    </button>
  );
}

/**
 * Shows a photo full size, with a text while it loads or when it fails. OrderPage mounts this only
 * while a photo is open, so closing and opening it starts again from loading, which is what the
 * error text asks the user to do.
 */
function PhotoDialog({ photo, onClose }: { photo: OpenPhoto; onClose: () => void }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // The image is rendered from the start but hidden, because its own load and error events move
  // the state on. If it were rendered only when shown, it would never load and the state would
  // never change.
  return (
    <Dialog title={photo.title} onClose={onClose} wide>
      {state === 'loading' && <p className="oc-loading">Loading the photo…</p>}
      {state === 'failed' && (
        <p className="oc-error" role="alert">
          The photo could not be loaded. Close this and try again.
        </p>
      )}
      <img className="oc-photo-full" src={photo.url} alt={photo.title} hidden={state !== 'shown'} onLoad={() => setState('shown')} onError={() => setState('failed')} />
    </Dialog>
  );
}

const photoTitle = (event: OrderEvent): string => (event.action === 'proof' ? 'Proof photo at the door' : `Photo of the problem: ${event.reason ?? 'reported by the rider'}`);

/** One order: its details, rider, codes, every event with where it happened, its handovers and its label. */
export function OrderPage({ orderid }: { orderid: string }) {
  const board = useBoard();
  const [order, setOrder] = useState<OfficeOrderView | null>(null);
  // Replaces the page only while no order is loaded; if a later reload fails, the order already
  // loaded stays on screen.
  const [problem, setProblem] = useState<{ message: string; missing: boolean } | null>(null);
  // New codes are kept only in this state, and finishing their dialog clears them.
  const [codes, setCodes] = useState<IssuedCodes | null>(null);
  const [askCodes, setAskCodes] = useState(false);
  const [busy, setBusy] = useState(false);
  const [photo, setPhoto] = useState<OpenPhoto | null>(null);
  const live = board.orders.get(orderid);
  // Compared as text, so the effect below runs when the content of the board's entry differs and
  // not merely because the entry is a new object. An order that is not on the board gives an empty
  // key and is still loaded once.
  const liveKey = live ? JSON.stringify(live) : '';

  // Catches its own errors, so callers can start it with void and need not wait. It changes only
  // with orderid, which keeps the effect from running on every render.
  const load = useCallback(async () => {
    try {
      setOrder(await officeApi.order(orderid));
      setProblem(null);
    } catch (error) {
      // A 404 marks the order as missing, and the page then offers no retry; after other errors it
      // does.
      setProblem({ message: error instanceof Error ? error.message : String(error), missing: error instanceof OfficeApiError && error.status === 404 });
    }
  }, [orderid]);

  // again whenever the board tells of a change to this order
  useEffect(() => {
    void load();
  }, [load, liveKey]);

  const reissue = async (): Promise<void> => {
    setBusy(true);
    try {
      setCodes(await officeApi.reissueCodes(orderid));
      // Closed only on success; after an error the question stays open for another try.
      setAskCodes(false);
      void load();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  // Its button is there only at stage submitted. The stage shown afterwards comes from the reload
  // and is not set here.
  const confirmHub = async (): Promise<void> => {
    setBusy(true);
    try {
      await officeApi.confirmHub(orderid);
      toast.success(`Order #${orderid} is checked in and out for delivery.`);
      void load();
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  if (problem && !order) {
    return (
      <div className="oc-page">
        <h1>Order #{orderid}</h1>
        <p className="oc-error" role="alert">
          {problem.message}
        </p>
        {!problem.missing && (
          <button type="button" className="oc-secondary" onClick={() => void load()}>
            Try again
          </button>
        )}
        <p>
          <Link to="/">Back to the live board</Link>
        </p>
      </div>
    );
  }
  if (!order) {
    return (
      <div className="oc-page" aria-busy="true">
        <h1>Order #{orderid}</h1>
        <p className="oc-loading">Loading the order…</p>
      </div>
    );
  }

  // Keys on the panels drop their local state when the order moves on. With rider 7 at stage new
  // the assignment key is '7-new'; after a change to rider 9 it is '9-new', so the select starts
  // again on 9. The prefix decision- keeps the two neighbouring panels from sharing a key, which
  // React needs to tell siblings apart. New codes can be issued until the order is completed or
  // cancelled.
  return (
    <div className="oc-page oc-order">
      <div className="oc-title-row">
        <h1>
          {orderName(order)} <span className="oc-muted">#{order.orderid}</span>
        </h1>
        <StageChip stage={order.stage} />
      </div>
      <div className="oc-two">
        <div>
          <section className="oc-panel" aria-labelledby="details-title">
            <h2 id="details-title">Details</h2>
            {order.returning && (
              <p className="oc-notice">
                Going back to its sender: once it is checked in at the hub, its last leg ends at the pickup address, and the sender hands over their pickup code.
              </p>
            )}
            <dl className="oc-details">
              <dt>Package</dt>
              <dd>{order.package_number}</dd>
              <dt>Pickup</dt>
              <dd>
                {order.pick_address}
                <div className="oc-muted">
                  {order.pick_name} · {order.pick_mobile}
                </div>
              </dd>
              <dt>Drop-off</dt>
              <dd>
                {order.drop_address}
                <div className="oc-muted">
                  {order.drop_name || '—'} · {order.drop_mobile || '—'}
                </div>
              </dd>
              <dt>Rider</dt>
              <dd>{order.rider_name ?? 'Not assigned'}</dd>
              <dt>Parcel</dt>
              <dd>
                {order.parcel_weight ? `${order.parcel_weight} kg · ` : ''}
                {order.p_method_name || 'Payment not set'} · {order.total}
              </dd>
              {order.notes && (
                <>
                  <dt>Notes</dt>
                  <dd>{order.notes}</dd>
                </>
              )}
              <dt>Created</dt>
              <dd>{when(order.created_at)}</dd>
            </dl>
            <div className="oc-actions oc-actions-start">
              {order.stage === 'submitted' && (
                <button type="button" className="oc-primary" onClick={() => void confirmHub()} disabled={busy}>
                  Confirm hub check-in
                </button>
              )}
              {order.stage !== 'completed' && order.stage !== 'cancelled' && (
                <button type="button" className="oc-secondary" onClick={() => setAskCodes(true)} disabled={busy}>
                  Issue new codes
                </button>
              )}
            </div>
            <ProofSetting key={`proof-${String(order.proof_photo_required)}`} order={order} onChanged={() => void load()} />
          </section>
          <DecisionPanel key={`decision-${order.rider_id}-${order.stage}`} order={order} onChanged={() => void load()} />
          <Assignment key={`${order.rider_id}-${order.stage}`} order={order} onChanged={() => void load()} />
          <section className="oc-panel" aria-labelledby="label-title">
            <div className="oc-panel-head">
              <h2 id="label-title">Package label</h2>
              <button type="button" className="oc-secondary oc-small" onClick={() => window.print()}>
                Print label
              </button>
            </div>
            <img className="oc-label" src={labelUrl(order.orderid)} alt={`Package label of ${order.package_number}, with its QR code`} data-testid="package-label" />
          </section>
        </div>
        <div>
          <section className="oc-panel" aria-labelledby="events-title">
            <h2 id="events-title">Events</h2>
            <OrderMap order={order} />
            <table className="oc-table" data-testid="order-events">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">Where</th>
                </tr>
              </thead>
              <tbody>
                {order.events.length === 0 && (
                  <tr>
                    <td colSpan={4} className="oc-muted">
                      No steps recorded yet.
                    </td>
                  </tr>
                )}
                {order.events.map((e, i) => (
                  <tr key={i} data-action={e.action}>
                    <td>{when(e.at)}</td>
                    <td>{e.actor_name}</td>
                    <td>
                      {describe(e)}
                      {e.photo_url && <PhotoThumb url={e.photo_url} title={photoTitle(e)} onOpen={setPhoto} />}
                    </td>
                    <td>{place(e.lat, e.lng)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section className="oc-panel" aria-labelledby="handovers-title">
            <h2 id="handovers-title">Handover requests</h2>
            {order.handovers.length === 0 ? (
              <p className="oc-empty">None.</p>
            ) : (
              <table className="oc-table">
                <thead>
                  <tr>
                    <th scope="col">Asked</th>
                    <th scope="col">From</th>
                    <th scope="col">To</th>
                    <th scope="col">Outcome</th>
                  </tr>
                </thead>
                <tbody>
                  {order.handovers.map((h) => (
                    <tr key={h.request_id}>
                      <td>{h.created_at ? when(h.created_at) : '—'}</td>
                      <td>{h.from_rider.title}</td>
                      <td>{h.to_rider.title}</td>
                      <td>
                        {h.status === 'accepted' ? 'Accepted' : h.status === 'rejected' ? 'Declined' : h.status === 'pending' ? 'Waiting' : h.status === 'expired' ? 'Expired' : 'Withdrawn'}
                        {h.closed_at && <span className="oc-muted"> at {when(h.closed_at)}</span>}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </div>
      </div>
      {askCodes && (
        <Dialog title="Issue new codes?" onClose={() => setAskCodes(false)}>
          <p>The pickup and drop codes given out so far stop working at once. The new ones are shown this once, to pass on to the sender and the receiver.</p>
          <div className="oc-actions">
            <button type="button" className="oc-secondary" onClick={() => setAskCodes(false)}>
              Keep the codes
            </button>
            <button type="button" className="oc-danger" onClick={() => void reissue()} disabled={busy}>
              Issue new codes
            </button>
          </div>
        </Dialog>
      )}
      {photo && <PhotoDialog photo={photo} onClose={() => setPhoto(null)} />}
      {codes && <CodesDialog title={`New codes for order #${codes.orderid}`} codes={codes} onDone={() => setCodes(null)} />}
    </div>
  );
}
