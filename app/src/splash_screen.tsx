/*
 * Draws the start screen while a startup sequence runs behind it, then replaces it with the login
 * or home route. The component creates the state object, whose initState starts the sequence:
 * notification permission, location permission, stored session, a fixed wait, and for a signed-in
 * rider the push topic and registration. The steps run one after another, and a failed permission,
 * session or registration step is logged and does not stop the start. The route is replaced only
 * while the screen is still mounted.
 */
import type { ReactNode } from 'react';
import { registerRider, requestNotificationPermission } from './Api_contrller/notification_controller';
import { readRiderRecord, readSignedIn } from './Api_contrller/session_controller';
import { fonts } from './confing/app_styles';
import { useColorNotifier, type ColorNotifier } from './confing/notifire';
import { riderMember } from './model/rider_record';
import { platform } from './platform';
import { describeError } from './platform/logger';
import { ScreenState, useScreenState } from './platform/screen_state';
import { RouteNames } from './route_names';

/**
 * Counted from the end of the permission and session steps, not from the first paint: if those
 * take 4000 ms, the screen stays for at least 6500 ms.
 */
export const SPLASH_WAIT_MS = 2500;

export class _SplashScreenState extends ScreenState {
  notifier: ColorNotifier | null = null;

  override initState(): void {
    void this._initAppAndLocation();
  }

  async _initAppAndLocation(): Promise<void> {
    const { logger, location, navigator, push } = platform;
    try {
      await requestNotificationPermission();
    } catch (error) {
      logger.log(`Error requesting notification permission on startup: ${describeError(error)}`);
    }

    // Separate from the block above, so a failed notification request does not skip the location
    // request.
    try {
      if (!(await location.isLocationServiceEnabled())) logger.log('Location services are disabled on startup.');
      const permission = await location.checkPermission();
      // Only 'denied' leads to a prompt. The answer is not read, so the start goes on whether or
      // not the rider agrees.
      if (permission === 'denied') await location.requestPermission();
    } catch (error) {
      logger.log(`Error requesting location on startup: ${describeError(error)}`);
    }

    // Stays false when the read throws, which sends the rider to login.
    let signedIn = false;
    try {
      signedIn = await readSignedIn();
    } catch (error) {
      // a value of the wrong type counts as not signed in
      logger.log(`Error reading the session on startup: ${describeError(error)}`);
    }

    // the home shell's code comes during the wait
    if (signedIn) navigator.preload(RouteNames.home);

    await platform.clock.delay(SPLASH_WAIT_MS);
    // The screen may have gone during the wait; navigating now would replace whatever route took
    // its place.
    if (!this.mounted) return;

    if (!signedIn) {
      navigator.replaceAllNamed(RouteNames.login);
      return;
    }

    // A failure in here still ends at home, since the signed-in decision has already been made.
    try {
      const record = await readRiderRecord();
      const id = riderMember(record, 'id');
      const title = riderMember(record, 'title');
      // With id '42' the topic is rider_42; an empty id skips both the subscription and the
      // registration.
      if (id !== '') {
        try {
          // Awaited, so a slow subscription holds back the move to home.
          await push.subscribeToTopic(`rider_${id}`);
          logger.log(`>>> Auto-subscribed to topic: rider_${id} on startup`);
        } catch (error) {
          logger.log(`Error subscribing to topic on startup: ${describeError(error)}`);
        }
        // Runs even after a failed subscription, and home does not wait for it.
        void registerRider(id, title);
      }
    } catch (error) {
      logger.log(`Error registering rider on splash: ${describeError(error)}`);
    }
    // a tap on a notification may have opened the home shell meanwhile
    if (!this.mounted) return;
    navigator.replaceAllNamed(RouteNames.home);
  }
}

export function SplashScreen(): ReactNode {
  const state = useScreenState(() => new _SplashScreenState());
  state.notifier = useColorNotifier();
  return (
    <div className="splash" style={{ position: 'relative', flex: 1, overflow: 'hidden', background: 'linear-gradient(180deg, #1B2E4B 0%, #1E293B 100%)' }}>
      <div
        aria-hidden
        style={{ position: 'absolute', width: '18.75rem', height: '18.75rem', borderRadius: '50%', background: 'rgba(255,255,255,0.03)', top: '-9.375rem', right: '-9.375rem' }}
      />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="splash-center" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '0 1rem' }}>
          <div style={{ width: '8.75rem', height: '8.75rem', borderRadius: '50%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 10px 30px rgba(0,0,0,0.25)' }}>
            <img src="/assets/logo.png" alt="" width={100} height={100} style={{ width: '6.25rem', height: '6.25rem' }} />
          </div>
          <h1 style={{ margin: '1.75rem 0 0', color: '#fff', fontFamily: fonts.bold, fontSize: '1.5rem', letterSpacing: '0.25rem', fontWeight: 700 }}>Zorvan: Rider App</h1>
          <p style={{ margin: '0.625rem 0 0', color: 'rgba(255,255,255,0.7)', fontFamily: fonts.medium, fontSize: '0.875rem', letterSpacing: '0.075rem' }}>Your Professional Companion</p>
        </div>
      </div>
      <div
        className="splash-fade"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(2.5rem + var(--safe-bottom))', textAlign: 'center', color: 'var(--on-navy-faint)', fontFamily: fonts.regular, fontSize: '0.75rem', letterSpacing: '0.0625rem' }}
      >
        Version 2.0.26
      </div>
    </div>
  );
}
