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
