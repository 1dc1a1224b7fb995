// The signed-in session as screens see it: screens ask here and never open
// the session store themselves.
import type { RiderRecord } from '../model/rider_record';
import { riderMember } from '../model/rider_record';
import { platform } from '../platform';
import { describeError } from '../platform/logger';
import { RouteNames } from '../route_names';
import { forgetKnownOrders } from '../services/known_orders_store';
import { isSignedIn, openSessionStore, storedCurrency, storedRiderRecord, storeSignOut } from '../services/session_store';
import { plainToast } from '../widget/toast';
import { unregisterRider } from './notification_controller';

/** A push relay that never answers must not keep the rider from signing out. */
export const UNSUBSCRIBE_LIMIT_MS = 8000;
/** Nor a backend that is slow to end the session: the sign-in screen comes after this at the latest. */
export const BACKEND_SIGN_OUT_LIMIT_MS = 3000;

export const sessionEndedText = 'Your session has ended. Please sign in again.';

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

// One sign-out at a time: a logout tap and a refused session may meet.
let signingOut: Promise<void> | null = null;

/**
 * Leaves the rider topic, unregisters the rider, clears the signed-in flag and
 * the orders kept on the phone, ends the backend session and shows the
 * sign-in screen, which drops the home shell with its controllers.
 */
export function signOutRider(riderId: string): Promise<void> {
  signingOut ??= runSignOut(riderId).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function runSignOut(id: string): Promise<void> {
  const { logger, navigator, push } = platform;
  let unregistering: Promise<void> = Promise.resolve();
  if (id !== '') {
    try {
      await withinLimit(push.unsubscribeFromTopic(`rider_${id}`), UNSUBSCRIBE_LIMIT_MS);
      logger.log(`>>> Unsubscribed from topic rider_${id} on logout`);
    } catch {
      // offline or refused: signing out goes on regardless
    }
    unregistering = unregisterRider(id);
  }
  await markSignedOut();
  forgetKnownOrders(await openSessionStore());
  try {
    // the relay needs the session until the topic is left
    await withinLimit(
      unregistering.catch(() => {}).then(() => endBackendSession(id)),
      BACKEND_SIGN_OUT_LIMIT_MS,
    );
  } catch (error) {
    // offline or slow: the cookie dies with its term; the rider signs out all the same
    logger.log(`Backend sign-out skipped: ${describeError(error)}`);
  }
  navigator.replaceAllNamed(RouteNames.login);
}

/**
 * The backend refused the rider's session (expired or ended elsewhere): the
 * rider is told once and signed out the way logout does. A refusal that comes
 * in once signed out is a dropped request's and says nothing.
 */
export function handleSessionEnded(): void {
  if (signingOut) return;
  let id: string;
  try {
    const prefs = platform.preferences;
    if (!isSignedIn(prefs)) return;
    id = riderMember(storedRiderRecord(prefs), 'id');
  } catch (error) {
    platform.logger.log(`Error reading the session: ${describeError(error)}`);
    id = '';
  }
  plainToast(sessionEndedText, 'long');
  void signOutRider(id);
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.clock.timer(ms, () => reject(new Error('Timed out')));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
