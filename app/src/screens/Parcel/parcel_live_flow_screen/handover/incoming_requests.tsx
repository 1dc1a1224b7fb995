// Incoming handover requests: colleagues asking this rider to take their
// orders. Every order sync asks the backend; a new request pops up once, and
// the banner offers every waiting one until it is answered or withdrawn.
import { sendReassignResponseNotification } from '../../../../Api_contrller/notification_controller';
import type { ParcelStatusChange } from '../../../../Api_contrller/porcel_Api/parcel_status_change';
import type { ParcelController } from '../../../../Api_contrller/porcel_Api/porcel_controller';
import type { IncomingReassignRequest } from '../../../../model/porcel_model/handover_models';
import { platform } from '../../../../platform';
import { describeError } from '../../../../platform/logger';
import type { ScreenHost } from '../../../../platform/screen_state';
import { plainToast } from '../../../../widget/toast';
import type { OrderSync } from '../order_sync';
import { senderName } from './handover_sheets';
import { IncomingRequestDialog } from './incoming_request_dialog';
import type { HandoverRequestTimers } from './request_timers';

/** What the incoming requests work with, wired by the state. */
export interface IncomingHandoverParts {
  screen: ScreenHost;
  statusChange: ParcelStatusChange;
  parcels(): ParcelController;
  sync: OrderSync;
  requestTimers: HandoverRequestTimers;
}

/** "Order #41001" for a single order, "3 orders" for a batch. */
export function requestOrdersText(request: IncomingReassignRequest, orders = 'orders'): string {
  return request.order_count < 2 ? `Order #${request.order_id}` : `${request.order_count} ${orders}`;
}

export class IncomingHandovers {
  /** The requests of the last check; the banner shows while there are any. */
  incomingRequests: IncomingReassignRequest[] = [];
  /** Requests whose dialog was opened once already; it pops up by itself only once. */
  readonly shownIncomingRequestIds = new Set<string>();
  /** An incoming request dialog is on screen; no second one opens meanwhile. */
  isIncomingDialogOpen = false;
  /** The checks sent, and the newest one applied: answers that come late are dropped. */
  private checksSent = 0;
  private checksApplied = 0;

  constructor(private readonly parts: IncomingHandoverParts) {}

  /** Started by every order sync with the rider id; opens at most one new request's dialog. */
  async _checkIncomingReassignments(riderId: string, options: { background?: boolean } = {}): Promise<void> {
    if (riderId === '') return;
    const { screen, statusChange } = this.parts;
    const check = ++this.checksSent;
    try {
      const requests = await statusChange.getReassignmentStatusApi(riderId, options);
      // a check sent earlier, or before an answer given here, may still list an answered request
      if (!screen.mounted || check <= this.checksApplied) return;
      this.checksApplied = check;
      screen.setState(() => {
        this.incomingRequests = requests;
      });
      if (requests.length === 0 || this.isIncomingDialogOpen) return;
      const fresh = requests.find((r) => !this.shownIncomingRequestIds.has(r.request_id));
      if (!fresh) return;
      this.shownIncomingRequestIds.add(fresh.request_id);
      void this._showIncomingReassignmentDialog(fresh, riderId);
    } catch (error) {
      platform.logger.log(`_checkIncomingReassignments error: ${describeError(error)}`);
    }
  }

  /** The request's dialog, unless one is open already; completes when it has closed. */
  async _showIncomingReassignmentDialog(request: IncomingReassignRequest, riderId: string): Promise<void> {
    if (this.isIncomingDialogOpen) return;
    this.isIncomingDialogOpen = true;
    try {
      await platform.navigator.showDialog(
        () => (
          <IncomingRequestDialog
            request={request}
            statusChange={this.parts.statusChange}
            onAnswer={(accept, close) => void this.answer(request, riderId, accept, close)}
          />
        ),
        { barrierDismissible: true },
        'incoming_handover',
      );
    } finally {
      this.isIncomingDialogOpen = false;
    }
  }

  /** Accepts or declines; only an answer the backend took is told to the colleague and changes anything here. */
  async answer(request: IncomingReassignRequest, riderId: string, accept: boolean, closeDialog: () => void): Promise<void> {
    const { screen, statusChange, sync, requestTimers } = this.parts;
    const answer = await statusChange.respondReassignmentApi(request.order_id, request.request_id, accept ? 'accept' : 'reject', riderId);
    if (!answer || answer.Result !== 'true') return;
    void sendReassignResponseNotification(accept, request.order_id, senderName(this.parts.parcels()), request.from_rider_id);
    plainToast(accept ? `Handover accepted! ${requestOrdersText(request)} added to your active runs.` : 'Handover request declined.');
    closeDialog();
    // checks on their way now were answered before this answer was taken
    this.checksApplied = this.checksSent;
    if (!screen.mounted) return;
    requestTimers._clearReassignTimestamp(request.order_id);
    screen.setState(() => {
      this.incomingRequests = this.incomingRequests.filter((r) => r.request_id !== request.request_id);
    });
    sync.forgetDetailedRecords();
    void sync._fetchOrdersAndSync(accept ? { forceSelectNearest: true } : {});
    this.parts.parcels().triggerLiveFlowRefresh();
  }
}
