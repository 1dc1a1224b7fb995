import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { MapView, type MarkerSpec } from '../../../app/src/platform/map';
import { officeApi } from '../api/office_api';
import type { IssuedCodes, NewOrderRequest } from '../api/wire';
import { useBoard } from '../board/board_context';
import { CodesDialog } from '../ui/codes_dialog';
import { coordinate } from '../ui/format';
import { navigate } from '../ui/router';

type End = 'pick' | 'drop';

interface Fields {
  pick_address: string;
  pick_name: string;
  pick_mobile: string;
  pick_lat: string;
  pick_lng: string;
  drop_address: string;
  drop_name: string;
  drop_mobile: string;
  drop_lat: string;
  drop_lng: string;
  parcel_weight: string;
  total: string;
  p_method_name: string;
  notes: string;
  rider: string;
}

const empty: Fields = {
  pick_address: '',
  pick_name: '',
  pick_mobile: '',
  pick_lat: '',
  pick_lng: '',
  drop_address: '',
  drop_name: '',
  drop_mobile: '',
  drop_lat: '',
  drop_lng: '',
  parcel_weight: '',
  total: '',
  p_method_name: 'Cash on delivery',
  notes: '',
  rider: '',
};

const paymentMethods = ['Cash on delivery', 'Card', 'Swish', 'Invoice', 'Prepaid'];

type Problems = Partial<Record<keyof Fields, string>>;

/** What is wrong with the form, field by field; empty when it can be sent. */
export function checkOrderForm(f: Fields): Problems {
  const problems: Problems = {};
  const need = (key: keyof Fields, what: string): void => {
    if (!f[key].trim()) problems[key] = `Enter the ${what}.`;
  };
  need('pick_address', 'pickup address');
  need('pick_name', 'sender’s name');
  need('pick_mobile', 'sender’s phone');
  need('drop_address', 'drop-off address');
  need('drop_name', 'receiver’s name');
  need('drop_mobile', 'receiver’s phone');
  for (const end of ['pick', 'drop'] as const) {
    const where = end === 'pick' ? 'pickup' : 'drop-off';
    if (coordinate(f[`${end}_lat`], 90) === null) problems[`${end}_lat`] = `Choose the ${where} on the map, or type its latitude (-90 to 90).`;
    if (coordinate(f[`${end}_lng`], 180) === null) problems[`${end}_lng`] = `Choose the ${where} on the map, or type its longitude (-180 to 180).`;
  }
  for (const [key, what] of [
    ['parcel_weight', 'weight'],
    ['total', 'amount'],
  ] as const) {
    const text = f[key].trim().replace(',', '.');
    if (text && !(Number.isFinite(Number(text)) && Number(text) >= 0)) problems[key] = `The ${what} must be a number of zero or more.`;
  }
  return problems;
}

function requestOf(f: Fields): NewOrderRequest {
  const num = (text: string): string | undefined => (text.trim() ? text.trim().replace(',', '.') : undefined);
  return {
    rider_id: f.rider ? Number(f.rider) : null,
    pick_address: f.pick_address.trim(),
    pick_name: f.pick_name.trim(),
    pick_mobile: f.pick_mobile.trim(),
    pick_lat: f.pick_lat.trim().replace(',', '.'),
    pick_lng: f.pick_lng.trim().replace(',', '.'),
    drop_address: f.drop_address.trim(),
    drop_name: f.drop_name.trim(),
    drop_mobile: f.drop_mobile.trim(),
    drop_lat: f.drop_lat.trim().replace(',', '.'),
    drop_lng: f.drop_lng.trim().replace(',', '.'),
    parcel_weight: num(f.parcel_weight),
    total: num(f.total),
    p_method_name: f.p_method_name,
    notes: f.notes.trim(),
  };
}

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
  const [fields, setFields] = useState<Fields>(empty);
  const [placing, setPlacing] = useState<End>('pick');
  const [problems, setProblems] = useState<Problems>({});
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [issued, setIssued] = useState<IssuedCodes | null>(null);
  const set = (key: keyof Fields, value: string): void => setFields((f) => ({ ...f, [key]: value }));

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
    setProblems(found);
    if (Object.keys(found).length > 0) {
      setFailure('Some fields need a look before the order can be created.');
      document.getElementById(`order-${Object.keys(found)[0]}`)?.focus();
      return;
    }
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

  const hub = board.hub ?? { lat: 57.70887, lng: 11.97346 };
  const text = (key: keyof Fields, label: string, props: Record<string, string> = {}) => (
    <Field id={`order-${key}`} label={label} error={problems[key]}>
      {(a11y) => <input {...a11y} {...props} value={fields[key]} onChange={(e) => set(key, e.target.value)} disabled={busy} />}
    </Field>
  );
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
            {text('total', 'Amount to collect', { inputMode: 'decimal' })}
          </div>
          <Field id="order-notes" label="Notes for the rider">
            {(a11y) => <textarea {...a11y} rows={2} maxLength={1000} value={fields.notes} onChange={(e) => set('notes', e.target.value)} disabled={busy} />}
          </Field>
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
            navigate(`/orders/${encodeURIComponent(orderid)}`, { replace: true });
          }}
        />
      )}
    </div>
  );
}
