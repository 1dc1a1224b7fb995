/*
 * Checks the profile screen through a rendered navigator: what the header and order count show,
 * how the header background follows scrolling, and what a logout does to the push topic, the
 * stored session and the routes. A fake platform and two routes are set up before each test; the
 * test then stores a session and goes to home, so the page reads the rider just written. The
 * logout tests hold or fail the push, notification and backend calls to show which step waits for
 * which. Where a time limit has to run out, manualLimits is called before the logout and the timer
 * is fired by hand.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LivetrckingController } from '../../Api_contrller/livetracking_controller';
import { ParcelStatusChange } from '../../Api_contrller/porcel_Api/parcel_status_change';
import { ParcelController } from '../../Api_contrller/porcel_Api/porcel_controller';
import { PorcelInformation } from '../../Api_contrller/porcel_Api/porcel_information';
import { BottomBar } from '../../Bottom';
import { ColorNotifier, ColorNotifierContext } from '../../confing/notifire';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { NavigatorView } from '../../platform/navigation';
import { RouteNames } from '../../route_names';
import type { HttpClient } from '../../platform/http_client';
import { NotificationService } from '../../services/notification_service';
import type { RiderRecord } from '../../model/rider_record';
import { sessionKeys, storeSignIn } from '../../services/session_store';
import { BACKEND_SIGN_OUT_LIMIT_MS, UNSUBSCRIBE_LIMIT_MS } from '../../Api_contrller/session_controller';
import { ProfileScreen, collapsedHeaderHeight, expandedHeaderHeight, headerEffect } from './profile_screen';

/**
 * The two riders differ in each field, so a value left over after a change of account is visible:
 * "12" orders against "3". The id also names the push topic, which makes Elin's rider_7.
 */
const elin: RiderRecord = { id: '7', title: 'Elin Johansson', mobile: '9000000001', complete: '12', dzone: 'Centrum', vehiid: 'V-1' };
const omar: RiderRecord = { id: '8', title: 'Omar Haddad', mobile: '9000000002', complete: '3', dzone: 'Majorna', vehiid: 'V-2' };

let fakes: FakePlatform;
let backendPost: MockInstance<HttpClient['post']>;
// A light home shell for the logout rules: the profile page alone, no map or order sync.
function Shell(): ReactNode {
  return <ProfileScreen />;
}

function signInAs(record: RiderRecord): void {
  // The session must be stored before the route changes, because the profile reads the record
  // once, when it is set up. act lets React finish that first render before the caller looks at
  // the screen.
  storeSignIn(fakes.preferences, record, 'SEK');
  act(() => platform.navigator.replaceAllNamed(RouteNames.home));
}

async function openLogoutDialog(): Promise<HTMLElement> {
  // The tile's accessible name also holds its subtitle, so the pattern anchors the start alone.
  // The dialog's own button is named exactly "Logout" and is looked up within the dialog, which
  // keeps the two apart.
  fireEvent.click(screen.getByRole('button', { name: /^Logout/ }));
  return screen.findByRole('dialog');
}

/**
 * Reads the store at the moment of the call, so a mock can record whether the flag was still set
 * when it ran.
 */
function flag(): boolean | null {
  return fakes.preferences.getBool(sessionKeys.isLoginUser);
}

const signedOut = { statusCode: 200, data: { Result: 'true', ResponseCode: '200', ResponseMsg: 'You are signed out.' }, headers: new Headers() };

/** The limits' timers by their length, to fire by hand. */
function manualLimits(): Map<number, () => void> {
  // Keyed by length in milliseconds: a second timer of the same length replaces the first, and a
  // cancelled one is gone from the map. Call this before the logout, since a timer already started
  // on the earlier clock is not captured.
  const limits = new Map<number, () => void>();
  platform.clock = {
    ...platform.clock,
    timer(ms: number, callback: () => void): TimerHandle {
      limits.set(ms, callback);
      return { cancel: () => limits.delete(ms) };
    },
  };
  return limits;
}

