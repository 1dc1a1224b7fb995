/*
 * The page loads the rider list on mount, shows it as a table and opens one dialog at a time over
 * it. Two state unions drive it: one for the load, one for the open dialog together with the data
 * that dialog needs. Dialogs report back through callbacks that change the open state and, where
 * the list is affected, fetch it again; rows are never patched locally. Reactivation needs no
 * dialog and runs straight from its row.
 */
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { officeApi } from '../api/office_api';
import type { RiderAccountView } from '../api/wire';
import { when } from '../ui/format';
import { DeactivateDialog, PasswordDialog, ResetDialog, RiderFormDialog } from './rider_dialogs';

/**
 * A single value, so two dialogs cannot be open together and a password cannot exist without its
 * rider. The rider is the object from the moment of the click; a later refresh does not replace
 * it. In 'form', null means add.
 */
type Open =
  | { kind: 'none' }
  | { kind: 'form'; rider: RiderAccountView | null }
  | { kind: 'password'; rider: RiderAccountView; password: string }
  | { kind: 'reset'; rider: RiderAccountView }
  | { kind: 'deactivate'; rider: RiderAccountView };

type Load = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'loaded'; riders: RiderAccountView[] };

/** The fleet's rider accounts: add, edit, reset a password, deactivate and reactivate. */
export function RidersPage() {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [open, setOpen] = useState<Open>({ kind: 'none' });
  // The id of the rider being reactivated, so that row's button is disabled while the other rows
  // stay usable.
  const [busyId, setBusyId] = useState<number | null>(null);

  // Does not go back to 'loading', so the present table stays visible until the answer arrives. A
  // failure replaces it with the message and a retry button. Errors are handled here, so callers
  // need not wait or catch.
  const refresh = useCallback(() => {
    officeApi.riders().then(
      ({ riders }) => setLoad({ kind: 'loaded', riders }),
      (error: unknown) => setLoad({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, []);
  // The empty dependency list keeps refresh the same function, so this runs on mount and not after
  // each render. Its block body returns nothing, as an effect without cleanup must.
  useEffect(refresh, [refresh]);

  const close = (): void => setOpen({ kind: 'none' });
  const reactivate = async (rider: RiderAccountView): Promise<void> => {
    setBusyId(rider.id);
    try {
      await officeApi.reactivateRider(rider.id);
      toast.success(`${rider.title} is active again.`);
      // The row turns to Active when the new list arrives, not from a local change.
      refresh();
    } catch (error) {
      // Goes to a toast rather than the load state, so a failed reactivation leaves the table in
      // place.
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusyId(null);
    }
  };

  // Empty while loading and after a failure too, which is why the "no rider yet" text below also
  // tests for 'loaded'.
  const riders = load.kind === 'loaded' ? load.riders : [];
  return (
    <div className="oc-page">
      <div className="oc-row oc-row-end">
        <h1>Riders</h1>
        <div className="oc-actions">
          <button type="button" className="oc-primary" onClick={() => setOpen({ kind: 'form', rider: null })}>
            Add a rider
          </button>
        </div>
      </div>
      {load.kind === 'loading' && (
        <p className="oc-loading" aria-busy="true">
          Loading the riders…
        </p>
      )}
      {load.kind === 'failed' && (
        <div role="alert">
          <p className="oc-error">{load.message}</p>
          <button type="button" className="oc-secondary" onClick={refresh}>
            Try again
          </button>
        </div>
      )}
      {load.kind === 'loaded' && riders.length === 0 && <p className="oc-empty">There is no rider yet. Add the first one.</p>}
      {riders.length > 0 && (
        <div className="oc-table-wrap">
          <table className="oc-table" data-testid="riders">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Mobile</th>
                <th scope="col">Zone</th>
                <th scope="col">Vehicle</th>
                <th scope="col">Account</th>
                <th scope="col">Last seen</th>
                <th scope="col">Active orders</th>
                <th scope="col">
                  <span className="oc-visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {riders.map((r) => (
                <tr key={r.id} data-rider={r.id}>
                  <td>{r.title}</td>
                  <td>{r.mobile}</td>
                  <td>{r.dzone || '—'}</td>
                  <td>{r.vehiid || '—'}</td>
                  <td>
                    <span className={`oc-chip ${r.active ? 'oc-outcome-accepted' : 'oc-outcome-rejected'}`}>{r.active ? 'Active' : 'Inactive'}</span>
                  </td>
                  <td>{r.last_seen_at === null ? 'Never' : when(new Date(r.last_seen_at).toISOString())}</td>
                  <td>
                    {r.active_orders}
                    {r.pending_handovers > 0 && <span className="oc-muted"> ({r.pending_handovers} handover waiting)</span>}
                  </td>
                  <td>
                    <div className="oc-row">
                      <button type="button" className="oc-secondary" onClick={() => setOpen({ kind: 'form', rider: r })} aria-label={`Edit ${r.title}`}>
                        Edit
                      </button>
                      <button type="button" className="oc-secondary" onClick={() => setOpen({ kind: 'reset', rider: r })} aria-label={`Reset password of ${r.title}`}>
                        Reset password
                      </button>
                      {r.active ? (
                        <button type="button" className="oc-secondary" onClick={() => setOpen({ kind: 'deactivate', rider: r })} aria-label={`Deactivate ${r.title}`}>
                          Deactivate
                        </button>
                      ) : (
                        <button type="button" className="oc-secondary" onClick={() => void reactivate(r)} disabled={busyId === r.id} aria-label={`Reactivate ${r.title}`}>
                          {busyId === r.id ? 'Reactivating…' : 'Reactivate'}
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {open.kind === 'form' && (
        <RiderFormDialog
          rider={open.rider}
          onClose={close}
          onSaved={(rider, password) => {
            refresh();
            // Moving straight from 'form' to 'password' unmounts the form and shows the password
            // in one update. close() belongs to the other branch alone: called after this setOpen
            // it would win, and the password would be lost unseen.
            if (password) setOpen({ kind: 'password', rider, password });
            else {
              // Uses the rider from the answer, so a changed name appears in its new form.
              toast.success(`${rider.title} is saved.`);
              close();
            }
          }}
        />
      )}
      {open.kind === 'reset' && <ResetDialog rider={open.rider} onClose={close} onReset={(password) => setOpen({ kind: 'password', rider: open.rider, password })} />}
      {open.kind === 'password' && <PasswordDialog rider={open.rider} password={open.password} onDone={close} />}
      {open.kind === 'deactivate' && (
        <DeactivateDialog
          rider={open.rider}
          colleagues={riders.filter((c) => c.active && c.id !== open.rider.id)}
          onClose={close}
          onDone={(moved) => {
            // Three moved orders add "; 3 orders moved", one adds "; 1 order moved", and an empty
            // list adds nothing.
            toast.success(`${open.rider.title} is deactivated${moved.length ? `; ${moved.length} order${moved.length === 1 ? '' : 's'} moved` : ''}.`);
            // open is this render's constant, so closing does not disturb the rider already used
            // in the toast.
            close();
            refresh();
          }}
        />
      )}
    </div>
  );
}
