// The handover sheets this rider opens: choosing a colleague to take one or
// all active orders and sending the request, and the state of a request
// already sent, with its countdown.
import { sendReassignPushNotification } from '../../../../Api_contrller/notification_controller';
import type { ParcelStatusChange } from '../../../../Api_contrller/porcel_Api/parcel_status_change';
import type { ParcelController } from '../../../../Api_contrller/porcel_Api/porcel_controller';
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { platform } from '../../../../platform';
import type { ScreenHost } from '../../../../platform/screen_state';
import { plainToast } from '../../../../widget/toast';
import type { OrderSync } from '../order_sync';
import { DriverSelection } from './driver_selection';
import { DriverSelectionSheet } from './driver_selection_sheet';
import { PendingRequestDialog } from './pending_request_dialog';
import type { HandoverRequestTimers } from './request_timers';

/** What the sheets work with, wired by the state. */
export interface HandoverSheetParts {
  screen: ScreenHost;
  statusChange: ParcelStatusChange;
  parcels(): ParcelController;
  sync: OrderSync;
  requestTimers: HandoverRequestTimers;
}

/** The rider's name as colleagues are told it. */
export function senderName(parcels: ParcelController): string {
  const title = parcels.riderText('title');
  return title === '' ? 'Colleague' : title;
}

export class HandoverSheets {
  constructor(private readonly parts: HandoverSheetParts) {}

  /** The driver selection sheet for `order`; completes when it has closed. */
  async _showDriverSelectionBottomSheet(order: LogisticHistory): Promise<void> {
    const { statusChange, sync } = this.parts;
    const riderId = this.parts.parcels().riderText('id');
    if (riderId === '') {
      plainToast('Rider ID not found. Please log in again.');
      return;
    }
    const selection = new DriverSelection(order, riderId, sync._getSortedActiveOrders(), statusChange);
    void selection.loadDrivers();
    await platform.navigator.showBottomSheet(
      () => <DriverSelectionSheet selection={selection} onSend={(close) => void this.sendRequest(selection, close)} />,
      { barrierDismissible: true },
      'driver_selection',
    );
    selection.close();
  }

  /** Sends the request; on success tells the colleague, marks the orders pending and starts their timers. */
  async sendRequest(selection: DriverSelection, closeSheet: () => void): Promise<void> {
    const { screen, statusChange, sync, requestTimers } = this.parts;
    const driver = selection.selectedDriver;
    if (!driver || selection.sending) return;
    const handed = selection.handedOrders;
    const targetRid = String(driver.id);
    const notes = selection.notes.trim();
    selection.setSending(true);
    const answer = await statusChange.sendReassignmentRequestApi(notes, selection.order.orderid, selection.handedOrderIds, selection.reassignAll, selection.riderId, targetRid);
    selection.setSending(false);
    // a refusal has had its toast; the sheet stays open with the same choices
    if (!answer || answer.Result !== 'true') return;

    const count = selection.reassignAll ? selection.sheetOrders.length : 1;
    void sendReassignPushNotification(senderName(this.parts.parcels()), selection.reassignAll, notes, count, selection.order.orderid, targetRid);
    closeSheet();
    if (!screen.mounted) return;
    const now = new Date(platform.clock.now());
    screen.setState(() => {
      for (const order of handed) {
        void requestTimers._setReassignTimestamp(order.orderid, now);
        order.transfer_status = 'pending';
        order.transfer_rid = driver.id;
        order.transfer_rider_name = driver.title;
        order.transfer_rider_phone = driver.mobile;
      }
    });
    plainToast(`Reassignment request sent to ${driver.title}. Waiting for their response.`);
    void sync._fetchOrdersAndSync();
  }

  /** The state of the request for `order`, as it was when opened; completes when closed. */
  async _showPendingReassignmentInfoDialog(order: LogisticHistory): Promise<void> {
    await platform.navigator.showDialog(
      () => <PendingRequestDialog order={order} timers={this.parts.requestTimers} onReassign={() => void this._showDriverSelectionBottomSheet(order)} />,
      { barrierDismissible: true },
      'pending_reassignment',
    );
  }
}
