// "Can't deliver?" / "Can't collect?": the sheet, the report, and the order
// leaving the live flow once the backend has it. A draft stays with its order
// until it is sent, so a failed send or a closed sheet loses nothing.
import type { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import type { ParcelStatusChange, SendOutcome } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import type { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { decimalText } from '../../../geometry';
import type { ProblemLeg } from '../../../model/porcel_model/delivery_problem';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { describeError } from '../../../platform/logger';
import type { ScreenHost } from '../../../platform/screen_state';
import { plainToast } from '../../../widget/toast';
import type { OrderSync } from './order_sync';
import { emptyProblemDraft, ProblemSheet, type ProblemSheetDraft } from './problem_sheet';
import { _isAlreadySubmitted, _isAttemptFailed, _isDeliveryFlow, _isHubSubmission, _isPickupPending } from './stage_rules';

/** Which report the order takes: a pickup not yet collected, or a parcel out for delivery; none at the hub. */
export function problemLegOf(order: LogisticHistory): ProblemLeg | null {
  if (_isAttemptFailed(order) || _isAlreadySubmitted(order)) return null;
  if (_isPickupPending(order)) return 'pickup';
  if (_isHubSubmission(order)) return null;
  return _isDeliveryFlow(order) ? 'delivery' : null;
}

export interface ProblemReportParts {
  screen: ScreenHost;
  statusChange: ParcelStatusChange;
  tracking: LivetrckingController;
  sync: OrderSync;
  parcels(): ParcelController;
}

export class ProblemReports {
  private readonly drafts = new Map<string, ProblemSheetDraft>();

  constructor(private readonly parts: ProblemReportParts) {}

  /** What the rider has put in for the order and not sent yet. */
  draftOf(orderid: string): ProblemSheetDraft {
    return this.drafts.get(orderid) ?? emptyProblemDraft;
  }

  /** Opens the report sheet for the order; nothing for an order at a stage without one. */
  async _showProblemSheet(order: LogisticHistory): Promise<void> {
    const leg = problemLegOf(order);
    if (leg === null) return;
    await platform.navigator.showBottomSheet(
      () => (
        <ProblemSheet
          order={order}
          leg={leg}
          initial={this.draftOf(order.orderid)}
          onDraftChange={(draft) => this.keepDraft(order.orderid, draft)}
          send={(draft) => this.send(order, draft)}
        />
      ),
      // a tap beside the sheet must not throw away a half-written report
      { barrierDismissible: false },
      'ProblemReportSheet',
    );
  }

  private keepDraft(orderid: string, draft: ProblemSheetDraft): void {
    if (draft.reason === null && draft.note === '' && draft.photo === null) this.drafts.delete(orderid);
    else this.drafts.set(orderid, draft);
  }

  /** Sends the report; once it went through, the order leaves the card and the lists. Never fails. */
  async send(order: LogisticHistory, draft: ProblemSheetDraft): Promise<SendOutcome> {
    const { statusChange, tracking, sync, screen } = this.parts;
    try {
      // the backend takes a report without a position: location may be off
      const fix = await tracking.getFix();
      const lats = fix ? decimalText(fix.latitude) : '';
      const longs = fix ? decimalText(fix.longitude) : '';
      // the order leaving the lists from here on is no handover to a colleague
      sync.noteOwnCompletion(order.orderid);
      const outcome = await statusChange.reportProblemApi(this.parts.parcels().riderText('id'), order.orderid, draft, lats, longs, draft.photo?.base64 ?? '');
      if (!outcome.sent) {
        sync.forgetOwnCompletion(order.orderid);
        return outcome;
      }
      this.drafts.delete(order.orderid);
      if (screen.mounted) {
        plainToast(outcome.message);
        void sync._fetchOrdersAndSync();
        this.refreshCompleted();
      }
      return outcome;
    } catch (error) {
      sync.forgetOwnCompletion(order.orderid);
      return { sent: false, message: `Could not send the report: ${describeError(error)}`, code: '' };
    }
  }

  /** The Completed tab lists the order as not delivered from now on. */
  private refreshCompleted(): void {
    const parcels = this.parts.parcels();
    const rider = (key: string): string => parcels.riderText(key);
    if (rider('id') === '') return;
    void parcels.porcelApi(rider('dzone'), rider('id'), 'Completed', rider('vehiid'), { isBackground: true });
  }
}
