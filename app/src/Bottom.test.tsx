/*
 * Exercises the home shell through a fake platform: its tabs, scan button, push listeners, topic
 * subscription and toast offset. Most tests render the shell through the navigator, because it
 * reads its own route to decide whether its bar is on screen; a few drive a bare `_BottomBarState`
 * where no rendering is needed. The two pages are replaced by stubs, and the deliveries stub
 * registers the controller whose refresh counter shows whether the live flow was asked to sync.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParcelController } from './Api_contrller/porcel_Api/porcel_controller';
import { BottomBar, _BottomBarState, type ScanCompleteCallback } from './Bottom';
import { platform } from './platform';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { NavigatorView } from './platform/navigation';
import { RouteNames } from './route_names';
import { NotificationService } from './services/notification_service';

// The pages have their own tests; here they only register the controller and count their builds.
const builds = { parcel: 0, profile: 0 };
// Vitest hoists this call above the imports and the `builds` constant. That works because the
// factory only defines a component; `builds`, `platform` and the controller are read later, when
// the stub renders.
vi.mock('./screens/Parcel/parcel_screen', () => ({
  ParcelScreen: function ParcelScreen(): ReactNode {
    // A state initializer runs once per mount, so the counter shows remounts and ignores plain
    // re-renders.
    useState(() => {
      builds.parcel++;
      return platform.registry.put(new ParcelController());
    });
    return <div data-testid="parcel-screen" />;
  },
}));
vi.mock('./screens/profile/profile_screen', () => ({
  ProfileScreen: function ProfileScreen(): ReactNode {
    useState(() => builds.profile++);
    return <div data-testid="profile-screen" />;
  },
}));

let fakes: FakePlatform;

/**
 * The counter starts at 0 and rises by one per request, so its value is the number of refreshes
 * asked for since the stub registered its controller.
 */
const refreshes = () => platform.registry.find(ParcelController).liveFlowRefreshCounter.value;
const navItem = (name: 'Deliveries' | 'Profile') => screen.getByRole('button', { name });
/**
 * The stub's parent is the wrapper drawn by `KeptAlivePage`, which carries the visibility and
 * `aria-hidden`. Another element between the two would break these lookups.
 */
const pageOf = (testId: string) => screen.getByTestId(testId).parentElement!;

async function showShell(): Promise<void> {
  platform.navigator.define(RouteNames.home, () => <BottomBar />);
  render(<NavigatorView navigator={platform.navigator} />);
  await act(async () => platform.navigator.replaceAllNamed(RouteNames.home));
}

