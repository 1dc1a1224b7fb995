/*
 * Checks what happens when the backend ends a rider's session, running the real sign-out against
 * fake platform services. Setup leaves a signed-in rider with one kept order list on the home
 * route, so each effect of signing out shows as a change from that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { httpAnswer } from '../platform/http_client';
import { RouteNames } from '../route_names';
import { storeKnownOrders } from '../services/known_orders_store';
import { NotificationService } from '../services/notification_service';
import { sessionKeys, storeSignIn } from '../services/session_store';
import { handleSessionEnded, sessionEndedText } from './session_controller';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  platform.navigator.define(RouteNames.login, () => null);
  platform.navigator.replaceAll(RouteNames.home, () => null);
  fakes.http.answer = () => httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'You are signed out.' });
  // Stubbed so that unregistering adds nothing to the request list, which the test expects to hold
  // the logout call alone.
  vi.spyOn(NotificationService.instance, 'unregisterRider').mockResolvedValue();
  storeSignIn(fakes.preferences, { id: '7', title: 'Elin' }, 'SEK');
  storeKnownOrders(fakes.preferences, '7', 'New', { model: null, answeredAt: 1 });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const routeNames = () => platform.navigator.routes.map((r) => r.name);

describe('an ended session', () => {
  it('is told once however many calls meet it, and signs the rider out the way logout does', async () => {
    fakes.http.onSessionEnded(handleSessionEnded);
    // The first call sets `signingOut` before it returns, so the other two leave early and add no
    // toast.
    for (let i = 0; i < 3; i++) fakes.http.endSession();
    // Showing the sign-in screen is the last step of the sign-out, so the checks below can run
    // without further waiting.
    await vi.waitFor(() => expect(routeNames()).toEqual([RouteNames.login]));
    expect(fakes.toaster.messages).toEqual([sessionEndedText]);
    expect(fakes.preferences.getBool(sessionKeys.isLoginUser)).toBe(false);
    expect(fakes.push.calls).toContain('unsubscribe:rider_7');
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['dboy_logout.php']);
    // no rider's orders stay on the phone
    expect([...fakes.preferences.getKeys()].filter((k) => k.startsWith('knownOrders_'))).toEqual([]);
  });

  it('says nothing when it comes in after the rider signed out (a dropped request of the old shell)', async () => {
    // Only the flag is cleared; the rider record stays stored, so it is the flag that silences the
    // handler.
    await fakes.preferences.setBool(sessionKeys.isLoginUser, false);
    handleSessionEnded();
    await Promise.resolve();
    expect(fakes.toaster.messages).toEqual([]);
    expect(routeNames()).toEqual([RouteNames.home]);
  });
});
