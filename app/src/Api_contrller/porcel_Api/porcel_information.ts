/*
 * Loads one order's detailed record from the backend, turning a refusal, a bad status or a thrown
 * error alike into null, so callers handle a single empty case.
 */
import { asJsonMap } from '../../model/json_readers';
import { backendOrderNumber } from '../../model/porcel_model/order_ids';
import { LogisticInfo } from '../../model/porcel_model/porcel_infor_model';
import { platform } from '../../platform';
import { isCancellation } from '../../platform/http_client';
import { describeError } from '../../platform/logger';
import { Controller } from '../../platform/reactive';
import { asJsonObject, isSuccess } from '../../services/api_service';

/** The detailed record of one order ("parcel_information.php"); registered by the live flow. */
export class PorcelInformation extends Controller {
  /** The order's detailed record; null when it could not be had (logged, never thrown). */
  async fetchLogisticInfo(riderId: string, orderid: string): Promise<LogisticInfo | null> {
    try {
      // `backendOrderNumber` runs inside the try too, so an id it throws on also ends as null.
      const response = await platform.http.post('parcel_information.php', { rid: riderId, order_id: backendOrderNumber(orderid) }, { signal: this.signal });
      if (response.statusCode === 200) {
        const body = asJsonObject(response.data);
        // A success answer without `LogisticInfo` falls through to the log line below, just as a
        // refusal does.
        if (isSuccess(body) && body.LogisticInfo !== undefined) return LogisticInfo.fromJson(asJsonMap(body.LogisticInfo, 'LogisticInfo'));
      }
      platform.logger.log(`Error fetching info for order ${orderid}`);
    } catch (error) {
      // A cancelled request still returns null, but leaves no log line.
      if (!isCancellation(error)) platform.logger.log(`Error fetching info for order ${orderid}: ${describeError(error)}`);
    }
    return null;
  }
}