beforeEach(() => {
  fakes = installFakePlatform();
  // The counts live at module level and would otherwise carry over from one test to the next.
  builds.parcel = 0;
  builds.profile = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('BottomBar taps', () => {
  it('builds both pages once and only switches which one is shown', async () => {
    await showShell();
    expect(navItem('Deliveries')).toHaveAttribute('aria-current', 'page');
    expect(pageOf('parcel-screen')).toBeVisible();
    // The hidden page is still in the document; `toBeVisible` fails on it because of the wrapper's
    // `visibility: hidden`.
    expect(pageOf('profile-screen')).not.toBeVisible();
    expect(pageOf('profile-screen')).toHaveAttribute('aria-hidden', 'true');

    fireEvent.click(navItem('Profile'));
    fireEvent.click(navItem('Deliveries'));
    fireEvent.click(navItem('Profile'));
    expect(navItem('Profile')).toHaveAttribute('aria-current', 'page');
    expect(navItem('Deliveries')).not.toHaveAttribute('aria-current');
    expect(pageOf('profile-screen')).toBeVisible();
    expect(pageOf('parcel-screen')).not.toBeVisible();
    // After three switches each count is still 1: a tap changes only the wrappers' styles and
    // never remounts a page.
    expect(builds).toEqual({ parcel: 1, profile: 1 });
  });

  it('Deliveries refreshes the live flow, also when already shown; Profile never does', async () => {
    await showShell();
    // Deliveries is already selected here, yet the tap counts, since `_onItemTapped` refreshes on
    // index 0 without comparing it with the current tab.
    fireEvent.click(navItem('Deliveries'));
    expect(refreshes()).toBe(1);
    fireEvent.click(navItem('Profile'));
    fireEvent.click(navItem('Profile'));
    expect(refreshes()).toBe(1);
    fireEvent.click(navItem('Deliveries'));
    expect(refreshes()).toBe(2);
  });

  it('a tap without a registered controller, or with a failing one, only switches', () => {
    // No page is rendered, so no controller gets registered and the refresh has nothing to call.
    const state = new _BottomBarState();
    expect(() => state._onItemTapped(0)).not.toThrow();
    const controller = platform.registry.put(new ParcelController());
    vi.spyOn(controller, 'triggerLiveFlowRefresh').mockImplementation(() => {
      throw new Error('gone');
    });
    // Moving to 1 first gives the final check its meaning: index 0 can then only come from the tap
    // whose refresh threw.
    state._onItemTapped(1);
    expect(() => state._onItemTapped(0)).not.toThrow();
    expect(state.selectedIndex).toBe(0);
  });
});

describe('BottomBar scan button', () => {
  it('does nothing visible while there is no scanner screen', async () => {
    await showShell();
    // No scanner route is defined in this test; `_openScanner` catches the failed push and logs
    // it, so the stack stays at home.
    fireEvent.click(screen.getByRole('button', { name: 'Scan package' }));
    expect(platform.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
  });

  it('pushes the scanner with a callback that refreshes the live flow whatever it is given', async () => {
    let given: unknown = null;
    // The route builder receives the pushed argument, which is how the test gets hold of the scan
    // callback.
    platform.navigator.define(RouteNames.scanner, (args) => {
      given = args;
      return <div data-testid="scanner" />;
    });
    await showShell();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan package' })));
    expect(platform.navigator.current?.name).toBe(RouteNames.scanner);
    expect(typeof given).toBe('function');
    // One call with arguments and one without give a count of 2, as the callback ignores what it
    // is passed.
    (given as ScanCompleteCallback)('QR-123', { ok: true });
    (given as ScanCompleteCallback)();
    expect(refreshes()).toBe(2);
  });
});

describe('BottomBar push listeners', () => {
  // The expected log lines contain this `data` as JSON text, so the order of its keys matters.
  const message = { notification: { title: 'New order' }, data: { type: 'new_order', order_id: '41001' } };

  it('a foreground message shows a notification and refreshes the hidden live flow; the tab stays', async () => {
    const show = vi.spyOn(NotificationService.instance, 'showNotificationFromRemote').mockResolvedValue();
    await showShell();
    // Starting from Profile makes an unwanted switch to Deliveries visible in the last checks.
    fireEvent.click(navItem('Profile'));
    // A synchronous `act` is enough: the handler asks for the refresh without waiting for the
    // notification.
    act(() => fakes.push.deliver(message));
    expect(show).toHaveBeenCalledWith(message);
    expect(refreshes()).toBe(1);
    expect(navItem('Profile')).toHaveAttribute('aria-current', 'page');
    expect(fakes.logger.lines).toContain('>>> Foreground FCM received on BottomBar: New order | {"type":"new_order","order_id":"41001"}');
  });

  it('a failing notification is logged and the refresh still happens', async () => {
    vi.spyOn(NotificationService.instance, 'showNotificationFromRemote').mockRejectedValue(new Error('no channel'));
    await showShell();
    // The async `act` lets the rejected promise reach its catch handler before the log is read.
    await act(async () => fakes.push.deliver(message));
    expect(refreshes()).toBe(1);
    expect(fakes.logger.lines.some((l) => l.includes('no channel'))).toBe(true);
  });

  it('opening the app from a notification brings the deliveries page to the front', async () => {
    const navigate = vi.spyOn(NotificationService.instance, 'handleNotificationNavigation').mockResolvedValue();
    await showShell();
    fireEvent.click(navItem('Profile'));
    act(() => fakes.push.open(message));
    expect(navigate).toHaveBeenCalledOnce();
    expect(navItem('Deliveries')).toHaveAttribute('aria-current', 'page');
    expect(fakes.logger.lines).toContain('>>> Notification tapped from background: {"type":"new_order","order_id":"41001"}');
  });

  it('a shell that is gone no longer handles messages', async () => {
    const show = vi.spyOn(NotificationService.instance, 'showNotificationFromRemote').mockResolvedValue();
    await showShell();
    // Replacing the whole stack unmounts the shell, whose `dispose` removes both push listeners.
    await act(async () => platform.navigator.replaceAll('Login', () => <div />));
    fakes.push.deliver(message);
    fakes.push.open(message);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('_ensureRiderTopicSubscribed', () => {
  it('subscribes the rider topic, then the all-riders topic', async () => {
    // The id is stored as a number here, while the topic name needs it as text: 7 becomes
    // `rider_7`.
    await fakes.preferences.setString('userLogin', JSON.stringify({ id: 7, title: 'Elin' }));
    await new _BottomBarState()._ensureRiderTopicSubscribed();
    expect(fakes.push.calls).toEqual(['subscribe:rider_7', 'subscribe:all_riders']);
    expect(fakes.logger.lines).toContain('>>> BottomBar ensured topic subscription: rider_7');
  });

  // Null leaves the key unset, so no record is found; the second record yields an empty id. Both
  // cases return before the first subscription.
  it.each([
    ['no rider record', null],
    ['a record without an id', JSON.stringify({ title: 'Elin' })],
  ])('%s: subscribes nothing and shows nothing', async (_name, stored) => {
    if (stored !== null) await fakes.preferences.setString('userLogin', stored);
    await new _BottomBarState()._ensureRiderTopicSubscribed();
    expect(fakes.push.calls).toEqual([]);
    expect(fakes.toaster.shown).toEqual([]);
  });

  // The last column says whether the run gets as far as subscribing. With a readable record the
  // rider topic is tried and fails, so `all_riders` is never attempted; broken JSON already fails
  // while the record is being read.
  it.each([
    ['a failed subscription', JSON.stringify({ id: '7' }), true],
    ['a record that is no JSON', '{oops', false],
  ])('%s is logged only', async (_name, stored, subscribes) => {
    await fakes.preferences.setString('userLogin', stored);
    fakes.push.failSubscribe = new Error('offline');
    await expect(new _BottomBarState()._ensureRiderTopicSubscribed()).resolves.toBeUndefined();
    expect(fakes.push.calls).toEqual(subscribes ? ['subscribe:rider_7'] : []);
    // One catch covers reading and subscribing, so either failure gives exactly one line with the
    // same prefix.
    expect(fakes.logger.lines.filter((l) => l.startsWith('Error ensuring rider topic: '))).toHaveLength(1);
    expect(fakes.toaster.shown).toEqual([]);
  });

  it('runs when the shell starts', async () => {
    await fakes.preferences.setString('userLogin', JSON.stringify({ id: '9' }));
    await showShell();
    // `initState` starts the subscription without awaiting it, so the topics may arrive after the
    // shell is shown.
    await vi.waitFor(() => expect(fakes.push.topics).toEqual(new Set(['rider_9', 'all_riders'])));
  });
});

describe('BottomBar toasts', () => {
  // The shell renders this style element only while its route is the top page, so finding the
  // selector text stands for lifted toasts.
  const liftingToasts = () => [...document.querySelectorAll('style')].some((s) => s.textContent?.includes('body [data-sonner-toaster]'));

  it('lifts toasts above its bar while it is on screen, a sheet over it included, and leaves them at the bottom under a pushed page', async () => {
    await showShell();
    expect(liftingToasts()).toBe(true);
    // A sheet does not replace the current page, so the offset stays. `void` discards the return
    // value, which keeps the `act` callback synchronous.
    act(() => void platform.navigator.showBottomSheet(() => <p>Account</p>, { label: 'Account Details' }));
    expect(liftingToasts()).toBe(true);
    act(() => void platform.navigator.pop());
    // A pushed page does become the current one, which removes the style until it is popped.
    act(() => void platform.navigator.push('ContactUs', () => <p>Contact</p>));
    expect(liftingToasts()).toBe(false);
    act(() => void platform.navigator.pop());
    expect(liftingToasts()).toBe(true);
  });
});
