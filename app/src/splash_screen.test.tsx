/*
 * Runs the splash state's startup routine under fake timers and a fake platform, without rendering
 * anything. Preferences, permissions or failures are seeded on the fakes first, then the clock is
 * moved past the splash wait and the outcome is read from the recorded routes, push calls, log
 * lines and permission requests. The `fakes` variable is rebuilt before each test, so nothing
 * recorded in one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { RouteNames } from './route_names';
import { NotificationService } from './services/notification_service';
import { _SplashScreenState, SPLASH_WAIT_MS } from './splash_screen';

let fakes: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  fakes.navigator.define(RouteNames.login, () => null);
  fakes.navigator.define(RouteNames.home, () => null);
  fakes.navigator.define(RouteNames.splash, () => null);
  // Starting the stack at the splash route lets a test tell "still waiting" (`[splash]`) from
  // "routed" (`[login]` or `[home]`).
  fakes.navigator.replaceAllNamed(RouteNames.splash);
  // the registration's own topics are the notification service's concern
  vi.spyOn(NotificationService.instance, 'registerRider').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  // `registerRider` is stubbed on the shared `instance`, so the stub would outlive the test if it
  // were not restored.
  vi.restoreAllMocks();
});

/**
 * Calls the routine directly because `initState` drops its promise. `mounted` is set by hand, as
 * no component does it here; with it false the routine returns after the wait without routing.
 */
async function runSplash(): Promise<_SplashScreenState> {
  const state = new _SplashScreenState();
  state.mounted = true;
  const done = state._initAppAndLocation();
  // The async form lets the awaits ahead of the delay settle, so the delay's timer exists before
  // the clock passes it. Awaiting `done` first would hang, since nothing else moves the fake
  // clock.
  await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
  await done;
  return state;
}

const rider = JSON.stringify({ id: '7', title: 'Elin', mobile: '9000000001' });

describe('splash routing', () => {
  // A null flag or record means the key is never written, which differs from a stored `false`. The
  // two last rows show that a record without a usable id costs only the topic subscription: the
  // rider still reaches the home shell.
  it.each([
    { name: 'never signed in', flag: null, record: null, route: RouteNames.login, topics: [] },
    { name: 'signed out, record left behind', flag: false, record: rider, route: RouteNames.login, topics: [] },
    { name: 'flag without a record', flag: true, record: null, route: RouteNames.login, topics: [] },
    { name: 'signed in', flag: true, record: rider, route: RouteNames.home, topics: ['subscribe:rider_7'] },
    { name: 'signed in with an empty id', flag: true, record: JSON.stringify({ id: '', title: 'x' }), route: RouteNames.home, topics: [] },
    { name: 'signed in with a record that is not JSON', flag: true, record: '{broken', route: RouteNames.home, topics: [] },
  ])('$name → $route', async ({ flag, record, route, topics }) => {
    if (flag !== null) void fakes.preferences.setBool('isLoginUser', flag);
    if (record !== null) void fakes.preferences.setString('userLogin', record);
    await runSplash();
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([route]);
    expect(fakes.push.calls).toEqual(topics);
  });

  it.each([
    ['a signed-in rider', true, 1],
    ['nobody signed in', false, 0],
  ])("fetches the home shell's code during the wait for %s", async (_name, signedIn, fetches) => {
    const preload = vi.fn(async () => {});
    // Defines home again, this time with a loader whose calls can be counted.
    fakes.navigator.define(RouteNames.home, () => null, preload);
    void fakes.preferences.setBool('isLoginUser', signedIn);
    void fakes.preferences.setString('userLogin', rider);
    const state = new _SplashScreenState();
    state.mounted = true;
    const done = state._initAppAndLocation();
    // 10 ms is enough for the startup awaits to settle and far below the 2500 ms wait, so a fetch
    // counted here comes from the preload and not from the later navigation.
    await vi.advanceTimersByTimeAsync(10);
    expect(preload).toHaveBeenCalledTimes(fetches);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
  });

  it('logs a failed topic subscription and still opens the home shell', async () => {
    void fakes.preferences.setBool('isLoginUser', true);
    void fakes.preferences.setString('userLogin', rider);
    // The subscription error has its own catch inside the routine, so it ends in the log and the
    // routing after it still runs.
    fakes.push.failSubscribe = new Error('offline');
    await runSplash();
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
    expect(fakes.logger.lines).toContain('Error subscribing to topic on startup: Error: offline');
  });

  it('waits the full 2.5 s before routing', async () => {
    const state = new _SplashScreenState();
    state.mounted = true;
    void state._initAppAndLocation();
    // Stops at 2499 ms, where the route must still be splash; the single millisecond below
    // completes the 2500. No preferences are stored, so the route is then login.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.splash]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.login]);
  });

  it('does not navigate once the splash screen is gone', async () => {
    void fakes.preferences.setBool('isLoginUser', true);
    void fakes.preferences.setString('userLogin', rider);
    const state = new _SplashScreenState();
    state.mounted = true;
    const done = state._initAppAndLocation();
    // a notification tap replaced the stack meanwhile
    fakes.navigator.replaceAllNamed(RouteNames.home);
    // Unmounted before the delay ends, so the first `mounted` check after it returns.
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
    // The route alone proves little, because a signed-in run would also end at home. The empty
    // call list shows the routine stopped before it could subscribe to `rider_7`.
    expect(fakes.push.calls).toEqual([]);
  });
});

describe('splash location checks', () => {
  it.each([
    { permission: 'denied' as const, requests: 1 },
    { permission: 'deniedForever' as const, requests: 0 },
    { permission: 'whileInUse' as const, requests: 0 },
  ])('asks for location only when it is denied ($permission)', async ({ permission, requests }) => {
    fakes.location.permission = permission;
    await runSplash();
    expect(fakes.location.permissionRequests).toHaveLength(requests);
  });

  it('only logs when location services are off', async () => {
    fakes.location.enabled = false;
    // With the service off and permission denied, the routine logs and still goes on to ask, hence
    // one request below.
    fakes.location.permission = 'denied';
    await runSplash();
    expect(fakes.logger.lines).toContain('Location services are disabled on startup.');
    expect(fakes.location.permissionRequests).toHaveLength(1);
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.login]);
  });
});
