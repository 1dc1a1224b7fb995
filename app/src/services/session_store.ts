import { decodeRiderRecord, type RiderRecord } from '../model/rider_record';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';

export const sessionKeys = {
  isLoginUser: 'isLoginUser',
  userLogin: 'userLogin',
  currency: 'currency',
  UserLogin: 'UserLogin',
  Currency: 'Currency',
} as const;

/** The phone's key-value store, loaded once. */
export async function openSessionStore(): Promise<Preferences> {
  return platform.preferences;
}

/** The one way to the stored rider record: decoded, null when none is stored. Fails on text that is not a JSON object. */
export function storedRiderRecord(prefs: Preferences): RiderRecord | null {
  const text = prefs.getString(sessionKeys.userLogin);
  return text === null ? null : decodeRiderRecord(text);
}

/** The currency stored at sign-in, decoded; null when none is stored. Fails on text that is not JSON. */
export function storedCurrency(prefs: Preferences): unknown {
  const text = prefs.getString(sessionKeys.currency);
  return text === null ? null : (JSON.parse(text) as unknown);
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

/** Signing out clears the flag and the rider record: its bank details must not stay on a phone nobody is signed in on. */
export function storeSignOut(prefs: Preferences): void {
  void prefs.setBool(sessionKeys.isLoginUser, false);
  void prefs.remove(sessionKeys.userLogin);
}
