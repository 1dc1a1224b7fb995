import { textOr } from './json_readers';

/** The rider record as stored at sign-in under "userLogin": the login answer's `dboydata`, without the password. */
export type RiderRecord = Record<string, unknown>;

/** Decodes the stored text; fails on text that is not a JSON object. */
export function decodeRiderRecord(text: string): RiderRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The stored rider record is not a JSON object');
  return value as RiderRecord;
}

/** A member as text; "" when there is no record, or the member is absent or null. */
export function riderMember(record: RiderRecord | null, key: string): string {
  return record === null ? '' : textOr(record, key, '');
}

/** Members that name an account, a payment handle or a secret; matched on the member's name. */
const SECRET_LIKE = /acc_?(no|num|number)|account|iban|ifsc|swift|upi|paypal|password|secret|token/i;

/** The record for a log line: secret-like members masked, all but the last two characters of a long one. */
export function maskedRiderRecord(record: RiderRecord): RiderRecord {
  const masked: RiderRecord = {};
  for (const [key, value] of Object.entries(record)) {
    if (!SECRET_LIKE.test(key) || value === null || value === undefined || value === '') {
      masked[key] = value;
      continue;
    }
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    masked[key] = text.length > 6 ? `****${text.slice(-2)}` : '****';
  }
  return masked;
}
