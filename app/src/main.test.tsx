/*
 * Runs the app's start-up against a fake platform and checks its order, its tolerance of failing
 * services and the work it holds back. `beforeEach` installs new fakes and wraps a few of them to
 * write to the shared `calls` log, whose order the first test compares. The later groups mostly
 * call `afterFirstScreen` and `afterFirstView` directly, with their own navigator or event target
 * and real timers. The tests that go through `main` use the real `document`, where listeners left
 * by earlier starts can still be waiting.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, afterFirstView, FIRST_SCREEN_QUIET_MS, main } from './main';
import { MAP_DRAWN_EVENT } from './platform/map';
import { Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { NotificationService } from './services/notification_service';

let fakes: FakePlatform;
let calls: string[];

beforeEach(() => {
  fakes = installFakePlatform();
  calls = [];
  document.body.innerHTML = '<div id="root"></div>';
  // Replaced by a log entry, so the notification service's own set-up does not run while its place
  // in the order still shows.
  vi.spyOn(NotificationService.instance, 'initialize').mockImplementation(async () => {
    calls.push('notifications:initialize');
  });
  // The original is taken, bound to its object, before the property is overwritten; the wrapper
  // can then pass the request on without calling itself.
  const request = fakes.permissions.request.bind(fakes.permissions);
  fakes.permissions.request = async (kind) => {
    calls.push(`permission:${kind}`);
    return request(kind);
  };
  fakes.location.checkPermission = async () => {
    calls.push('location:check');
    return 'denied';
  };
  fakes.location.requestPermission = () => {
    calls.push('location:request');
    // never answers: start-up must not wait for it
    return new Promise(() => {});
  };
});

describe('start-up', () => {
  it('runs its steps in order and shows the splash screen', async () => {
    fakes.cloud = { initialize: async () => void calls.push('cloud') };
    // `act` lets React finish the render that `main` starts, so the splash text can be looked up
    // right after.
    await act(() => main(document.getElementById('root')!));
    // the location request is started, not awaited: it overlaps the notification permission request
    // (the splash screen then checks location again)
    expect(calls.slice(0, 5)).toEqual(['cloud', 'notifications:initialize', 'location:check', 'permission:notification', 'location:request']);
    expect(screen.getByText('Your Professional Companion')).toBeInTheDocument();
  });

  it('logs a failed cloud start and still shows the splash screen', async () => {
    // Both the cloud start and the permission request reject in one run. `main` catches them
    // separately, so two log lines and a drawn splash screen are expected.
    fakes.cloud = { initialize: () => Promise.reject(new Error('no project')) };
    fakes.permissions.request = () => Promise.reject(new Error('blocked'));
    await act(() => main(document.getElementById('root')!));
    expect(fakes.logger.lines).toContain('Cloud initialization error: Error: no project');
    expect(fakes.logger.lines).toContain('Notification permission request error: Error: blocked');
    expect(screen.getByText('Version 2.0.26')).toBeInTheDocument();
  });
});

describe('after the first screen', () => {
  it('runs once, when a screen past the splash is up, with its name', async () => {
    const navigator = new Navigator();
    for (const name of [RouteNames.splash, RouteNames.login, RouteNames.home]) navigator.define(name, () => null);
    navigator.replaceAllNamed(RouteNames.splash);
    const seen: string[] = [];
    afterFirstScreen(navigator, (name) => seen.push(name));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    navigator.replaceAllNamed(RouteNames.login);
    // The timeout has to cover the quiet time plus an animation frame and an idle wait of up to
    // 1000 ms.
    await waitFor(() => expect(seen).toEqual([RouteNames.login]), { timeout: FIRST_SCREEN_QUIET_MS + 2000 });
    // The first screen past the splash ended the subscription, so moving on to home is not
    // reported.
    navigator.replaceAllNamed(RouteNames.home);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([RouteNames.login]);
  });

  it('runs at once at the first touch on that screen', async () => {
    const navigator = new Navigator();
    for (const name of [RouteNames.splash, RouteNames.login]) navigator.define(name, () => null);
    navigator.replaceAllNamed(RouteNames.splash);
    const seen: string[] = [];
    // A private target keeps these events away from listeners that other tests' starts left on
    // `document`.
    const page = new EventTarget();
    afterFirstScreen(navigator, (name) => seen.push(name), page);
    // Touches are not listened for until a screen past the splash is up, so this one is ignored.
    page.dispatchEvent(new Event('pointerdown'));
    expect(seen).toEqual([]);
    navigator.replaceAllNamed(RouteNames.login);
    page.dispatchEvent(new Event('focusin'));
    // The `focusin` before it already ran the callback and removed the touch listeners, so this
    // key adds no second entry.
    page.dispatchEvent(new Event('keydown'));
    expect(seen).toEqual([RouteNames.login]);
    // Waits past the quiet time, so that the timer started alongside the touch listeners also
    // comes due and finds the work done.
    await new Promise((r) => setTimeout(r, FIRST_SCREEN_QUIET_MS + 300));
    expect(seen).toEqual([RouteNames.login]);
  });

  it('leaves the service worker alone while the splash screen is up', async () => {
    await act(() => main(document.getElementById('root')!));
    await new Promise((r) => setTimeout(r, 50));
    expect(fakes.serviceWorker.registrations).toBe(0);
  });
});

describe('after the first view', () => {
  it('runs once, at idle after a map has first been drawn, not at a touch or a screen change', async () => {
    const page = new EventTarget();
    let runs = 0;
    // A limit of a minute keeps the timer out of this test, leaving the map event as the one
    // trigger.
    afterFirstView(() => runs++, page, 60_000);
    page.dispatchEvent(new Event('pointerdown'));
    page.dispatchEvent(new Event('focusin'));
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(0);
    page.dispatchEvent(new Event(MAP_DRAWN_EVENT));
    // Polled rather than checked at once, because the map event merely schedules the run for when
    // the page is idle.
    await waitFor(() => expect(runs).toBe(1));
    page.dispatchEvent(new Event(MAP_DRAWN_EVENT));
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(1);
  });

  it('runs at the time limit when no map is drawn, and not again when one is', async () => {
    const page = new EventTarget();
    let runs = 0;
    afterFirstView(() => runs++, page, 100);
    // After the 100 ms limit the run still waits for idle, which may take up to 2000 ms, hence the
    // 3000.
    await waitFor(() => expect(runs).toBe(1), { timeout: 3000 });
    page.dispatchEvent(new Event(MAP_DRAWN_EVENT));
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(1);
  });

  it('registers the service worker once the home map is drawn, not when the login form is touched', async () => {
    await act(() => main(document.getElementById('root')!));
    // Lets the quiet time of `afterFirstScreen` pass first, showing that the registration does not
    // hang on that delay either.
    await new Promise((r) => setTimeout(r, FIRST_SCREEN_QUIET_MS + 300));
    // Sent to `document`, the default target `main` leaves in place for both waits.
    document.dispatchEvent(new Event('focusin'));
    await new Promise((r) => setTimeout(r, 50));
    expect(fakes.serviceWorker.registrations).toBe(0);
    document.dispatchEvent(new Event(MAP_DRAWN_EVENT));
    // (the starts of the tests above wait on the same page, and register too)
    await waitFor(() => expect(fakes.serviceWorker.registrations).toBeGreaterThan(0));
  });
});
