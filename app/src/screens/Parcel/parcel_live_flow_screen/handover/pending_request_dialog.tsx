/*
 * Tells the rider how their own handover request stands and offers a new choice of colleague once
 * it was declined or ran out of time. pendingDialogContent maps the order's transfer status and
 * the seconds left in the shared timers to one of three kinds, with the texts to match.
 * PendingRequestDialog looks up icons and colours by that kind and works the content out again on
 * each render, which a one-second tick forces. The request time itself stays in the timers object
 * passed in.
 */
import { mdiCancel, mdiPhone, mdiTimerOffOutline, mdiTimerOutline, mdiTimerSand } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { platform } from '../../../../platform';
import { useRoute } from '../../../../platform/navigation';
import { Icon } from '../../../../widget/icon';
import { _makeCall } from '../dial';
import { isTransferDeclined, transferStatusOf } from './handover_status';
import type { HandoverRequestTimers } from './request_timers';
import './handover.css';

export interface PendingDialogContent {
  kind: 'pending' | 'declined' | 'expired';
  title: string;
  text: string;
  status: string;
  /** "Reassign to Another Driver" is offered. */
  canReassign: boolean;
}

/** What the dialog shows now for the order it was opened with; asking starts a window for an order without a recorded time. */
export function pendingDialogContent(order: LogisticHistory, timers: HandoverRequestTimers): PendingDialogContent {
  // The first read records a start time if the order has none, so the formatted read after it
  // counts from the same start.
  const remaining = timers._getReassignRemainingSeconds(order.orderid);
  const countdown = timers._getReassignRemainingFormatted(order.orderid);
  // Both conditions must hold: at 599 s elapsed one second is left and the request still shows as
  // pending, at 600 s the result is 0 and the code falls through.
  if (transferStatusOf(order) === 'pending' && remaining >= 1) {
    return {
      kind: 'pending',
      title: 'Handover Pending',
      text: `You requested to reassign Order #${order.orderid} to ${order.transfer_rider_name ?? 'a colleague'}.\n\nThe order remains assigned to you until they accept or decline.`,
      status: `Request Timer (10 min): ${countdown}`,
      canReassign: false,
    };
  }
  // Must come before the final return, which would otherwise present a declined request as
  // expired.
  if (isTransferDeclined(order)) {
    return {
      kind: 'declined',
      title: 'Handover Declined',
      text: `The handover request for Order #${order.orderid} was declined by ${order.transfer_rider_name ?? 'the colleague'}. You can reassign to another driver now.`,
      status: 'Status: Request Declined',
      canReassign: true,
    };
  }
  // The fallback for whatever is neither pending with time left nor declined, such as a request
  // still marked pending whose 600 s are used up.
  return {
    kind: 'expired',
    title: 'Handover Expired',
    text: `The 10-minute request timer for Order #${order.orderid} has expired without response. You can reassign to another driver now.`,
    status: 'Status: Request Expired (00:00)',
    canReassign: true,
  };
}

/**
 * Keyed by the content's kind; a further kind needs an entry here too, or the lookup in the dialog
 * has nothing to return.
 */
const looks = {
  pending: { icon: mdiTimerSand, color: '#D97706', statusIcon: mdiTimerOutline },
  declined: { icon: mdiCancel, color: '#DC2626', statusIcon: mdiTimerOffOutline },
  expired: { icon: mdiTimerOffOutline, color: '#DC2626', statusIcon: mdiTimerOffOutline },
} as const;

/** The state of this rider's own request for `order`, counting down each second while it is open. */
export function PendingRequestDialog({ order, timers, onReassign }: { order: LogisticHistory; timers: HandoverRequestTimers; onReassign: () => void }): ReactNode {
  const route = useRoute();
  // The count is never read; setting a new value is what makes React render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // its own timer: the countdown advances, and a pending request turns expired, without a tap
    const timer = platform.clock.periodic(1000, () => setTick((n) => n + 1));
    // Stops the tick on unmount; the empty dependency list keeps one timer for the dialog's whole
    // life.
    return () => timer.cancel();
  }, []);
  const content = pendingDialogContent(order, timers);
  const look = looks[content.kind];
  const phone = order.transfer_rider_phone;
  const close = (): void => void platform.navigator.popRoute(route);
  return (
    <div className="ho-dialog" data-testid="pending-request-dialog" data-state={content.kind}>
      <div className="ho-dialog-title-row">
        <Icon path={look.icon} size={26} color={look.color} />
        <h2 className="ho-title">
          {content.title}
        </h2>
      </div>
      <p className="ho-dialog-text">{content.text}</p>
      <div className={content.kind === 'pending' ? 'ho-status-box ho-status-amber' : 'ho-status-box ho-status-red'} role="status">
        <Icon path={look.statusIcon} size={18} color={look.color} />
        <span>{content.status}</span>
      </div>
      {phone !== null && phone !== '' ? (
        <div className="ho-contact">
          <div style={{ minWidth: 0, flex: 1 }}>
            <div className="ho-contact-name">{order.transfer_rider_name ?? 'Colleague Driver'}</div>
            <div className="ho-contact-phone">{phone}</div>
          </div>
          <button type="button" className="ho-phone hit-area" aria-label={`Call ${order.transfer_rider_name ?? 'colleague'}`} onClick={() => void _makeCall(phone)}>
            <Icon path={mdiPhone} size={20} color="#fff" />
          </button>
        </div>
      ) : null}
      <div className="ho-actions">
        {content.canReassign ? (
          <button
            type="button"
            className="ho-text-button ho-text-blue"
            onClick={() => {
              // Closing is requested first and not awaited, so onReassign follows within the same
              // click.
              close();
              onReassign();
            }}
          >
            Reassign to Another Driver
          </button>
        ) : null}
        <button type="button" className="ho-text-button" onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}
