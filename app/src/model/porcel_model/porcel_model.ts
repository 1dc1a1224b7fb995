import {
  asJsonMap,
  dateOnly,
  dateOrNow,
  flag,
  intOrNull,
  parseDecimalInt,
  type JsonMap,
  type RecordFields,
  requireArray,
  requireString,
  restoreDate,
  textOr,
  textOrNull,
} from '../json_readers';

export type ProofPhotoRule = 'required' | 'optional';

/** A count of seconds as sent; null when none was sent or it reads as no whole number. */
const secondsOrNull = (text: string | null): number | null => (text === null ? null : parseDecimalInt(text));

/**
 * One order as "parcel_history.php" lists it. Parsing never fails inside the
 * object. The members stay writable: a sent handover request, a collect and
 * a hand-in at the hub change the shared record until the next fetch.
 */
export class LogisticHistory {
  package_number: string;
  orderid: string;
  pick_address: string;
  drop_address: string;
  logistic_date: Date;
  total: string;
  p_method_name: string;
  p_method_img: string;
  status: string;
  pick_lat: string | null;
  pick_lng: string | null;
  drop_lat: string | null;
  drop_lng: string | null;
  order_number: string | null;
  pickup_route: string | null;
  delivery_route: string | null;
  route_name: string | null;
  distance: string | null;
  is_collected: boolean;
  is_submitted: boolean;
  btn_text: string | null;
  action: string | null;
  pickup_otp: string | null;
  drop_otp: string | null;
  old_rider_id: number | null;
  old_rider_name: string | null;
  old_rider_phone: string | null;
  transfer_status: string | null;
  transfer_rid: number | null;
  transfer_rider_name: string | null;
  transfer_rider_phone: string | null;
  /** Seconds left of a pending handover request by the backend's clock, when it sent them. */
  transfer_seconds_left: number | null;
  /** Why the rider could not deliver or collect it, in words; null unless it was reported so. */
  problem_reason: string | null;
  /** The rider's note with that report; "" when none. */
  problem_note: string;
  /** Whether the office wants a photo at the door once it is delivered. */
  proof_photo: ProofPhotoRule;
  /** On its way back to the sender: their door, and their own pickup code at it. */
  return_to_sender: boolean;

  constructor(f: RecordFields<LogisticHistory>) {
    this.package_number = f.package_number;
    this.orderid = f.orderid;
    this.pick_address = f.pick_address;
    this.drop_address = f.drop_address;
    this.logistic_date = f.logistic_date;
    this.total = f.total;
    this.p_method_name = f.p_method_name;
    this.p_method_img = f.p_method_img;
    this.status = f.status;
    this.pick_lat = f.pick_lat;
    this.pick_lng = f.pick_lng;
    this.drop_lat = f.drop_lat;
    this.drop_lng = f.drop_lng;
    this.order_number = f.order_number;
    this.pickup_route = f.pickup_route;
    this.delivery_route = f.delivery_route;
    this.route_name = f.route_name;
    this.distance = f.distance;
    this.is_collected = f.is_collected;
    this.is_submitted = f.is_submitted;
    this.btn_text = f.btn_text;
    this.action = f.action;
    this.pickup_otp = f.pickup_otp;
    this.drop_otp = f.drop_otp;
    this.old_rider_id = f.old_rider_id;
    this.old_rider_name = f.old_rider_name;
    this.old_rider_phone = f.old_rider_phone;
    this.transfer_status = f.transfer_status;
    this.transfer_rid = f.transfer_rid;
    this.transfer_rider_name = f.transfer_rider_name;
    this.transfer_rider_phone = f.transfer_rider_phone;
    this.transfer_seconds_left = f.transfer_seconds_left ?? null;
    this.problem_reason = f.problem_reason;
    this.problem_note = f.problem_note;
    this.proof_photo = f.proof_photo;
    this.return_to_sender = f.return_to_sender;
  }

  static fromJson(json: JsonMap): LogisticHistory {
    const opt = (key: string): string | null => textOrNull(json, key);
    return new LogisticHistory({
      package_number: textOr(json, 'package_number', ''),
      orderid: textOr(json, 'orderid', ''),
      pick_address: textOr(json, 'pick_address', ''),
      drop_address: textOr(json, 'drop_address', ''),
      logistic_date: dateOrNow(json, 'logistic_date'),
      total: textOr(json, 'total', '0'),
      p_method_name: textOr(json, 'p_method_name', ''),
      p_method_img: textOr(json, 'p_method_img', ''),
      status: textOr(json, 'status', ''),
      pick_lat: opt('pick_lat'),
      pick_lng: opt('pick_lng'),
      drop_lat: opt('drop_lat'),
      drop_lng: opt('drop_lng'),
      order_number: opt('order_number'),
      pickup_route: opt('pickup_route'),
      delivery_route: opt('delivery_route'),
      route_name: opt('route_name'),
      distance: opt('distance'),
      is_collected: flag(json.is_collected),
      is_submitted: flag(json.is_submitted),
      btn_text: opt('btn_text'),
      action: opt('action'),
      pickup_otp: opt('pickup_otp'),
      drop_otp: opt('drop_otp'),
      old_rider_id: intOrNull(json, 'old_rider_id'),
      old_rider_name: opt('old_rider_name'),
      old_rider_phone: opt('old_rider_phone'),
      transfer_status: opt('transfer_status'),
      transfer_rid: intOrNull(json, 'transfer_rid'),
      transfer_rider_name: opt('transfer_rider_name'),
      transfer_rider_phone: opt('transfer_rider_phone'),
      transfer_seconds_left: secondsOrNull(opt('transfer_seconds_left')),
      problem_reason: opt('problem_reason'),
      problem_note: textOr(json, 'problem_note', ''),
      // anything but "required" asks nothing of the rider
      proof_photo: opt('proof_photo') === 'required' ? 'required' : 'optional',
      return_to_sender: flag(json.return_to_sender),
    });
  }

