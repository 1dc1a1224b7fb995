/*
 * Turns the decoded JSON of a login answer into typed objects and back. Parsing is strict: a
 * member that is absent, null or of another JSON type raises an error instead of being converted.
 * `LoginModel` covers the outer answer and hands the nested object to `Dboydata`, on reading,
 * restoring and writing alike. The restore path takes plain field data and rebuilds the instances
 * without repeating the checks.
 */
import { type JsonMap, type RecordFields, requireObject, requireString } from './json_readers';

/** The signed-in rider as the backend describes it. Every member is a required JSON string. */
export class Dboydata {
  readonly id: string;
  readonly title: string;
  readonly rimg: string;
  readonly status: string;
  readonly rate: string;
  readonly lcode: string;
  readonly full_address: string;
  readonly pincode: string;
  readonly landmark: string;
  readonly commission: string;
  readonly bank_name: string;
  readonly ifsc: string;
  readonly receipt_name: string;
  readonly acc_number: string;
  readonly paypal_id: string;
  readonly upi_id: string;
  readonly email: string;
  /** Held in memory only: never stored, shown or logged. */
  readonly password: string;
  readonly rstatus: string;
  readonly mobile: string;
  readonly accept: string;
  readonly reject: string;
  readonly complete: string;
  readonly dzone: string;
  readonly vehiid: string;
  readonly ve_img: string;

  /**
   * Copies field by field with no checks of its own; `fromJson` does the checking before it gets
   * here.
   */
  constructor(f: RecordFields<Dboydata>) {
    this.id = f.id;
    this.title = f.title;
    this.rimg = f.rimg;
    this.status = f.status;
    this.rate = f.rate;
    this.lcode = f.lcode;
    this.full_address = f.full_address;
    this.pincode = f.pincode;
    this.landmark = f.landmark;
    this.commission = f.commission;
    this.bank_name = f.bank_name;
    this.ifsc = f.ifsc;
    this.receipt_name = f.receipt_name;
    this.acc_number = f.acc_number;
    this.paypal_id = f.paypal_id;
    this.upi_id = f.upi_id;
    this.email = f.email;
    this.password = f.password;
    this.rstatus = f.rstatus;
    this.mobile = f.mobile;
    this.accept = f.accept;
    this.reject = f.reject;
    this.complete = f.complete;
    this.dzone = f.dzone;
    this.vehiid = f.vehiid;
    this.ve_img = f.ve_img;
  }

  static fromJson(json: JsonMap): Dboydata {
    // Binds the map and the owner name once, leaving just the key to vary. A number is not turned
    // into text: `id: 7` fails while `id: '7'` passes.
    const s = (key: string): string => requireString(json, key, 'Dboydata');
    return new Dboydata({
      id: s('id'),
      title: s('title'),
      rimg: s('rimg'),
      status: s('status'),
      rate: s('rate'),
      lcode: s('lcode'),
      full_address: s('full_address'),
      pincode: s('pincode'),
      landmark: s('landmark'),
      commission: s('commission'),
      bank_name: s('bank_name'),
      ifsc: s('ifsc'),
      receipt_name: s('receipt_name'),
      acc_number: s('acc_number'),
      paypal_id: s('paypal_id'),
      upi_id: s('upi_id'),
      email: s('email'),
      password: s('password'),
      rstatus: s('rstatus'),
      mobile: s('mobile'),
      accept: s('accept'),
      reject: s('reject'),
      complete: s('complete'),
      dzone: s('dzone'),
      vehiid: s('vehiid'),
      ve_img: s('ve_img'),
    });
  }

  /** From the plain copy a background parse hands back. */
  static restore(plain: RecordFields<Dboydata>): Dboydata {
    // Going through the constructor gives the copy its prototype back, and with it `toJson` and
    // `instanceof`.
    return new Dboydata(plain);
  }

  /**
   * The return type takes its keys from the record's fields, so a field added to the class but
   * forgotten here stops compiling.
   */
  toJson(): Record<keyof RecordFields<Dboydata>, string> {
    return {
      id: this.id,
      title: this.title,
      rimg: this.rimg,
      status: this.status,
      rate: this.rate,
      lcode: this.lcode,
      full_address: this.full_address,
      pincode: this.pincode,
      landmark: this.landmark,
      commission: this.commission,
      bank_name: this.bank_name,
      ifsc: this.ifsc,
      receipt_name: this.receipt_name,
      acc_number: this.acc_number,
      paypal_id: this.paypal_id,
      upi_id: this.upi_id,
      email: this.email,
      password: this.password,
      rstatus: this.rstatus,
      mobile: this.mobile,
      accept: this.accept,
      reject: this.reject,
      complete: this.complete,
      dzone: this.dzone,
      vehiid: this.vehiid,
      ve_img: this.ve_img,
    };
  }
}

/** Answer of "dboy_login.php". */
export class LoginModel {
  /**
   * A fixed string, unlike the built-in `LoginModel.name`, which follows whatever the class is
   * called after bundling.
   */
  static readonly builderName = 'LoginModel';

  readonly dboydata: Dboydata;
  readonly currency: string;
  readonly ResponseCode: string;
  /**
   * Text, not a boolean: 'false' would also pass a plain truth test, so compare with the string. A
   * JSON `true` is rejected in `fromJson`.
   */
  readonly Result: string;
  readonly ResponseMsg: string;

  constructor(f: RecordFields<LoginModel>) {
    this.dboydata = f.dboydata;
    this.currency = f.currency;
    this.ResponseCode = f.ResponseCode;
    this.Result = f.Result;
    this.ResponseMsg = f.ResponseMsg;
  }

  static fromJson(json: JsonMap): LoginModel {
    // The nested record is read first, so when it and an outer member are both bad, the error
    // reported is the nested one.
    return new LoginModel({
      dboydata: Dboydata.fromJson(requireObject(json, 'dboydata', 'LoginModel')),
      currency: requireString(json, 'currency', 'LoginModel'),
      ResponseCode: requireString(json, 'ResponseCode', 'LoginModel'),
      Result: requireString(json, 'Result', 'LoginModel'),
      ResponseMsg: requireString(json, 'ResponseMsg', 'LoginModel'),
    });
  }

  static restore(plain: RecordFields<LoginModel>): LoginModel {
    // The spread copies the outer members, and `dboydata` must come after it to replace the plain
    // object. Left plain, it would have no `toJson`, and the outer `toJson` would throw.
    return new LoginModel({ ...plain, dboydata: Dboydata.restore(plain.dboydata) });
  }

  /**
   * Keys come out in the order written here, which the tests compare. The rider is converted too,
   * so the result holds no class instances.
   */
  toJson(): JsonMap {
    return {
      dboydata: this.dboydata.toJson(),
      currency: this.currency,
      ResponseCode: this.ResponseCode,
      Result: this.Result,
      ResponseMsg: this.ResponseMsg,
    };
  }
}
