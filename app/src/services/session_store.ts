import { textOr } from '../model/json_readers';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';

export const sessionKeys = {
  isLoginUser: 'isLoginUser',
  userLogin: 'userLogin',
  currency: 'currency',
  UserLogin: 'UserLogin',
  Currency: 'Currency',
} as const;

export type RiderRecord = Record<string, unknown>;

/** The phone's key-value store, loaded once. */
export async function openSessionStore(): Promise<Preferences> {
  return platform.preferences;
}

/** The stored rider record decoded; null when none is stored. Fails on text that is not a JSON object. */
export function readRiderRecord(prefs: Preferences): RiderRecord | null {
  const text = prefs.getString(sessionKeys.userLogin);
  if (text === null) return null;
  return decodeRiderRecord(text);
}

export function decodeRiderRecord(text: string): RiderRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The stored rider record is not a JSON object');
  return value as RiderRecord;
}

/** A member as text, "" when absent or null. */
export function lenientMember(record: RiderRecord, key: string): string {
  return textOr(record, key, '');
}

/** Signed in: the flag is true and a rider record is stored. */
export function isSignedIn(prefs: Preferences): boolean {
  return prefs.getBool(sessionKeys.isLoginUser) === true && prefs.getString(sessionKeys.userLogin) !== null;
}

/** The sign-in writes, in their order; none is awaited. */
export function storeSignIn(prefs: Preferences, dboydata: RiderRecord, currency: unknown): void {
  const record: RiderRecord = { ...dboydata };
  delete record.password;
  void prefs.setBool(sessionKeys.isLoginUser, true);
  void prefs.setString(sessionKeys.userLogin, JSON.stringify(record));
  void prefs.setString(sessionKeys.currency, JSON.stringify(currency));
  void prefs.setBool(sessionKeys.UserLogin, false);
  void prefs.setBool(sessionKeys.Currency, false);
}
