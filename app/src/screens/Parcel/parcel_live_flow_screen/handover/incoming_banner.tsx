/*
 * Draws one button for the waiting handover requests, or nothing when none wait. It reads the list
 * from the shared handovers object and subscribes to nothing, so a parent must render it again
 * after that list changes.
 */
import { mdiChevronRight, mdiSwapHorizontal } from '@mdi/js';
import type { ReactNode } from 'react';
import { Icon } from '../../../../widget/icon';
import type { IncomingHandovers } from './incoming_requests';
import { requestOrdersText } from './incoming_requests';
import './handover.css';

/** Offers the first waiting request for as long as any wait; a tap opens its dialog again. */
export function IncomingHandoverBanner({ incoming, riderId }: { incoming: IncomingHandovers; riderId: string }): ReactNode {
  const requests = incoming.incomingRequests;
  if (requests.length === 0) return null;
  // Name, orders and reason come from the first request in the list; with two or more waiting, the
  // title alone tells of the rest by giving the count.
  const first = requests[0];
  return (
    <button type="button" className="ho-banner" data-testid="incoming-handover-banner" onClick={() => void incoming._showIncomingReassignmentDialog(first, riderId)}>
      <Icon path={mdiSwapHorizontal} size={24} color="#fff" />
      <span className="ho-banner-text">
        <span className="ho-banner-title">{requests.length === 1 ? '🚨 Incoming Handover Request' : `🚨 ${requests.length} Handover Requests Waiting`}</span>
        <span className="ho-banner-line">
          {first.from_rider_name} • {requestOrdersText(first, 'Orders')}
        </span>
        {first.reason !== '' ? <span className="ho-banner-line">Reason: {first.reason}</span> : null}
      </span>
      <span className="ho-review">
        Review
        <Icon path={mdiChevronRight} size={16} color="#B45309" />
      </span>
    </button>
  );
}
