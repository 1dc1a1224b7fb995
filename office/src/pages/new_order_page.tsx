/*
 * Renders the form for a new order and sends it to the office API. One fields object holds the
 * values; typing, the selects and map clicks write to it through the same setter, and the map's
 * pins are derived from it. Submitting checks the fields first, then either marks the problems and
 * moves the focus or creates the order. The codes that come back open a dialog, and finishing it
 * leads on to the new order's page.
 */
import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { MapView, type MarkerSpec } from '../../../ui/map';
import { officeApi } from '../api/office_api';
import type { IssuedCodes } from '../api/wire';
import { useBoard } from '../board/board_context';
import { CodesDialog } from '../ui/codes_dialog';
import { coordinate } from '../ui/format';
import { checkOrderForm, emptyOrderForm, paymentMethods, requestOf, type OrderFields, type Problems } from './new_order_form';
import { navigate } from '../ui/router';

/**
 * Doubles as the prefix of the field names: an End followed by _lat or _lng is a key of the form.
 */
type End = 'pick' | 'drop';

/**
 * Ties a label, a control and its error text together by id. The control comes as a function so
 * that it can take the id and the aria attributes from here; aria-describedby is set only while
 * the error paragraph it names is rendered.
 */
function Field({ id, label, error, children }: { id: string; label: string; error?: string; children: (props: { id: string; 'aria-invalid': boolean; 'aria-describedby'?: string }) => ReactNode }) {
  return (
    <div className="oc-field">
      <label htmlFor={id}>{label}</label>
      {children({ id, 'aria-invalid': Boolean(error), 'aria-describedby': error ? `${id}-error` : undefined })}
      {error && (
        <p id={`${id}-error`} className="oc-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** A new order: both ends by address and a point on the map (or typed), the parcel, and a rider now or later. */
export function NewOrderPage() {
  const board = useBoard();
  const [fields, setFields] = useState<OrderFields>(emptyOrderForm);
  // The end that the next map click fills in. After a pickup click it moves on to the drop-off,
  // unless that already has a latitude.
  const [placing, setPlacing] = useState<End>('pick');
  const [problems, setProblems] = useState<Problems>({});
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [issued, setIssued] = useState<IssuedCodes | null>(null);
  // Updates from the latest state and not from this render's fields, so two calls in a row, as for
  // a clicked latitude and longitude, both take effect.
  const set = <K extends keyof OrderFields>(key: K, value: OrderFields[K]): void => setFields((f) => ({ ...f, [key]: value }));

  // Pins follow the text fields, so typing a coordinate moves a pin just as a click does. An end
  // has a pin only while both of its coordinates are accepted.
  const markers = useMemo<MarkerSpec[]>(() => {
    const list: MarkerSpec[] = [];
    for (const [end, hue, title] of [
      ['pick', 217, 'Pickup'],
      ['drop', 152, 'Drop-off'],
    ] as const) {
      const lat = coordinate(fields[`${end}_lat`], 90);
      const lng = coordinate(fields[`${end}_lng`], 180);
      if (lat !== null && lng !== null) list.push({ id: `new_${end}`, position: { latitude: lat, longitude: lng }, icon: null, hue, anchor: { x: 0.5, y: 1 }, infoWindow: { title, snippet: fields[`${end}_address`] } });
    }
    return list;
  }, [fields]);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    const found = checkOrderForm(fields);
    // Set even when nothing is wrong, which clears the messages of an earlier try.
    setProblems(found);
    if (Object.keys(found).length > 0) {
      setFailure('Some fields need a look before the order can be created.');
      // Inputs carry the id order- plus their field name, so a problem's key finds its input:
      // pick_lat leads to order-pick_lat. The first key is the problem that checkOrderForm found
      // first, which need not be the topmost on the page.
      document.getElementById(`order-${Object.keys(found)[0]}`)?.focus();
      return;
    }
    // Disables the submit button while the request runs, so a second click does not create a
    // second order.
    setBusy(true);
    setFailure(null);
    try {
      setIssued(await officeApi.createOrder(requestOf(fields)));
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  // The map starts at this fixed point when the board has no hub.
  const hub = board.hub ?? { lat: 57.70887, lng: 11.97346 };
  // Builds an input bound to one form field; props adds extras such as type or inputMode. It is
  // called as a plain function and not rendered as a component: a component defined in here would
  // be a new type on each render, and React would remount the input and lose the focus while
  // typing.
  const text = (key: keyof OrderFields, label: string, props: Record<string, string> = {}) => (
    <Field id={`order-${key}`} label={label} error={problems[key]}>
      {(a11y) => <input {...a11y} {...props} value={fields[key]} onChange={(e) => set(key, e.target.value)} disabled={busy} />}
    </Field>
  );
  // Lays out the same panel for either end. The radio buttons share the name placing, so the two
  // panels form one choice.
  const end = (which: End, title: string, who: string) => (
    <fieldset className="oc-panel">
      <legend>{title}</legend>
      {text(`${which}_address`, 'Address', { autoComplete: 'off' })}
      <div className="oc-row">
        {text(`${which}_name`, `${who}’s name`)}
        {text(`${which}_mobile`, `${who}’s phone`, { type: 'tel' })}
      </div>
      <div className="oc-row">
        {text(`${which}_lat`, 'Latitude', { inputMode: 'decimal' })}
        {text(`${which}_lng`, 'Longitude', { inputMode: 'decimal' })}
      </div>
      <label className="oc-check">
        <input type="radio" name="placing" checked={placing === which} onChange={() => setPlacing(which)} />
        Set this point with a click on the map
      </label>
    </fieldset>
  );

  return (
    <div className="oc-page">
      <h1>New order</h1>
      <form className="oc-new-order-form" onSubmit={(e) => void submit(e)} noValidate aria-describedby={failure ? 'order-failure' : undefined}>
        <div className="oc-new-order-grid">
          <div>
            {end('pick', 'Pickup', 'Sender')}
            {end('drop', 'Drop-off', 'Receiver')}
          </div>
          <div className="oc-picker">
            <p className="oc-muted" id="picker-help">
              Click the map to set the {placing === 'pick' ? 'pickup' : 'drop-off'} point (or type its coordinates).
            </p>
            <div className="oc-map oc-map-picker" data-testid="point-picker" aria-describedby="picker-help">
              <MapView
                initialCameraPosition={{ target: { latitude: hub.lat, longitude: hub.lng }, zoom: 13 }}
                markers={markers}
                polylines={[]}
                myLocation={null}
                onTap={(at) => {
                  // Stored as text like typed input, so the check and the pins treat both alike:
                  // 57.6985871 becomes '57.698587'.
                  set(`${placing}_lat`, at.latitude.toFixed(6));
                  set(`${placing}_lng`, at.longitude.toFixed(6));
                  if (placing === 'pick' && !fields.drop_lat) setPlacing('drop');
                }}
              />
            </div>
          </div>
        </div>
        <fieldset className="oc-panel">
          <legend>Package</legend>
          <div className="oc-row">
            {text('parcel_weight', 'Weight (kg)', { inputMode: 'decimal' })}
            <Field id="order-p_method_name" label="Payment">
              {(a11y) => (
                <select {...a11y} value={fields.p_method_name} onChange={(e) => set('p_method_name', e.target.value)} disabled={busy}>
                  {paymentMethods.map((m) => (
                    <option key={m}>{m}</option>
                  ))}
                </select>
              )}
            </Field>
            {/* the rider is shown the amount to collect only for cash on delivery */}
            {text('total', fields.p_method_name === 'Cash on delivery' ? 'Amount to collect' : 'Order total', { inputMode: 'decimal' })}
          </div>
          <Field id="order-notes" label="Notes for the rider">
            {(a11y) => <textarea {...a11y} rows={2} maxLength={1000} value={fields.notes} onChange={(e) => set('notes', e.target.value)} disabled={busy} />}
          </Field>
          <label className="oc-check">
            <input type="checkbox" checked={fields.proof_photo === 'required'} onChange={(e) => set('proof_photo', e.target.checked ? 'required' : 'optional')} disabled={busy} />
            Require a proof photo at delivery
          </label>
        </fieldset>
        <fieldset className="oc-panel">
          <legend>Rider</legend>
          <Field id="order-rider" label="Assign to">
            {(a11y) => (
              <select {...a11y} value={fields.rider} onChange={(e) => set('rider', e.target.value)} disabled={busy}>
                <option value="">Assign later</option>
                {board
                  .riderList()
                  .filter((r) => r.active)
                  .map((r) => (
                    <option key={r.id} value={String(r.id)}>
                      {r.title} ({r.load} active{r.dzone ? `, ${r.dzone}` : ''})
                    </option>
                  ))}
              </select>
            )}
          </Field>
        </fieldset>
        {failure && (
          <p id="order-failure" className="oc-error" role="alert">
            {failure}
          </p>
        )}
        <div className="oc-actions">
          <button type="button" className="oc-secondary" onClick={() => navigate('/')} disabled={busy}>
            Cancel
          </button>
          <button type="submit" className="oc-primary" disabled={busy}>
            {busy ? 'Creating…' : 'Create order'}
          </button>
        </div>
      </form>
      {issued && (
        <CodesDialog
          title={`Order #${issued.orderid} created`}
          codes={issued}
          onDone={() => {
            const orderid = issued.orderid;
            setIssued(null);
            // Encoding keeps the id a single segment of the path.
            navigate(`/orders/${encodeURIComponent(orderid)}`, { replace: true });
          }}
        />
      )}
    </div>
  );
}
