// The proof photo after a delivery. One the office requires is kept in the
// phone's preferences until it is sent, so the step comes back after a
// reload or a closed sheet; an optional one is offered once.
import type { ParcelStatusChange, SendOutcome } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import type { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { describeError } from '../../../platform/logger';
import type { CapturedPhoto } from '../../../platform/photo_capture';
import type { ScreenHost } from '../../../platform/screen_state';
import { plainToast } from '../../../widget/toast';
import { ProofSheet } from './proof_sheet';

/** The preference holding the rider's delivered orders still owing their required photo, as a JSON list of order ids. */
export const pendingProofKey = (riderId: string): string => `pendingProofPhotos.${riderId}`;

export interface ProofPhotoParts {
  screen: ScreenHost;
  statusChange: ParcelStatusChange;
  parcels(): ParcelController;
}

export class ProofPhotos {
  private showing = false;

  constructor(private readonly parts: ProofPhotoParts) {}

  private riderId(): string {
    return this.parts.parcels().riderText('id');
  }

  /** The orders owing a required photo, oldest first; a damaged entry counts as none. */
  pendingOrders(): string[] {
    const rid = this.riderId();
    if (rid === '') return [];
    try {
      const parsed: unknown = JSON.parse(platform.preferences.getString(pendingProofKey(rid)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    } catch (error) {
      platform.logger.log(`Pending proof photos unreadable: ${describeError(error)}`);
      return [];
    }
  }

  private async keepPending(orderids: readonly string[]): Promise<void> {
    const rid = this.riderId();
    if (rid === '') return;
    if (orderids.length === 0) await platform.preferences.remove(pendingProofKey(rid));
    else await platform.preferences.setString(pendingProofKey(rid), JSON.stringify(orderids));
  }

  /** After a delivery code the backend took: the photo step, kept first when the office requires it. */
  async offerAfterDelivery(order: LogisticHistory): Promise<void> {
    const required = order.proof_photo === 'required';
    if (required) {
      const pending = this.pendingOrders();
      if (!pending.includes(order.orderid)) await this.keepPending([...pending, order.orderid]);
    }
    await this.showSheet(order.orderid, required);
  }

  /** Asks again for the first required photo not yet sent; nothing while a photo sheet is open. */
  async resumePending(): Promise<void> {
    const [first] = this.pendingOrders();
    if (first === undefined || !this.parts.screen.mounted) return;
    await this.showSheet(first, true);
  }

  private async showSheet(orderid: string, required: boolean): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      await platform.navigator.showBottomSheet(
        () => <ProofSheet orderid={orderid} required={required} send={(photo) => this.send(orderid, photo)} />,
        { barrierDismissible: !required },
        'ProofPhotoSheet',
      );
    } finally {
      this.showing = false;
    }
  }

  /** Sends the photo; a required one stops being asked for once the backend has it. Never fails. */
  async send(orderid: string, photo: CapturedPhoto): Promise<SendOutcome> {
    const outcome = await this.parts.statusChange.sendProofPhotoApi(this.riderId(), orderid, photo.base64);
    // 409: the order has its photo already (an earlier send whose answer was lost) or cannot take
    // one; asking again would never end
    if (outcome.sent || outcome.code === '409') await this.keepPending(this.pendingOrders().filter((id) => id !== orderid));
    if (outcome.sent && this.parts.screen.mounted) plainToast(outcome.message);
    return outcome;
  }
}