  /**
   * Takes a copy that has the data but not the class, as structuredClone leaves it. The spread
   * carries the members over unchanged, and only the date, placed after it so that it wins, is
   * converted again. Unlike fromJson, no defaults are applied, so null members stay null.
   */
  static restore(plain: RecordFields<LogisticHistory>): LogisticHistory {
    return new LogisticHistory({ ...plain, logistic_date: restoreDate(plain.logistic_date) });
  }

  toJson(): JsonMap {
    return {
      package_number: this.package_number,
      orderid: this.orderid,
      pick_address: this.pick_address,
      drop_address: this.drop_address,
      logistic_date: dateOnly(this.logistic_date),
      total: this.total,
      old_rider_id: this.old_rider_id,
      old_rider_name: this.old_rider_name,
      old_rider_phone: this.old_rider_phone,
      transfer_status: this.transfer_status,
      transfer_rid: this.transfer_rid,
      transfer_rider_name: this.transfer_rider_name,
      transfer_rider_phone: this.transfer_rider_phone,
      transfer_seconds_left: this.transfer_seconds_left,
      p_method_name: this.p_method_name,
      p_method_img: this.p_method_img,
      status: this.status,
      pick_lat: this.pick_lat,
      pick_lng: this.pick_lng,
      drop_lat: this.drop_lat,
      drop_lng: this.drop_lng,
      order_number: this.order_number,
      pickup_route: this.pickup_route,
      delivery_route: this.delivery_route,
      route_name: this.route_name,
      distance: this.distance,
      is_collected: this.is_collected,
      is_submitted: this.is_submitted,
      btn_text: this.btn_text,
      action: this.action,
      pickup_otp: this.pickup_otp,
      drop_otp: this.drop_otp,
      problem_reason: this.problem_reason,
      problem_note: this.problem_note,
      proof_photo: this.proof_photo,
      return_to_sender: this.return_to_sender,
    };
  }
}

/** Answer of "parcel_history.php": the strict envelope around the orders of one status. */
export class PorcelModel {
  static readonly builderName = 'PorcelModel';

  readonly LogisticHistory: LogisticHistory[];
  readonly ResponseCode: string;
  readonly Result: string;
  readonly ResponseMsg: string;
  /** Beside the Completed list: orders the rider delivered today; null when the backend sends none. */
  readonly delivered_today: string | null;
  /** Beside the Completed list: kilometres between the day's stops, as text. */
  readonly distance_today_km: string | null;

  constructor(f: RecordFields<PorcelModel>) {
    this.LogisticHistory = f.LogisticHistory;
    this.ResponseCode = f.ResponseCode;
    this.Result = f.Result;
    this.ResponseMsg = f.ResponseMsg;
    this.delivered_today = f.delivered_today;
    this.distance_today_km = f.distance_today_km;
  }

  static fromJson(json: JsonMap): PorcelModel {
    const orders = requireArray(json, 'LogisticHistory', 'PorcelModel').map((item, index) =>
      LogisticHistory.fromJson(asJsonMap(item, `PorcelModel.LogisticHistory[${index}]`)),
    );
    return new PorcelModel({
      LogisticHistory: orders,
      ResponseCode: requireString(json, 'ResponseCode', 'PorcelModel'),
      Result: requireString(json, 'Result', 'PorcelModel'),
      ResponseMsg: requireString(json, 'ResponseMsg', 'PorcelModel'),
      delivered_today: textOrNull(json, 'delivered_today'),
      distance_today_km: textOrNull(json, 'distance_today_km'),
    });
  }

  static restore(plain: RecordFields<PorcelModel>): PorcelModel {
    // Each order is restored in turn, because spreading alone would leave plain objects without
    // toJson, and the model's own toJson would then throw.
    return new PorcelModel({ ...plain, LogisticHistory: plain.LogisticHistory.map((o) => LogisticHistory.restore(o)) });
  }

  toJson(): JsonMap {
    return {
      LogisticHistory: this.LogisticHistory.map((order) => order.toJson()),
      ResponseCode: this.ResponseCode,
      Result: this.Result,
      ResponseMsg: this.ResponseMsg,
      // kept with a list stored on the phone; absent where the backend sent none
      ...(this.delivered_today !== null ? { delivered_today: this.delivered_today } : {}),
      ...(this.distance_today_km !== null ? { distance_today_km: this.distance_today_km } : {}),
    };
  }
}
