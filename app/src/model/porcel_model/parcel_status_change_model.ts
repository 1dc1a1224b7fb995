/*
 * Reads, restores and writes the answer to a status change. `fromJson` checks the members before
 * the constructor copies them, while `restore` copies plain field data unchecked. `toJson` gives a
 * plain object again.
 */
import { type JsonMap, type RecordFields, requireString } from '../json_readers';

/** Answer of "parcel_status_change.php"; all four members are required JSON strings. */
export class Parcelchange {
  static readonly builderName = 'Parcelchange';

  readonly ResponseCode: string;
  readonly Result: string;
  readonly ResponseMsg: string;
  readonly Next_step: string;

  constructor(f: RecordFields<Parcelchange>) {
    this.ResponseCode = f.ResponseCode;
    this.Result = f.Result;
    this.ResponseMsg = f.ResponseMsg;
    this.Next_step = f.Next_step;
  }

  static fromJson(json: JsonMap): Parcelchange {
    // Members are checked in this order, and the first bad one ends the parse.
    return new Parcelchange({
      ResponseCode: requireString(json, 'ResponseCode', 'Parcelchange'),
      Result: requireString(json, 'Result', 'Parcelchange'),
      ResponseMsg: requireString(json, 'ResponseMsg', 'Parcelchange'),
      Next_step: requireString(json, 'Next_step', 'Parcelchange'),
    });
  }

  static restore(plain: RecordFields<Parcelchange>): Parcelchange {
    // A plain copy has lost its prototype; constructing anew brings `toJson` back.
    return new Parcelchange(plain);
  }

  toJson(): JsonMap {
    return {
      ResponseCode: this.ResponseCode,
      Result: this.Result,
      ResponseMsg: this.ResponseMsg,
      Next_step: this.Next_step,
    };
  }
}
