import { textForm, type JsonMap } from '../../model/json_readers';
import { statusChangeOrderId } from '../../model/porcel_model/order_ids';
import { Parcelchange } from '../../model/porcel_model/parcel_status_change_model';
import { platform } from '../../platform';
import { describeError } from '../../platform/logger';
import { ApiError, isCancellation } from '../../platform/http_client';
import { Controller, Rx } from '../../platform/reactive';
import { asJsonObject, asJsonText, isSuccess, statusError } from '../../services/api_service';
import { IsolateParser } from '../../utils/isolate_parser';
import { plainToast } from '../../widget/toast';
import { ParcelController } from './porcel_controller';

export interface StatusCodes {
  otp?: string;
  pickupOtp?: string;
  dropOtp?: string;
}

/** The status change request body, keys in the order the backend reads them. */
export function statusChangeBody(lats: string, longs: string, orderid: string, rid: string, status: string, codes: StatusCodes = {}): JsonMap {
  const body: JsonMap = { rid, oid: statusChangeOrderId(orderid), stopid: '0', status, lats, longs };
  if (codes.otp) body.otp = codes.otp;
  if (codes.pickupOtp) body.pickup_otp = codes.pickupOtp;
  if (codes.dropOtp) body.drop_otp = codes.dropOtp;
  return body;
}

/** Every call that changes an order: status changes here, the handover calls beside them. */
export class ParcelStatusChange extends Controller {
  readonly parcelController: ParcelController;
  /** Names the call in flight ("" when idle); busy buttons watch it. */
  readonly busyKey = new Rx<string>('');

  constructor() {
    super();
    this.parcelController = platform.registry.put(new ParcelController());
  }

  private setBusy(key: string): void {
    this.busyKey.value = key;
    this.update();
  }

  /** Posts one status change; true when the backend accepted it. Never fails. */
  async parcelChangeApi(lats: string, longs: string, orderid: string, rid: string, status: string, codes: StatusCodes = {}): Promise<boolean> {
    if (this.closed) return false;
    // A controller dropped meanwhile shows nothing.
    const tell = (message: string): void => {
      if (!this.closed) plainToast(message);
    };
    this.setBusy(`${orderid}_${status}`);
    try {
      const response = await platform.http.post('parcel_status_change.php', statusChangeBody(lats, longs, orderid, rid, status, codes), { signal: this.signal });
      if (response.statusCode !== 200) {
        tell(statusError(response.statusCode));
        return false;
      }
      const body = asJsonObject(response.data);
      if (!isSuccess(body)) {
        tell(body.ResponseMsg === undefined || body.ResponseMsg === null ? 'Operation failed' : textForm(body.ResponseMsg));
        return false;
      }
      await IsolateParser.parse(asJsonText(response.data), Parcelchange);
      if (this.closed) return false;
      if (status === 'complete') this.showCompletedTab();
      if (body.ResponseMsg !== undefined && body.ResponseMsg !== null) tell(textForm(body.ResponseMsg));
      return true;
    } catch (error) {
      if (isCancellation(error)) return false;
      if (error instanceof ApiError) tell(error.kind === 'connectionTimeout' ? 'Connection timed out' : 'Connection error');
      else tell(`Connection error: ${describeError(error)}`);
      return false;
    } finally {
      this.setBusy('');
    }
  }

  private showCompletedTab(): void {
    try {
      this.parcelController.tabController?.animateTo(1);
    } catch {
      // the tab bar is gone or busy; the delivery itself went through
    }
  }
}
