import { firstNonNull, isJsonObject, textForm, type JsonMap } from '../../model/json_readers';
import { deliveryProblemBody, deliveryProofBody, type ProblemDraft } from '../../model/porcel_model/delivery_problem';
import { DriverItem, IncomingReassignRequest } from '../../model/porcel_model/handover_models';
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

/** The backend refused the code itself: its words, and how many wrong codes the order still takes. */
export interface CodeRefusal {
  message: string;
  triesLeft: number;
}

/** A refusal of the code carries "Tries_left"; any other answer is no code refusal. */
export function codeRefusalOf(body: JsonMap): CodeRefusal | null {
  if (isSuccess(body) || typeof body.Tries_left !== 'string') return null;
  const triesLeft = Number.parseInt(body.Tries_left, 10);
  if (!Number.isSafeInteger(triesLeft) || triesLeft < 0) return null;
  const message = body.ResponseMsg === undefined || body.ResponseMsg === null ? 'Wrong code' : textForm(body.ResponseMsg);
  return { message, triesLeft };
}

export interface StatusChangeOptions {
  /** Takes a refusal of the code instead of its toast, so the code dialog can stay open and say it. */
  onCodeRefused?: (refusal: CodeRefusal) => void;
}

/** The status change request body, keys in the order the backend reads them. */
export function statusChangeBody(lats: string, longs: string, orderid: string, rid: string, status: string, codes: StatusCodes = {}): JsonMap {
  const body: JsonMap = { rid, oid: statusChangeOrderId(orderid), stopid: '0', status, lats, longs };
  if (codes.otp) body.otp = codes.otp;
  if (codes.pickupOtp) body.pickup_otp = codes.pickupOtp;
  if (codes.dropOtp) body.drop_otp = codes.dropOtp;
  return body;
}

/** The handover request body, members in the order the backend reads them; optional ones only when they say something. */
export function reassignRequestBody(notes: string, orderid: string, orderIds: readonly string[], reassignAll: boolean, rid: string, targetRid: string): JsonMap {
  const body: JsonMap = { rid, target_rid: targetRid, reason: HANDOVER_REASON, notes };
  if (reassignAll) body.reassign_all = true;
  const oid = statusChangeOrderId(orderid);
  if (oid !== '') body.oid = oid;
  if (orderIds.length > 0) body.pids = orderIds.map(statusChangeOrderId).join(',');
  return body;
}

/** The answer to a handover request; a batch's comma-separated order ids go unchanged unless they carry "#". */
export function reassignRespondBody(orderId: string, requestId: string, response: 'accept' | 'reject', rid: string): JsonMap {
  const body: JsonMap = { rid, request_id: requestId, response };
  const oid = statusChangeOrderId(orderId);
  if (oid !== '') body.oid = oid;
  return body;
}

/** The reason every handover request gives. */
export const HANDOVER_REASON = 'Emergency Reassignment';

/** The list member of an answer: the first non-null of `keys`, as a list of objects; anything else is no list. */
function listMember<T>(body: JsonMap, keys: readonly string[], build: (json: JsonMap) => T): T[] {
  const list = firstNonNull(body, keys);
  if (!Array.isArray(list)) return [];
  return list.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`List element ${index} is not a JSON object`);
    return build(item);
  });
}

/** Tells the rider why a handover call gave nothing; these calls never fail, not even for a missing toast host. */
function refused(message: string): null {
  try {
    plainToast(message);
  } catch (error) {
    platform.logger.log(`Handover call toast failed: ${describeError(error)}`);
  }
  return null;
}

/** How a report or photo send ended; `message` is the backend's words, or why it did not get there. */
export interface SendOutcome {
  readonly sent: boolean;
  readonly message: string;
  /** The refusal's code (the envelope's, else the HTTP status); "" when the backend was not heard. */
  readonly code: string;
}