beforeEach(() => {
  fakes = installFakePlatform();
  backendPost = vi.spyOn(fakes.http, 'post').mockResolvedValue(signedOut);
  platform.navigator.define(RouteNames.home, () => <Shell />);
  platform.navigator.define(RouteNames.login, () => <div data-testid="login-screen" />);
  render(
    <ColorNotifierContext.Provider value={new ColorNotifier()}>
      <NavigatorView navigator={platform.navigator} />
    </ColorNotifierContext.Provider>,
  );
});

afterEach(() => {
  // Unmounting comes first, while the mocks still stand, so work done on unmount does not reach
  // the real functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('profile header and statistics', () => {
  it('reads "Loading..." until the record is read, then shows the rider', async () => {
    signInAs(elin);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByText('Elin Johansson')).toBeInTheDocument();
    expect(screen.getByText('9000000001')).toBeInTheDocument();
    // The anchors make the match exact; a plain "12" would also accept "120", because
    // toHaveTextContent looks for a substring.
    expect(screen.getByTestId('completed-count')).toHaveTextContent(/^12$/);
  });

  it('counts "0" orders when the record has no complete member', async () => {
    signInAs({ id: '7', title: 'Elin Johansson', mobile: '9000000001' });
    await screen.findByText('Elin Johansson');
    expect(screen.getByTestId('completed-count')).toHaveTextContent(/^0$/);
  });

  // With heights of 220 and 56 the collapse is 164 px long, so a collapsed header has shift 82 and
  // opacity 0. The offsets -40 and 5000 lie outside that range and must give the same result as 0
  // and 164.
  it.each([
    ['expanded', 0, { shift: 0, opacity: 1 }],
    ['pulled past the top', -40, { shift: 0, opacity: 1 }],
    ['collapsed', expandedHeaderHeight - collapsedHeaderHeight, { shift: (expandedHeaderHeight - collapsedHeaderHeight) / 2, opacity: 0 }],
    ['scrolled far down', 5000, { shift: (expandedHeaderHeight - collapsedHeaderHeight) / 2, opacity: 0 }],
  ])('header background when %s', (_case, scrollTop, expected) => {
    expect(headerEffect(scrollTop)).toEqual(expected);
  });

  it('fades the header only over the last stretch of the collapse', () => {
    // The fade starts at 52 px, so 40 is still opaque. At 120 the header is 68 px into the 112 px
    // of fading, which leaves an opacity of about 0.39.
    expect(headerEffect(40).opacity).toBe(1);
    const late = headerEffect(120).opacity;
    expect(late).toBeGreaterThan(0);
    expect(late).toBeLessThan(1);
  });
});

