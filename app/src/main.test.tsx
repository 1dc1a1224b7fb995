/*
 * Runs the real start-up against a fake platform and checks the order of its steps, its handling
 * of failures and the work held back until a screen after the splash. Before each test the fakes
 * are installed, and the notification and permission calls are wrapped to append to one shared
 * list, which the order test reads. The afterFirstScreen tests drive a Navigator of their own and
 * wait on real timers.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_QUIET_MS, main } from './main';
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
  vi.spyOn(NotificationService.instance, 'initialize').mockImplementation(async () => {
    calls.push('notifications:initialize');
  });
  // Bound before the replacement below, so the wrapper reaches the fake's own method instead of
  // calling itself.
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
    // main must finish although the location request never settles; awaiting that request there
    // would hang this test.
    await act(() => main(document.getElementById('root')!));
    // the location request is started, not awaited: it overlaps the notification permission request
    // (the splash screen then checks location again)
    expect(calls.slice(0, 5)).toEqual(['cloud', 'notifications:initialize', 'location:check', 'permission:notification', 'location:request']);
    expect(screen.getByText('Your Professional Companion')).toBeInTheDocument();
  });

  it('logs a failed cloud start and still shows the splash screen', async () => {
    fakes.cloud = { initialize: () => Promise.reject(new Error('no project')) };
    // Replaces the recording wrapper, so both the cloud and the notification permission steps fail
    // in one run.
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
    // Time enough for a wrong early call to show; on the splash screen no timer has been started
    // yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    navigator.replaceAllNamed(RouteNames.login);
    // The wait is the quiet time plus slack for the first paint and the idle callback, which may
    // take up to a second more.
    await waitFor(() => expect(seen).toEqual([RouteNames.login]), { timeout: FIRST_SCREEN_QUIET_MS + 2000 });
    // The subscription ended at the login screen, so a later page change must not call back again.
    navigator.replaceAllNamed(RouteNames.home);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([RouteNames.login]);
  });

  it('runs at once at the first touch on that screen', async () => {
    const navigator = new Navigator();
    for (const name of [RouteNames.splash, RouteNames.login]) navigator.define(name, () => null);
    navigator.replaceAllNamed(RouteNames.splash);
    const seen: string[] = [];
    // A private event target keeps these events apart from listeners other tests leave on the
    // document.
    const page = new EventTarget();
    afterFirstScreen(navigator, (name) => seen.push(name), page);
    // A touch during the splash must not count: the listeners are added only once a later screen
    // is current.
    page.dispatchEvent(new Event('pointerdown'));
    expect(seen).toEqual([]);
    navigator.replaceAllNamed(RouteNames.login);
    page.dispatchEvent(new Event('focusin'));
    page.dispatchEvent(new Event('keydown'));
    expect(seen).toEqual([RouteNames.login]);
    // Lets the quiet timer run out after the touch has already fired the callback, to show that
    // the second trigger is ignored.
    await new Promise((r) => setTimeout(r, FIRST_SCREEN_QUIET_MS + 300));
    expect(seen).toEqual([RouteNames.login]);
  });

  it('leaves the service worker alone while the splash screen is up', async () => {
    await act(() => main(document.getElementById('root')!));
    await new Promise((r) => setTimeout(r, 50));
    expect(fakes.serviceWorker.registrations).toBe(0);
  });
});
