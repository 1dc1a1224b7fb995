/*
 * Shows a colleague's handover request and passes the rider's decision on. The dialog sends
 * nothing itself: both answer buttons call onAnswer with the decision and a close function, and
 * the shared busyKey tells it when that answer is in flight. While it is, the close button and
 * both answers are disabled. Closing with the button leaves the request unanswered and points the
 * rider to the banner.
 */
import { mdiAccount, mdiAlertOutline, mdiClose, mdiPhone, mdiSwapHorizontal } from '@mdi/js';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ParcelStatusChange } from '../../../../Api_contrller/porcel_Api/parcel_status_change';
import type { IncomingReassignRequest } from '../../../../model/porcel_model/handover_models';
import { platform } from '../../../../platform';
import { useRoute } from '../../../../platform/navigation';
import { Icon } from '../../../../widget/icon';
import { plainToast } from '../../../../widget/toast';
import { _makeCall } from '../dial';
import './handover.css';

/** The answer to this request is in flight. */
export function isAnswering(busyKey: string, request: IncomingReassignRequest): boolean {
  // the answer's own key, so another call whose key happens to hold the id does not count
  return busyKey.startsWith(`reassign_respond_${request.request_id}_`);
}

/**
 * The wording depends on order_count alone: 0 and 1 read as a single order and name its id, 5
 * reads as "5 Orders". An empty order_id is not caught here and gives "Order # to you."
 */
export function incomingHeadline(request: IncomingReassignRequest): string {
  return request.order_count < 2
    ? `Driver ${request.from_rider_name} wants to reassign Order #${request.order_id} to you.`
    : `Driver ${request.from_rider_name} wants to reassign ${request.order_count} Orders to you.`;
}

/**
 * Falls back in steps: the listed orders, then the bare order id, then nothing. At most three
 * orders are drawn, so five give three lines and "+ 2 more orders in batch". The heading's wording
 * follows order_count, but its number is the length of the list.
 */
function OrdersBox({ request }: { request: IncomingReassignRequest }): ReactNode {
  const { orders } = request;
  if (orders.length > 0) {
    return (
      <div className="ho-box" data-testid="incoming-orders">
        <div className="ho-box-heading">{request.order_count < 2 ? 'Parcel Details' : `Parcels in this Handover (${orders.length})`}</div>
        {orders.slice(0, 3).map((o, index) => (
          <div key={`${o.order_id}-${index}`} className="ho-order-line">
            <div className="ho-order-id">
              Order #{o.order_id} {o.order_number !== '' ? `(${o.order_number})` : ''}
            </div>
            {o.drop_address !== '' ? <div className="ho-order-drop">Drop: {o.drop_address}</div> : null}
          </div>
        ))}
        {orders.length > 3 ? <div className="ho-order-more">+ {orders.length - 3} more orders in batch</div> : null}
      </div>
    );
  }
  // No details were sent, so the id is printed as it stands; for a batch that may be a joined text
  // such as "41001, 41002".
  if (request.order_id !== '') {
    return (
      <div className="ho-box" data-testid="incoming-orders">
        <div className="ho-order-id">Order #{request.order_id}</div>
      </div>
    );
  }
  return null;
}

/** A colleague's request to this rider: accept and take the orders over, or decline. */
export const IncomingRequestDialog = observer(function IncomingRequestDialog({
  request,
  statusChange,
  onAnswer,
}: {
  request: IncomingReassignRequest;
  statusChange: ParcelStatusChange;
  /**
   * The dialog does not close on an answer by itself. The receiver calls close when the answer has
   * gone through, so a refused one can leave the dialog open for another try.
   */
  onAnswer: (accept: boolean, close: () => void) => void;
}): ReactNode {
  const route = useRoute();
  // Reading the observable during render is what makes the observer draw again when an answer
  // starts or ends. The key is compared with this request's id, so an answer to another request
  // does not lock this dialog.
  const busy = isAnswering(statusChange.busyKey.value, request);
  const close = (): void => void platform.navigator.popRoute(route);
  // Missing notes and notes of blanks both become "", which hides the note line below.
  const notes = request.notes?.trim() ?? '';
  return (
    <div className="ho-dialog" data-testid="incoming-request-dialog" aria-busy={busy}>
      <div className="ho-dialog-title-row">
        <Icon path={mdiSwapHorizontal} size={26} color="#D97706" />
        <h2 className="ho-title" style={{ flex: 1 }}>
          Handover Request
        </h2>
        <button
          type="button"
          className="ho-icon-button hit-area"
          aria-label="Close"
          disabled={busy}
          onClick={() => {
            // Only this button explains where the request went; the answer buttons leave any
            // message to onAnswer.
            close();
            plainToast('Request saved in top banner. Tap banner anytime to respond.');
          }}
        >
          <Icon path={mdiClose} size={22} color="#64748B" />
        </button>
      </div>
      <p className="ho-dialog-text ho-headline">{incomingHeadline(request)}</p>
      <div className="ho-box ho-requester">
        <Icon path={mdiAccount} size={22} color="#64748B" />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div className="ho-contact-name">{request.from_rider_name}</div>
          {request.from_rider_phone !== '' ? <div className="ho-contact-phone">{request.from_rider_phone}</div> : null}
        </div>
        {request.from_rider_phone !== '' ? (
          <button type="button" className="ho-phone hit-area" aria-label={`Call ${request.from_rider_name}`} onClick={() => void _makeCall(request.from_rider_phone)}>
            <Icon path={mdiPhone} size={20} color="#fff" />
          </button>
        ) : null}
      </div>
      <OrdersBox request={request} />
      <div className="ho-reason">
        <Icon path={mdiAlertOutline} size={18} color="#DC2626" />
        <span>Reason: {request.reason}</span>
      </div>
      {notes !== '' ? <p className="ho-note">Note: &quot;{notes}&quot;</p> : null}
      <div className="ho-actions">
        <button type="button" className="ho-text-button ho-text-red" disabled={busy} onClick={() => onAnswer(false, close)}>
          Decline
        </button>
        <button type="button" className="ho-accept" disabled={busy} aria-busy={busy} onClick={() => onAnswer(true, close)}>
          {busy ? <span className="spinner ho-button-spinner" role="progressbar" aria-label="Answering" /> : 'Accept & Take Over'}
        </button>
      </div>
    </div>
  );
});
