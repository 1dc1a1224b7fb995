/*
 * Holds the detailed record of a single order together with its product lines, and converts both
 * from and to the backend's JSON. LogisticInfo.fromJson turns scalar values into text, a date or a
 * number, with a default where one is missing, and hands each element of productdata to
 * Productdatum.fromJson, which is strict about types. toJson runs the other way, writing the
 * members in a fixed order and letting each product line write itself. Reading and writing are not
 * exact inverses: the date keeps only its day, and defaults are written out as if they had been
 * sent.
 */
import {
  asJsonMap,
  dateOnly,
  dateOrNow,
  intOrNull,
  type JsonMap,
  optionalArray,
  optionalString,
  type RecordFields,
  textList,
  textOr,
  textOrNull,
} from '../json_readers';

/** One product line of an order. Unlike the order itself, every value must be a JSON string or null. */
export class Productdatum {
  /**
   * Numbers stay text here, such as quantity '2', so a caller has to parse them before
   * calculating.
   */
  readonly id: string | null;
  readonly product_name: string | null;
  readonly quantity: string | null;
  readonly price: string | null;
  readonly total: string | null;

  /**
   * Takes one object of named fields rather than a row of arguments, since five neighbours of the
   * same type could be swapped without a type error.
   */
  constructor(f: RecordFields<Productdatum>) {
    this.id = f.id;
    this.product_name = f.product_name;
    this.quantity = f.quantity;
    this.price = f.price;
    this.total = f.total;
  }

  static fromJson(json: JsonMap): Productdatum {
    // Binds the record and the class name, so each line below names only its key. A number is
    // refused, not converted: quantity 2 throws FormatError, while '2' and null pass.
    const s = (key: string): string | null => optionalString(json, key, 'Productdatum');
    return new Productdatum({
      id: s('id'),
      product_name: s('product_name'),
      quantity: s('quantity'),
      price: s('price'),
      total: s('total'),
    });
  }

  /**
   * Nulls are written as null, so the five keys are present whatever was read.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      product_name: this.product_name,
      quantity: this.quantity,
      price: this.price,
      total: this.total,
    };
  }
}

/** The detailed record of one order, as "parcel_information.php" answers. */
export class LogisticInfo {
  readonly package_number: string;
  readonly orderid: string;
  readonly pick_address: string;
  /**
   * Coordinates are held as text, with '' for a missing one; Number('') is 0, so test for ''
   * before converting or the point lands at zero.
   */
  readonly pick_lat: string;
  readonly pick_lng: string;
  readonly pick_name: string;
  readonly pick_mobile: string;
  readonly drop_address: string;
  readonly drop_lat: string;
  /** Spelled "drop_long" here, unlike the order list's "drop_lng". */
  readonly drop_long: string;
  readonly pick_pincode: string;
  readonly drop_pincode: string;
  readonly parcel_weight: string;
  /**
   * Entries are turned into text one by one, so [10, 20, 5] is held as ['10', '20', '5'].
   */
  readonly parcel_dimension: string[];
  /**
   * Holds the moment of parsing when the value sent is missing or unreadable, so a date of today
   * does not prove that the backend sent one.
   */
  readonly logistic_date: Date;
  /**
   * Defaults to '0' where the other plain text fields default to ''.
   */
  readonly total: string;
  readonly transaction_id: string;
  readonly p_method_name: string;
  readonly p_method_img: string;
  readonly status: string;
  /**
   * The array is readonly only as a member: it cannot be replaced, but its contents can still be
   * changed. An order without the key has an empty list.
   */
  readonly productdata: Productdatum[];
  /**
   * Null when nothing was sent, unlike the address fields above, which fall back to ''.
   */
  readonly pickup_route: string | null;
  readonly delivery_route: string | null;
  /**
   * 0 when the key is missing, null when the value is no whole number, such as 'abc'. Code that
   * asks whether there was an earlier rider has to allow for both.
   */
  readonly old_rider_id: number | null;
  readonly old_rider_name: string | null;
  readonly old_rider_phone: string | null;
  /** The office's notes for the rider; "" when none. */
  readonly notes: string;
  /** What to collect at the door, with its currency, for cash on delivery; "" otherwise. */
  readonly amount_to_collect: string;

