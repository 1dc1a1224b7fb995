// Incoming handover requests: colleagues asking this rider to take their
// orders. The handover work fills this in (the check against the backend,
// the banner and the answer dialog); until then nothing is polled.
import type { IncomingReassignRequest } from '../../../../model/porcel_model/handover_models';

export class IncomingHandovers {
  /** The requests of the last check; the banner shows while there are any. */
  incomingRequests: IncomingReassignRequest[] = [];
  /** Requests whose dialog was opened once already. */
  readonly shownIncomingRequestIds = new Set<string>();
  /** An incoming request dialog is on screen; no second one opens meanwhile. */
  isIncomingDialogOpen = false;

  /** Started by every order sync with the rider id; nothing to poll yet. */
  async _checkIncomingReassignments(_riderId: string): Promise<void> {}
}
