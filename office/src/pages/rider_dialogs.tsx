/*
 * Four dialogs for one rider account: a form to add or edit it, the display of a one-time
 * password, and confirmations for a password reset and for deactivation. Three of them make their
 * own call through officeApi and hand the result to the owner by callback; they do not close
 * themselves, so the owner must unmount or swap them. The password display makes no call. While a
 * request runs, a busy flag disables the controls and withholds onClose from Dialog, so neither
 * Escape nor the close button can drop a pending answer. A failed call leaves the dialog open with
 * its message.
 */
import { useState, type FormEvent } from 'react';
import { OfficeApiError, officeApi } from '../api/office_api';
import type { RiderAccountView } from '../api/wire';
import { Dialog } from '../ui/dialog';

/**
 * One input of the form. The key does four jobs: property read from the rider, entry in the form
 * values, name in the request, and lookup for a field error. Renaming it in one place would break
 * the others. Without a type the input is plain text.
 */
type Member = { key: string; label: string; type?: string; hint?: string };

// what the rider's app shows in My Account, first; the rest is carried in the sign-in answer
const MAIN: Member[] = [
  { key: 'title', label: 'Full name' },
  { key: 'mobile', label: 'Mobile number (signs in with it)', type: 'tel' },
  { key: 'email', label: 'E-mail address', type: 'email' },
  { key: 'dzone', label: 'Delivery zone' },
  { key: 'vehiid', label: 'Vehicle' },
  { key: 've_img', label: 'Vehicle image (address)', type: 'url' },
  { key: 'bank_name', label: 'Bank name' },
  { key: 'ifsc', label: 'Bank code (IFSC / BIC)' },
  { key: 'acc_number', label: 'Account number' },
  { key: 'receipt_name', label: 'Holder name' },
];
/**
 * Shown under the collapsed "Other details". The form splits this list and MAIN by position, five
 * in the left column and the rest in the right, so inserting an entry can push a neighbour across.
 */
const MORE: Member[] = [
  { key: 'rimg', label: 'Photo (address)', type: 'url' },
  { key: 'full_address', label: 'Home address' },
  { key: 'pincode', label: 'Postcode' },
  { key: 'landmark', label: 'Landmark' },
  { key: 'upi_id', label: 'UPI id' },
  { key: 'paypal_id', label: 'PayPal' },
  { key: 'rate', label: 'Rating (0 to 5)' },
  { key: 'commission', label: 'Commission (%)' },
  { key: 'lcode', label: 'Language code' },
];

/**
 * Turns a rider into form strings, with an entry for each key of both lists so that every input is
 * controlled from the first render. Null and undefined become '', but 0 stays '0' because ?? does
 * not replace it. A null rider gives all blanks.
 */
const valuesOf = (rider: RiderAccountView | null): Record<string, string> =>
  Object.fromEntries([...MAIN, ...MORE].map(({ key }) => [key, rider ? String((rider as unknown as Record<string, unknown>)[key] ?? '') : '']));

