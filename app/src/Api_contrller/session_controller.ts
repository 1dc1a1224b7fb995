// The signed-in session as screens see it: screens ask here and never open
// the session store themselves.
import type { RiderRecord } from '../model/rider_record';
import { platform } from '../platform';
import { isSignedIn, openSessionStore, storedCurrency, storedRiderRecord, storeSignOut } from '../services/session_store';

/** The stored rider record; null when none. Fails on a damaged record. */
export async function readRiderRecord(): Promise<RiderRecord | null> {
  return storedRiderRecord(await openSessionStore());
}

/** The rider record and the currency stored beside it; fails when either is damaged. */
export async function readRiderAndCurrency(): Promise<{ rider: RiderRecord | null; currency: unknown }> {
  const prefs = await openSessionStore();
  return { rider: storedRiderRecord(prefs), currency: storedCurrency(prefs) };
}

/** Whether a rider is signed in; fails on a stored flag of the wrong type. */
export async function readSignedIn(): Promise<boolean> {
  return isSignedIn(await openSessionStore());
}

/** Clears the signed-in flag; the record stays until the next sign-in. */
export async function markSignedOut(): Promise<void> {
  storeSignOut(await openSessionStore());
}

/** Ends the rider's session on the backend, so the cookie signs nothing in after logout. */
export async function endBackendSession(riderId: string): Promise<void> {
  await platform.http.post('dboy_logout.php', { rid: riderId });
}
