import { palette } from '../confing/app_styles';
import { parseDecimalInt, textForm, type JsonMap } from '../model/json_readers';
import type { RiderRecord } from '../model/rider_record';
import { platform } from '../platform';
import { ApiError, isCancellation } from '../platform/http_client';
import { describeError } from '../platform/logger';
import { Controller, Rx } from '../platform/reactive';
import { asJsonObject } from '../services/api_service';
import { plainToast } from '../widget/toast';
import { ParcelController } from './porcel_Api/porcel_controller';
import { readRiderRecord } from './session_controller';

export const acquiringLocation = 'Acquiring location...';
export const processingScan = 'Processing dispatch scan...';
export const scanNotProcessed = 'The scan was not processed. Try again.';
const FIX_TIME_LIMIT_MS = 4000;

/** `rid` as sent: 0 without a record, the id as a number when it reads as one, else the stored value itself. */
export function dispatchRiderId(record: RiderRecord | null): unknown {
  if (record === null) return 0;
  const id = record.id ?? null;
  const number = parseDecimalInt(id === null ? 'null' : textForm(id));
  return number ?? id;
}

/** The dispatch succeeded: `Result` is the text "true"; a "200" code beside any other `Result` is no success. */
export function isDispatchSuccess(body: JsonMap): boolean {
  return body.Result === 'true';
}

/** Where the phone is, for the record of the dispatch; 0.0, 0.0 when nothing is known. */
async function dispatchPosition(): Promise<{ lats: number; longs: number }> {
  let lats = 0.0;
  let longs = 0.0;
  try {
    const last = await platform.location.getLastKnownPosition();
    if (last) {
      lats = last.latitude;
      longs = last.longitude;
    }
    const fix = await platform.location.getCurrentPosition({ highAccuracy: true, timeLimitMs: FIX_TIME_LIMIT_MS });
    lats = fix.latitude;
    longs = fix.longitude;
  } catch (error) {
    platform.logger.log(`Location error in dispatch scan: ${describeError(error)}`);
  }
  return { lats, longs };
}

/** Records at the backend that a package is out for delivery. */
export class DispatchScanController extends Controller {
  readonly isLoading = new Rx<boolean>(false);
  /** Progress for the rider; "" when idle. */
  readonly statusMessage = new Rx<string>('');

  private show(loading: boolean, message: string): void {
    this.isLoading.value = loading;
    this.statusMessage.value = message;
    this.update();
  }

  /** Sends one scanned or typed code; true when the backend confirmed the dispatch. Never fails. */
  async sendDispatchScan(qrData: string): Promise<boolean> {
    this.show(true, acquiringLocation);
    try {
      const rid = dispatchRiderId(await readRiderRecord());
      const { lats, longs } = await dispatchPosition();
      this.show(true, processingScan);
      const body = { rid, qr_data: qrData, lats, longs };
      platform.logger.log(`Dispatch Scan Request Body: ${JSON.stringify(body)}`);
      const response = await platform.http.post('dispatch_scan.php', body, { signal: this.signal });
      // signed out meanwhile: the rider has left, nothing more to tell
      if (this.closed) return false;
      if (response.statusCode !== 200) {
        plainToast(`Error from server (${response.statusCode})`);
        return false;
      }
      const answer = asJsonObject(response.data);
      const success = isDispatchSuccess(answer);
      const message = answer.ResponseMsg === undefined || answer.ResponseMsg === null ? (success ? 'Scan processed successfully' : scanNotProcessed) : textForm(answer.ResponseMsg);
      platform.toaster.show(message, { background: success ? palette.success : palette.danger, color: palette.white, duration: 'long' });
      const parcels = platform.registry.maybeFind(ParcelController);
      if (parcels) void parcels.getDataFun();
      return success;
    } catch (error) {
      if (isCancellation(error) || this.closed) return false;
      if (error instanceof ApiError) {
        plainToast(error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout' ? 'Connection timed out' : 'Network error while transmitting scan');
      } else {
        platform.logger.log(`Dispatch scan error: ${describeError(error)}`);
        plainToast(`Failed to process scan: ${describeError(error)}`);
      }
      return false;
    } finally {
      this.show(false, '');
    }
  }
}