/** Adds a rider (`rider` null) or edits one; an edit sends only what changed. */
export function RiderFormDialog({ rider, onSaved, onClose }: { rider: RiderAccountView | null; onSaved: (rider: RiderAccountView, password: string | null) => void; onClose: () => void }) {
  // Computed once when the dialog mounts and never set again: this is the baseline an edit is
  // compared with. A later change of the rider prop does not reach an open form.
  const [initial] = useState(() => valuesOf(rider));
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Checks, sends, then reports through onSaved. The checks come before busy is set, so a rejected
  // form stays editable and no request leaves.
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    const missing: Record<string, string> = {};
    // Trimming is for the check alone, so '   ' counts as missing; the values themselves are sent
    // as typed.
    if (!values.title.trim()) missing.title = 'Name is required.';
    if (!values.mobile.trim()) missing.mobile = 'Mobile number is required.';
    // Set even when nothing is missing, since the empty object clears the marks of an earlier
    // attempt.
    setErrors(missing);
    if (Object.keys(missing).length) {
      setFailure('Some details are not right; see the marked fields.');
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      if (rider) {
        // Compares strings with the baseline: if only the zone goes from 'A' to 'B', the request
        // holds { dzone: 'B' }. A cleared field is sent as '', and one typed over and then
        // restored is left out.
        const changed = Object.fromEntries(Object.entries(values).filter(([key, value]) => value !== initial[key]));
        // The null tells the owner that an edit yields no password to show.
        onSaved((await officeApi.editRider(rider.id, changed)).rider, null);
      } else {
        // A new rider sends every key, with '' for those left blank, and the answer carries the
        // password beside the account.
        const made = await officeApi.createRider(values);
        onSaved(made.rider, made.password);
      }
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      // An OfficeApiError also carries messages by field; they replace the current marks and
      // appear under the inputs whose keys match. Other errors give the general message alone.
      if (error instanceof OfficeApiError) setErrors(error.fields);
    } finally {
      setBusy(false);
    }
  };

  // Called as a plain function rather than used as a component. A component defined here would be
  // a new type on each render, so React would remount the input and typing would lose focus.
  const field = ({ key, label, type }: Member) => (
    <div className="oc-field" key={key}>
      <label htmlFor={`rider-${key}`}>{label}</label>
      <input
        id={`rider-${key}`}
        name={key}
        type={type ?? 'text'}
        value={values[key]}
        onChange={(e) => setValues((v) => ({ ...v, [key]: e.target.value }))}
        aria-invalid={Boolean(errors[key])}
        aria-describedby={errors[key] ? `rider-${key}-error` : undefined}
        disabled={busy}
        autoComplete="off"
      />
      {errors[key] && (
        <p id={`rider-${key}-error`} className="oc-field-error">
          {errors[key]}
        </p>
      )}
    </div>
  );

  // noValidate turns off the browser's own checks for the tel, email and url types, so submit runs
  // and shows its messages in the form.
  return (
    <Dialog title={rider ? `Edit ${rider.title}` : 'Add a rider'} onClose={busy ? undefined : onClose} wide>
      <form onSubmit={(e) => void submit(e)} noValidate aria-busy={busy}>
        <div className="oc-two">
          <div>{MAIN.slice(0, 5).map(field)}</div>
          <div>{MAIN.slice(5).map(field)}</div>
        </div>
        <details className="oc-panel">
          <summary>Other details</summary>
          <div className="oc-two">
            <div>{MORE.slice(0, 5).map(field)}</div>
            <div>{MORE.slice(5).map(field)}</div>
          </div>
        </details>
        {rider && <p className="oc-muted">The rider’s app shows the new details from their next sign-in.</p>}
        {failure && (
          <p className="oc-error" role="alert">
            {failure}
          </p>
        )}
        <div className="oc-actions">
          <button type="button" className="oc-secondary" onClick={onClose} disabled={busy}>
            Cancel
          </button>
          <button type="submit" className="oc-primary" disabled={busy}>
            {busy ? 'Saving…' : rider ? 'Save changes' : 'Add rider'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/** The one-time password, shown this once: the store keeps only its hash. */
export function PasswordDialog({ rider, password, onDone }: { rider: RiderAccountView; password: string; onDone: () => void }) {
  // Without onClose, Dialog draws no close button either, which leaves onDone as the one way out.
  return (
    // no Escape: the password is gone once it closes
    <Dialog title={`One-time password for ${rider.title}`} initialFocus=".oc-primary">
      <p>
        Give this password to {rider.title} now; they sign in with their mobile number <strong>{rider.mobile}</strong> and it. It is shown only this once and cannot be looked
        up later.
      </p>
      <dl className="oc-codes">
        <div>
          <dt>Password</dt>
          <dd data-testid="one-time-password">{password}</dd>
        </div>
      </dl>
      <div className="oc-actions">
        <button type="button" className="oc-primary" onClick={onDone}>
          I have noted the password
        </button>
      </div>
    </Dialog>
  );
}

/** Confirms a password reset: every session of the rider ends. */
export function ResetDialog({ rider, onReset, onClose }: { rider: RiderAccountView; onReset: (password: string) => void; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const reset = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      // Busy is left on after success, because the owner is expected to replace this dialog with
      // the password; clearing it would let the button start a second reset in between.
      onReset((await officeApi.resetRiderPassword(rider.id)).password);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      // Failure is the one path that stays here, so the buttons must work again for a retry.
      setBusy(false);
    }
  };
  return (
    <Dialog title={`Reset the password of ${rider.title}?`} onClose={busy ? undefined : onClose}>
      <p>The rider gets a new one-time password and is signed out on every phone at once.</p>
      {failure && (
        <p className="oc-error" role="alert">
          {failure}
        </p>
      )}
      <div className="oc-actions">
        <button type="button" className="oc-secondary" onClick={onClose} disabled={busy}>
          Cancel
        </button>
        <button type="button" className="oc-danger" onClick={() => void reset()} disabled={busy}>
          {busy ? 'Resetting…' : 'Reset password'}
        </button>
      </div>
    </Dialog>
  );
}

/** Deactivation: a rider who holds work needs a colleague to take it over in the same step. */
export function DeactivateDialog({ rider, colleagues, onDone, onClose }: { rider: RiderAccountView; colleagues: RiderAccountView[]; onDone: (moved: string[]) => void; onClose: () => void }) {
  // Either count is enough: a rider with 0 active orders and 1 pending handover still needs a
  // successor.
  const holdsWork = rider.active_orders > 0 || rider.pending_handovers > 0;
  // Holds the select's string value; '' is the placeholder and means nobody is chosen.
  const [successor, setSuccessor] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const deactivate = async (): Promise<void> => {
    // With no colleague to offer, the list has just its placeholder and this check stops each
    // attempt before a request is made.
    if (holdsWork && !successor) {
      setFailure('Choose the colleague who takes over the orders.');
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // The select yields text, so '12' becomes 12. The test for '' comes first because Number('')
      // is 0, which would be sent as an id instead of null.
      onDone((await officeApi.deactivateRider(rider.id, successor ? Number(successor) : null)).moved);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      setBusy(false);
    }
  };
  // Words for the label, zero counts dropped: 2 orders and 1 request read "2 active orders and 1
  // open handover request", while 0 and 1 leave just the second part, with no stray "and".
  const work = [
    rider.active_orders ? `${rider.active_orders} active order${rider.active_orders === 1 ? '' : 's'}` : '',
    rider.pending_handovers ? `${rider.pending_handovers} open handover request${rider.pending_handovers === 1 ? '' : 's'}` : '',
  ].filter(Boolean);
  return (
    <Dialog title={`Deactivate ${rider.title}?`} onClose={busy ? undefined : onClose}>
      <p>They are signed out on every phone, stop getting push messages and cannot sign in until the account is reactivated.</p>
      {holdsWork && (
        <div className="oc-field">
          <label htmlFor="deactivate-successor">
            {rider.title} holds {work.join(' and ')}. Who takes the orders over? (Open handover requests are withdrawn.)
          </label>
          <select id="deactivate-successor" value={successor} onChange={(e) => setSuccessor(e.target.value)} disabled={busy}>
            <option value="">Choose a rider…</option>
            {colleagues.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title} ({c.dzone || 'no zone'}, {c.active_orders} active)
              </option>
            ))}
          </select>
        </div>
      )}
      {failure && (
        <p className="oc-error" role="alert">
          {failure}
        </p>
      )}
      <div className="oc-actions">
        <button type="button" className="oc-secondary" onClick={onClose} disabled={busy}>
          Cancel
        </button>
        <button type="button" className="oc-danger" onClick={() => void deactivate()} disabled={busy}>
          {busy ? 'Deactivating…' : 'Deactivate'}
        </button>
      </div>
    </Dialog>
  );
}
