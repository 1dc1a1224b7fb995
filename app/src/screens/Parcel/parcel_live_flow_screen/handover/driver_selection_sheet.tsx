/*
 * Draws the sheet on which a rider picks a colleague and hands over one order or all of them. It
 * keeps no state of its own: taps call methods of the DriverSelection, which changes itself and
 * notifies, and the sheet subscribes to it and draws again. The list and its rows get the same
 * selection object and are redrawn along with the sheet. Sending is left to the onSend callback,
 * which is given a function to close the sheet with.
 */
import { mdiAccount, mdiCancel, mdiCheck, mdiClose, mdiPhone } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { DriverItem } from '../../../../model/porcel_model/handover_models';
import { platform } from '../../../../platform';
import { useRoute } from '../../../../platform/navigation';
import { Icon } from '../../../../widget/icon';
import { _makeCall } from '../dial';
import type { DriverSelection } from './driver_selection';
import { isTransferDeclined } from './handover_status';
import './handover.css';

/**
 * Picking and calling are two sibling buttons, so a call to a colleague does not select them.
 * Every pick also reloads the list, even a tap on the row already selected.
 */
function DriverRow({ selection, driver }: { selection: DriverSelection; driver: DriverItem }): ReactNode {
  // Matched by id and not by object, so the mark survives a reload that brings new DriverItem
  // objects.
  const selected = selection.isSelected(driver);
  const route = driver.assigned_route;
  return (
    <li className={selected ? 'ho-driver ho-driver-selected' : 'ho-driver'} data-testid="driver-row">
      <button type="button" className="ho-driver-pick" aria-pressed={selected} onClick={() => selection.select(driver)}>
        <span className={selected ? 'ho-avatar ho-avatar-selected' : 'ho-avatar'}>
          <Icon path={selected ? mdiCheck : mdiAccount} size={20} color="#fff" />
        </span>
        <span className="ho-driver-text">
          <span className="ho-driver-name-line">
            <span className="ho-driver-name">{driver.title}</span>
            {selection.declinedBy(driver) ? <span className="ho-tag ho-tag-declined">Declined</span> : null}
            {driver.is_same_route ? <span className="ho-tag ho-tag-route">🌟 Same Route</span> : null}
          </span>
          {route !== null && route !== '' ? <span className="ho-driver-route">{route}</span> : null}
          <span className="ho-driver-mobile">{driver.mobile}</span>
        </span>
        <span className="ho-load">{driver.active_load} active</span>
      </button>
      {driver.mobile !== '' ? (
        <button type="button" className="ho-phone hit-area" aria-label={`Call ${driver.title}`} onClick={() => void _makeCall(driver.mobile)}>
          <Icon path={mdiPhone} size={20} color="#fff" />
        </button>
      ) : null}
    </li>
  );
}

/**
 * Null and empty differ here: null means no answer has arrived yet and shows the spinner, while an
 * empty array is an answer and shows a text. During a later reload loadDrivers leaves the old
 * array in place, so the spinner does not come back.
 */
function DriverList({ selection }: { selection: DriverSelection }): ReactNode {
  const drivers = selection.drivers;
  if (drivers === null) {
    return (
      <div className="ho-list-loading" role="progressbar" aria-label="Loading colleagues">
        <span className="spinner" />
      </div>
    );
  }
  if (drivers.length === 0) return <div className="ho-empty">No active drivers available for reassignment.</div>;
  // A reload after a choice keeps the rows in place: the list does not jump under the rider's finger.
  return (
    <ul className="ho-drivers" aria-busy={selection.loadingDrivers}>
      {drivers.map((driver) => (
        <DriverRow key={driver.id} selection={selection} driver={driver} />
      ))}
    </ul>
  );
}

/** Choose a colleague and hand over one order or all of them. */
export function DriverSelectionSheet({ selection, onSend }: { selection: DriverSelection; onSend: (close: () => void) => void }): ReactNode {
  // Identifies the route this sheet is drawn in, which close hands to the navigator.
  const route = useRoute();
  // The selection is mutated in place, so its identity cannot tell React that something changed.
  // The version number serves as the snapshot instead: a change that does not pass through
  // changed() raises no version and is not drawn.
  useSyncExternalStore(selection.subscribe, selection.getVersion, selection.getVersion);
  // Read afresh on each render. The chips and rows set reassignAll and selectedDriver without
  // notifying; the redraw comes from loadDrivers, which calls changed() before its first await.
  const { order, sheetOrders, reassignAll, selectedDriver } = selection;
  // Used by the close button and also passed to onSend, so the sender decides when the sheet goes.
  // sendRequest calls it only after the backend has agreed; a refusal leaves the sheet open with
  // its choices.
  const close = (): void => void platform.navigator.popRoute(route);
  return (
    <div className="ho-sheet" data-testid="driver-selection-sheet">
      <span className="ho-handle" aria-hidden />
      <div className="ho-sheet-header">
        <div style={{ minWidth: 0, flex: 1 }}>
          <h2 className="ho-title">
            Request Reassignment
          </h2>
          <p className="ho-subtitle">Choose an active colleague to transfer Order #{order.orderid}</p>
        </div>
        <button type="button" className="ho-icon-button hit-area" aria-label="Close" onClick={close}>
          <Icon path={mdiClose} size={22} color="#64748B" />
        </button>
      </div>
      {isTransferDeclined(order) ? (
        <div className="ho-notice-declined" role="note">
          <Icon path={mdiCancel} size={20} color="#DC2626" />
          <span>{order.old_rider_name ?? 'Previous driver'} declined your request. Choose another colleague from the list below.</span>
        </div>
      ) : null}
      <div className="ho-divider" />
      <div className="ho-sheet-scroll">
        {sheetOrders.length > 1 ? (
          <div className="ho-choice-chips" role="group" aria-label="Orders to hand over">
            <button type="button" className="ho-choice" aria-pressed={!reassignAll} onClick={() => selection.chooseOnlyThisOrder()}>
              Only #{order.orderid}
            </button>
            <button type="button" className="ho-choice ho-choice-all" aria-pressed={reassignAll} onClick={() => selection.chooseAllOrders()}>
              All Orders ({sheetOrders.length})
            </button>
          </div>
        ) : null}
        <h3 className="ho-heading">
          Select Target Driver
          {selection.loadingDrivers && selection.drivers !== null ? <span className="spinner ho-inline-spinner" role="progressbar" aria-label="Updating colleagues" /> : null}
        </h3>
        <DriverList selection={selection} />
      </div>
      <div className="ho-bottom-bar">
        {selectedDriver === null ? (
          <button type="button" className="ho-send" disabled>
            Select a Driver to Continue
          </button>
        ) : (
          <button
            type="button"
            className="ho-send ho-send-ready"
            aria-busy={selection.sending}
            aria-disabled={selection.sending}
            onClick={() => {
              // The button is only aria-disabled while sending, so it still receives clicks; this
              // check drops them. Without it a second tap would reach onSend, where sendRequest
              // tests the same flag again.
              if (!selection.sending) onSend(close);
            }}
          >
            {selection.sending ? <span className="spinner ho-button-spinner" role="progressbar" aria-label="Sending request" /> : null}
            <span className="ho-send-text">Send Request to {selectedDriver.title}</span>
          </button>
        )}
      </div>
    </div>
  );
}