describe('logout', () => {
  it('leaves the topic (awaited), unregisters without waiting, clears the flag, ends the backend session, then shows the login screen', async () => {
    signInAs(elin);
    await screen.findByText('Elin Johansson');
    const events: string[] = [];
    // The resolvers are kept outside their promises so the test can stop the logout at each wait
    // and look at the state in between.
    let finishUnsubscribe: () => void = () => {};
    let finishUnregister: () => void = () => {};
    vi.spyOn(fakes.push, 'unsubscribeFromTopic').mockImplementation((topic) => {
      events.push(`unsubscribe ${topic}`);
      return new Promise<void>((resolve) => (finishUnsubscribe = resolve));
    });
    const unregister = vi.spyOn(NotificationService.instance, 'unregisterRider').mockImplementation((...args: unknown[]) => {
      // The flag is written into the event, which proves that it is cleared after the
      // unregistration has been started, not before.
      events.push(`unregister ${String(args[0])} flag=${String(flag())}`);
      return new Promise<void>((resolve) => (finishUnregister = resolve));
    });
    backendPost.mockImplementation((path, data) => {
      events.push(`post ${path} ${JSON.stringify(data)}`);
      return Promise.resolve(signedOut);
    });

    const dialog = await openLogoutDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    // An empty async act lets settled promises and the React updates they cause run through, up to
    // the next promise that is still open.
    await act(async () => {});
    // still waiting for the unsubscription
    expect(events).toEqual(['unsubscribe rider_7']);
    expect(flag()).toBe(true);
    expect(screen.queryByTestId('login-screen')).toBeNull();

    // Leaving the topic completes here. The flag turns false while the unregistration is still
    // open, so clearing it does not wait for that call, whereas the backend post and the login
    // screen do.
    await act(async () => finishUnsubscribe());
    expect(events).toEqual(['unsubscribe rider_7', 'unregister 7 flag=true']);
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(flag()).toBe(false);
    expect(fakes.logger.lines).toContain('>>> Unsubscribed from topic rider_7 on logout');
    // the session still serves the relay while the topic is left
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await act(async () => finishUnregister());
    expect(events.at(-1)).toBe('post dboy_logout.php {"rid":"7"}');
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A single route remains, so going back cannot reach the signed-in pages.
    expect(platform.navigator.routes.map((r) => r.name)).toEqual([RouteNames.login]);
    // the rider record with its bank details leaves the phone; the currency is left for the next sign-in to overwrite
    expect(fakes.preferences.getKeys().has(sessionKeys.userLogin)).toBe(false);
    expect(fakes.preferences.getString(sessionKeys.currency)).toBe('"SEK"');
  });

  it.each([
    ['fails (offline)', 'reject'],
    ['never answers', 'hang'],
  ] as const)('shows the login screen when ending the backend session %s', async (_case, failure) => {
    const limits = manualLimits();
    signInAs(elin);
    await screen.findByText('Elin Johansson');
    vi.spyOn(NotificationService.instance, 'unregisterRider').mockResolvedValue();
    // "reject" fails at once; "hang" returns a promise that never settles, so there the time limit
    // alone can end the wait.
    backendPost.mockImplementation(() => (failure === 'reject' ? Promise.reject(new TypeError('Failed to fetch')) : new Promise(() => {})));

    fireEvent.click(within(await openLogoutDialog()).getByRole('button', { name: 'Logout' }));
    await act(async () => {});
    if (failure === 'hang') {
      expect(screen.queryByTestId('login-screen')).toBeNull();
      await act(async () => limits.get(BACKEND_SIGN_OUT_LIMIT_MS)?.());
    }
    expect(flag()).toBe(false);
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    expect(fakes.logger.lines.some((l) => l.startsWith('Backend sign-out skipped'))).toBe(true);
  });

  it.each([
    ['offline (the unsubscription fails)', 'reject'],
    ['the relay never answers', 'hang'],
  ] as const)('still signs out when %s', async (_case, failure) => {
    const limits = manualLimits();
    signInAs(elin);
    await screen.findByText('Elin Johansson');
    // Either way the later steps must go on: the unregistration gets id 7, the flag is cleared and
    // the login screen appears. The "Unsubscribed" line stays out of the log because leaving the
    // topic was never confirmed.
    vi.spyOn(fakes.push, 'unsubscribeFromTopic').mockImplementation(() =>
      failure === 'reject' ? Promise.reject(new TypeError('Failed to fetch')) : new Promise<void>(() => {}),
    );
    const unregister = vi.spyOn(NotificationService.instance, 'unregisterRider').mockResolvedValue();

    fireEvent.click(within(await openLogoutDialog()).getByRole('button', { name: 'Logout' }));
    await act(async () => {});
    if (failure === 'hang') {
      expect(screen.queryByTestId('login-screen')).toBeNull();
      await act(async () => limits.get(UNSUBSCRIBE_LIMIT_MS)?.());
    }
    expect(unregister).toHaveBeenCalledWith('7');
    expect(flag()).toBe(false);
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    expect(fakes.logger.lines.some((l) => l.startsWith('>>> Unsubscribed'))).toBe(false);
  });

  it('with an empty rider id leaves no topic and unregisters nobody', async () => {
    signInAs({ ...elin, id: '' });
    await screen.findByText('Elin Johansson');
    const unregister = vi.spyOn(NotificationService.instance, 'unregisterRider');

    fireEvent.click(within(await openLogoutDialog()).getByRole('button', { name: 'Logout' }));
    await act(async () => {});
    expect(fakes.push.calls.filter((c) => c.startsWith('unsubscribe'))).toEqual([]);
    expect(unregister).not.toHaveBeenCalled();
    // the session cookie is there all the same
    expect(backendPost).toHaveBeenCalledWith('dboy_logout.php', { rid: '' });
    expect(flag()).toBe(false);
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
  });

  it('"Cancel" closes the dialog and changes nothing', async () => {
    signInAs(elin);
    await screen.findByText('Elin Johansson');
    const unregister = vi.spyOn(NotificationService.instance, 'unregisterRider');

    fireEvent.click(within(await openLogoutDialog()).getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.push.calls).toEqual([]);
    expect(unregister).not.toHaveBeenCalled();
    expect(flag()).toBe(true);
    expect(platform.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
    expect(backendPost).not.toHaveBeenCalled();
  });

  it('a second tap on "Logout" does not sign out twice', async () => {
    signInAs(elin);
    await screen.findByText('Elin Johansson');
    const unsubscribe = vi.spyOn(fakes.push, 'unsubscribeFromTopic');
    const unregister = vi.spyOn(NotificationService.instance, 'unregisterRider').mockResolvedValue();

    const confirm = within(await openLogoutDialog()).getByRole('button', { name: 'Logout' });
    fireEvent.click(confirm);
    // The first click disables the button and sets loggingOut, so either guard is enough to ignore
    // this one. One call to each of the three steps shows that no second run began.
    fireEvent.click(confirm);
    await act(async () => {});
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(backendPost).toHaveBeenCalledTimes(1);
  });

  it('drops every controller of the real home shell; the next sign-in gets fresh ones and the new rider', async () => {
    // A fetch made by the real shell fails at once instead of going out to the network.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(NotificationService.instance, 'unregisterRider').mockResolvedValue();
    // Replaces the light shell from beforeEach, and has to come before signInAs, which opens the
    // home route.
    platform.navigator.define(RouteNames.home, () => <BottomBar />);
    const shellTypes = [ParcelController, ParcelStatusChange, PorcelInformation, LivetrckingController] as const;

    signInAs(elin);
    fireEvent.click(screen.getByText('Profile', { exact: true }));
    await screen.findByText('Elin Johansson');
    const first = shellTypes.map((type) => platform.registry.find<object>(type));
    // Spied on before the logout and without a replacement, so the real onClose still runs while
    // its calls are counted.
    const closed = first.map((controller) => vi.spyOn(controller as { onClose(): void }, 'onClose'));

    fireEvent.click(within(await openLogoutDialog()).getByRole('button', { name: 'Logout' }));
    await act(async () => {});
    expect(screen.getByTestId('login-screen')).toBeInTheDocument();
    for (const type of shellTypes) expect(platform.registry.isRegistered<object>(type)).toBe(false);
    for (const onClose of closed) expect(onClose).toHaveBeenCalledTimes(1);

    signInAs(omar);
    fireEvent.click(screen.getByText('Profile', { exact: true }));
    expect(await screen.findByText('Omar Haddad')).toBeInTheDocument();
    expect(screen.queryByText('Elin Johansson')).toBeNull();
    expect(screen.getByTestId('completed-count')).toHaveTextContent(/^3$/);
    // Compares identity: after Omar signs in, each type must resolve to a new instance, so nothing
    // held by Elin's controllers carries over.
    shellTypes.forEach((type, i) => expect(platform.registry.find<object>(type)).not.toBe(first[i]));
  });
});
