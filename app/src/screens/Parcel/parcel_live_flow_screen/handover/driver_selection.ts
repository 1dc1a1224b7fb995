// One opening of the driver selection sheet: the order it was opened on, the
// orders "All Orders" would hand over, the choices, and the colleague list,
// which is asked for again after every choice so loads stay current.
import type { ParcelStatusChange } from '../../../../Api_contrller/porcel_Api/parcel_status_change';
import type { DriverItem } from '../../../../model/porcel_model/handover_models';
import { backendOrderNumber } from '../../../../model/porcel_model/order_ids';
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { ChangeNotifier } from '../../../../platform/reactive';
import { isTransferDeclined } from './handover_status';

export class DriverSelection extends ChangeNotifier {
  reassignAll = false;
  /** Sent trimmed as the request's notes; the sheet has no field for it. */
  notes = '';
  selectedDriver: DriverItem | null = null;
  /** The colleagues of the latest answer; null until the first one arrives. */
  drivers: DriverItem[] | null = null;
  /** A list request is in flight. */
  loadingDrivers = false;
  /** The request is being sent. */
  sending = false;
  private version = 0;
  private listRequests = 0;
  private closed = false;

  constructor(
    readonly order: LogisticHistory,
    readonly riderId: string,
    /** The active orders at opening; not refreshed while the sheet is open. */
    readonly sheetOrders: readonly LogisticHistory[],
    private readonly statusChange: ParcelStatusChange,
  ) {
    super();
  }

  readonly getVersion = (): number => this.version;

  private changed(): void {
    if (this.closed) return;
    this.version++;
    this.notifyListeners();
  }

  /** Asks for the colleagues; only the latest request's answer is shown. */
  async loadDrivers(): Promise<void> {
    const request = ++this.listRequests;
    this.loadingDrivers = true;
    this.changed();
    const drivers = await this.statusChange.getAvailableDriversApi(this.riderId);
    if (request !== this.listRequests) return;
    this.drivers = drivers;
    this.loadingDrivers = false;
    this.changed();
  }

  chooseOnlyThisOrder(): void {
    if (!this.reassignAll) return;
    this.reassignAll = false;
    void this.loadDrivers();
  }

  chooseAllOrders(): void {
    if (this.reassignAll) return;
    this.reassignAll = true;
    void this.loadDrivers();
  }

  select(driver: DriverItem): void {
    this.selectedDriver = driver;
    void this.loadDrivers();
  }

  isSelected(driver: DriverItem): boolean {
    return this.selectedDriver !== null && this.selectedDriver.id === driver.id;
  }

  /** This colleague already declined this order. */
  declinedBy(driver: DriverItem): boolean {
    return this.order.old_rider_id === driver.id && isTransferDeclined(this.order);
  }

  /** The orders handed over: all of the sheet's orders, or the one it was opened on. */
  get handedOrders(): readonly LogisticHistory[] {
    return this.reassignAll ? this.sheetOrders : [this.order];
  }

  /** Their ids as the backend takes them: after the last "#", trimmed. */
  get handedOrderIds(): string[] {
    return this.handedOrders.map((o) => backendOrderNumber(o.orderid));
  }

  setSending(sending: boolean): void {
    this.sending = sending;
    this.changed();
  }

  /** The sheet is gone; late answers change nothing. */
  close(): void {
    this.closed = true;
  }
}
