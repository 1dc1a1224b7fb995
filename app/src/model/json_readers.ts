// Readers shared by every wire record. Envelope and rider records use the
// strict ones (a wrong type fails the parse); order records use the lenient
// ones (any value becomes text, absent values take defaults).

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** The data members of a record class, without its methods. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** A value that does not have the shape a record needs. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded value as a JSON object, or a FormatError naming what it was. */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be a JSON object, got ${jsonTypeName(value)}`);
  return value;
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

// ---- strict ----

export function requireString(json: JsonMap, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new FormatError(`${record}.${key} must be a JSON string, got ${jsonTypeName(value)}`);
  }
  return value;
}

/** A JSON string or null/absent; any other type fails. */
export function optionalString(json: JsonMap, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new FormatError(`${record}.${key} must be a JSON string or null, got ${jsonTypeName(value)}`);
  }
  return value;
}

export function requireObject(json: JsonMap, key: string, record: string): JsonMap {
  return asJsonMap(json[key], `${record}.${key}`);
}

export function requireArray(json: JsonMap, key: string, record: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new FormatError(`${record}.${key} must be a JSON array, got ${jsonTypeName(value)}`);
  return value;
}

/** An array when present; absent or null gives an empty list, any other type fails. */
export function optionalArray(json: JsonMap, key: string, record: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  return requireArray(json, key, record);
}

// ---- lenient ----

/** Natural text form of a JSON value: strings unchanged, numbers in decimal, booleans as "true"/"false". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

/** Text form of the member, or the fallback when it is absent or null. */
export function textOr(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Text form of the member, or null when it is absent or null. */
export function textOrNull(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textForm(value);
}

/** The backend marks flags as true, 1, "1" or "true"; everything else is false. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A signed decimal integer (optional sign and digits only), or null. Values past 2^53 lose precision. */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

/** Integer member of an order: absent or null reads as 0; text that is no integer gives null. */
export function intOrNull(json: JsonMap, key: string): number | null {
  return parseDecimalInt(textOr(json, key, '0'));
}

/** The value of the first key present with a non-null value, or undefined. */
export function firstNonNull(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Text forms of the elements of a list member; absent or null gives an empty list. */
export function textList(json: JsonMap, key: string, record: string): string[] {
  return optionalArray(json, key, record).map(textForm);
}

// ---- dates ----

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * ISO 8601 date, optional time and optional zone, extended or basic form
 * (2025-03-07 14:05 or 20250307T1405). Without a zone the time is local. Impossible dates (month 13, 30 February) are rejected.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Date member: absent, null or unparsable values give the time of parsing. */
export function dateOrNow(json: JsonMap, key: string): Date {
  const value = json[key];
  const parsed = value === undefined || value === null ? null : parseIsoDateTime(textForm(value));
  return parsed ?? new Date();
}

/** The local calendar date as yyyy-mm-dd. */
export function dateOnly(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** A Date again after a structured copy or from its time value. */
export function restoreDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number' || typeof value === 'string') return new Date(value);
  return new Date(NaN);
}