/** The backend's words and code from an answer, whichever status carried it. */
function envelopeOf(data: unknown): { message: string | null; code: string | null } {
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data);
    } catch {
      return { message: null, code: null };
    }
  }
  if (!isJsonObject(body)) return { message: null, code: null };
  const message = body.ResponseMsg ?? body.message;
  const code = body.ResponseCode;
  return {
    message: typeof message === 'string' && message.trim() !== '' ? message : null,
    code: typeof code === 'string' && code !== '' ? code : null,
  };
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

  /** The marks of the calls in flight, oldest first; busyKey names the newest. */
  private readonly inFlight: string[] = [];

  /** Marks a call busy; the returned function clears that call's mark only, whichever call ends first. */
  private markBusy(key: string): () => void {
    this.inFlight.push(key);
    this.showBusy();
    let cleared = false;
    return () => {
      if (cleared) return;
      cleared = true;
      this.inFlight.splice(this.inFlight.lastIndexOf(key), 1);
      this.showBusy();
    };
  }

  private showBusy(): void {
    this.busyKey.value = this.inFlight.at(-1) ?? '';
    this.update();
  }

  /** Posts one status change; true when the backend accepted it. Never fails. */
  async parcelChangeApi(lats: string, longs: string, orderid: string, rid: string, status: string, codes: StatusCodes = {}, options: StatusChangeOptions = {}): Promise<boolean> {
    if (this.closed) return false;
    // A controller dropped meanwhile shows nothing.
    const tell = (message: string): void => {
      if (!this.closed) plainToast(message);
    };
    const done = this.markBusy(`${orderid}_${status}`);
    try {
      const response = await platform.http.post('parcel_status_change.php', statusChangeBody(lats, longs, orderid, rid, status, codes), { signal: this.signal });
      if (response.statusCode !== 200) {
        tell(statusError(response.statusCode));
        return false;
      }
      const body = asJsonObject(response.data);
      const codeRefusal = options.onCodeRefused ? codeRefusalOf(body) : null;
      if (codeRefusal) {
        if (!this.closed) options.onCodeRefused?.(codeRefusal);
        return false;
      }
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
      done();
    }
  }

  /** Reports that the order cannot be delivered (or collected). Never fails. */
  reportProblemApi(rid: string, orderid: string, draft: ProblemDraft, lats: string, longs: string, photo: string): Promise<SendOutcome> {
    return this.postReport(`problem_${orderid}`, 'delivery_problem.php', deliveryProblemBody(rid, orderid, draft, lats, longs, photo), 'The report was not accepted.');
  }

  /** Sends the photo taken at the door of a delivered order. Never fails. */
  sendProofPhotoApi(rid: string, orderid: string, photo: string): Promise<SendOutcome> {
    return this.postReport(`proof_${orderid}`, 'delivery_proof.php', deliveryProofBody(rid, orderid, photo), 'The photo was not accepted.');
  }

  private async postReport(busy: string, path: string, body: JsonMap, fallback: string): Promise<SendOutcome> {
    if (this.closed) return { sent: false, message: fallback, code: '' };
    const done = this.markBusy(busy);
    try {
      const response = await platform.http.post(path, body, { signal: this.signal });
      const answer = asJsonObject(response.data);
      const { message, code } = envelopeOf(answer);
      const status = String(response.statusCode);
      if (response.statusCode === 200 && isSuccess(answer)) return { sent: true, message: message ?? 'Sent.', code: code ?? status };
      return { sent: false, message: message ?? (response.statusCode === 200 ? fallback : statusError(response.statusCode)), code: code ?? status };
    } catch (error) {
      if (error instanceof ApiError && error.kind === 'badResponse') {
        const status = error.response?.statusCode ?? 0;
        const { message, code } = envelopeOf(error.response?.data);
        if (message !== null) return { sent: false, message, code: code ?? String(status) };
        return { sent: false, message: status === 413 ? 'The photo is too large to send.' : `Server error (${status})`, code: String(status) };
      }
      if (error instanceof ApiError) return { sent: false, message: error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout' ? 'Connection timed out' : 'Connection error', code: '' };
      return { sent: false, message: `Error: ${describeError(error)}`, code: '' };
    } finally {
      done();
    }
  }

  /** The colleagues who could take over; empty on any failure, which only the log hears of. */
  getAvailableDriversApi(rid: string): Promise<DriverItem[]> {
    return this.readList('driver_list.php', rid, ['RiderList', 'DriverList', 'driver_list', 'data'], DriverItem.fromJson, 'getAvailableDriversApi');
  }

  /** The handover requests waiting for this rider's answer; empty on any failure. */
  getReassignmentStatusApi(rid: string, { background = false }: { background?: boolean } = {}): Promise<IncomingReassignRequest[]> {
    return this.readList('reassign_status.php', rid, ['incoming_requests', 'requests', 'data'], IncomingReassignRequest.fromJson, 'getReassignmentStatusApi', background);
  }

  /** Asks `targetRid` to take over the orders; the backend's answer, or null after a toast saying why not. */
  sendReassignmentRequestApi(notes: string, orderid: string, orderIds: readonly string[], reassignAll: boolean, rid: string, targetRid: string): Promise<JsonMap | null> {
    return this.postAction(`reassign_req_${orderid}`, 'reassign_request.php', reassignRequestBody(notes, orderid, orderIds, reassignAll, rid, targetRid), 'Request failed');
  }

  /** Accepts or declines a colleague's request; the backend's answer, or null after a toast saying why not. */
  respondReassignmentApi(orderId: string, requestId: string, response: 'accept' | 'reject', rid: string): Promise<JsonMap | null> {
    return this.postAction(`reassign_respond_${requestId}_${response}`, 'reassign_respond.php', reassignRespondBody(orderId, requestId, response, rid), 'Response failed');
  }

  private async readList<T>(path: string, rid: string, keys: readonly string[], build: (json: JsonMap) => T, name: string, background = false): Promise<T[]> {
    if (this.closed) return [];
    try {
      const response = await platform.http.post(path, { rid }, { signal: this.signal, background });
      if (response.statusCode !== 200) return [];
      const body = asJsonObject(response.data);
      if (!isSuccess(body)) return [];
      return listMember(body, keys, build);
    } catch (error) {
      if (!isCancellation(error)) platform.logger.log(`${name} error: ${describeError(error)}`);
      return [];
    }
  }

  private async postAction(busy: string, path: string, body: JsonMap, fallback: string): Promise<JsonMap | null> {
    if (this.closed) return null;
    const done = this.markBusy(busy);
    try {
      const response = await platform.http.post(path, body, { signal: this.signal });
      // a controller dropped meanwhile shows nothing and reports nothing
      if (this.closed) return null;
      if (response.statusCode !== 200) return refused(`Server error (${response.statusCode})`);
      const answer = asJsonObject(response.data);
      if (isSuccess(answer)) return answer;
      return refused(answer.ResponseMsg === undefined || answer.ResponseMsg === null ? fallback : textForm(answer.ResponseMsg));
    } catch (error) {
      if (isCancellation(error) || this.closed) return null;
      return refused(error instanceof ApiError ? `Network error: ${error.message || 'null'}` : `Error: ${describeError(error)}`);
    } finally {
      done();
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