  /**
   * Stores the values as given, without checks or copies, so the lists and the date remain shared
   * with the caller's object. Conversion and defaults belong to fromJson.
   */
  constructor(f: RecordFields<LogisticInfo>) {
    this.package_number = f.package_number;
    this.orderid = f.orderid;
    this.pick_address = f.pick_address;
    this.pick_lat = f.pick_lat;
    this.pick_lng = f.pick_lng;
    this.pick_name = f.pick_name;
    this.pick_mobile = f.pick_mobile;
    this.drop_address = f.drop_address;
    this.drop_lat = f.drop_lat;
    this.drop_long = f.drop_long;
    this.pick_pincode = f.pick_pincode;
    this.drop_pincode = f.drop_pincode;
    this.parcel_weight = f.parcel_weight;
    this.parcel_dimension = f.parcel_dimension;
    this.logistic_date = f.logistic_date;
    this.total = f.total;
    this.transaction_id = f.transaction_id;
    this.p_method_name = f.p_method_name;
    this.p_method_img = f.p_method_img;
    this.status = f.status;
    this.productdata = f.productdata;
    this.pickup_route = f.pickup_route;
    this.delivery_route = f.delivery_route;
    this.old_rider_id = f.old_rider_id;
    this.old_rider_name = f.old_rider_name;
    this.old_rider_phone = f.old_rider_phone;
    this.notes = f.notes;
    this.amount_to_collect = f.amount_to_collect;
  }

  /**
   * Reads each member by its own key and ignores unknown ones. Scalars do not fail on a wrong
   * type, but parcel_dimension sent as text, productdata sent as an object, or a product line of
   * the wrong shape throws FormatError, and no record is built. The index put into the path, as in
   * LogisticInfo.productdata[1], tells which line was at fault.
   */
  static fromJson(json: JsonMap): LogisticInfo {
    // Shorthand for fields whose default is ''; a number is converted, so orderid 1234 becomes
    // '1234'.
    const text = (key: string): string => textOr(json, key, '');
    return new LogisticInfo({
      package_number: text('package_number'),
      orderid: text('orderid'),
      pick_address: text('pick_address'),
      pick_lat: text('pick_lat'),
      pick_lng: text('pick_lng'),
      pick_name: text('pick_name'),
      pick_mobile: text('pick_mobile'),
      drop_address: text('drop_address'),
      drop_lat: text('drop_lat'),
      drop_long: text('drop_long'),
      pick_pincode: text('pick_pincode'),
      drop_pincode: text('drop_pincode'),
      parcel_weight: text('parcel_weight'),
      parcel_dimension: textList(json, 'parcel_dimension', 'LogisticInfo'),
      logistic_date: dateOrNow(json, 'logistic_date'),
      total: textOr(json, 'total', '0'),
      transaction_id: text('transaction_id'),
      p_method_name: text('p_method_name'),
      p_method_img: text('p_method_img'),
      status: text('status'),
      productdata: optionalArray(json, 'productdata', 'LogisticInfo').map((item, index) =>
        Productdatum.fromJson(asJsonMap(item, `LogisticInfo.productdata[${index}]`)),
      ),
      pickup_route: textOrNull(json, 'pickup_route'),
      delivery_route: textOrNull(json, 'delivery_route'),
      old_rider_id: intOrNull(json, 'old_rider_id'),
      old_rider_name: textOrNull(json, 'old_rider_name'),
      old_rider_phone: textOrNull(json, 'old_rider_phone'),
      notes: text('notes'),
      amount_to_collect: text('amount_to_collect'),
    });
  }

  /**
   * The key order is pinned by a test and differs from the order of the fields: productdata comes
   * after the route and rider members. parcel_dimension is copied, so changing the result leaves
   * this record alone. A null old_rider_id is written as null and reads back as 0.
   */
  toJson(): JsonMap {
    return {
      package_number: this.package_number,
      orderid: this.orderid,
      pick_address: this.pick_address,
      pick_lat: this.pick_lat,
      pick_lng: this.pick_lng,
      pick_name: this.pick_name,
      pick_mobile: this.pick_mobile,
      drop_address: this.drop_address,
      drop_lat: this.drop_lat,
      drop_long: this.drop_long,
      pick_pincode: this.pick_pincode,
      drop_pincode: this.drop_pincode,
      parcel_weight: this.parcel_weight,
      parcel_dimension: [...this.parcel_dimension],
      logistic_date: dateOnly(this.logistic_date),
      total: this.total,
      transaction_id: this.transaction_id,
      p_method_name: this.p_method_name,
      p_method_img: this.p_method_img,
      status: this.status,
      pickup_route: this.pickup_route,
      delivery_route: this.delivery_route,
      old_rider_id: this.old_rider_id,
      old_rider_name: this.old_rider_name,
      old_rider_phone: this.old_rider_phone,
      productdata: this.productdata.map((line) => line.toJson()),
      notes: this.notes,
      amount_to_collect: this.amount_to_collect,
    };
  }
}
