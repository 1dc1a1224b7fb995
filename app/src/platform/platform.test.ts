/*
 * Exercises the preference stores, the registry together with the navigator, and the reactive
 * values. The navigation tests build a fresh navigator each, and the order of calls matters in
 * them: a registration belongs to the route that is current when it is put, so routes are opened
 * before instances are registered. Promises from opened routes are held rather than awaited,
 * because they settle only once the route goes away. Browser history is driven by hand-made
 * popstate events.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigator } from './index';
import { LocalStoragePreferences, MemoryPreferences, PreferenceTypeError } from './preferences';
import { Controller, ever, Rx } from './reactive';
import { DependencyRegistry } from './registry';

describe('preferences', () => {
  it('reads back what was written at once, and keeps types apart', async () => {
    const prefs = new MemoryPreferences();
    // The writes are deliberately not awaited: the reads below must see the values before any
    // promise has settled.
    void prefs.setBool('isLoginUser', true);
    void prefs.setString('userLogin', '{"id":"1"}');
    void prefs.setInt('reassign_req_time_12', 1700000000000);
    expect(prefs.getBool('isLoginUser')).toBe(true);
    expect(prefs.getString('userLogin')).toBe('{"id":"1"}');
    expect(prefs.getInt('reassign_req_time_12')).toBe(1700000000000);
    expect(prefs.getString('absent')).toBeNull();
    expect(() => prefs.getString('isLoginUser')).toThrow(PreferenceTypeError);
    expect(() => prefs.getBool('userLogin')).toThrow(PreferenceTypeError);
    await prefs.remove('userLogin');
    expect(prefs.getKeys()).toEqual(new Set(['isLoginUser', 'reassign_req_time_12']));
  });

  it('keeps values across instances on the same storage and skips entries it cannot read', async () => {
    localStorage.clear();
    // This name carries the store's prefix but its text is not JSON, so decode returns null; the
    // next entry lacks the prefix and is skipped before decoding. Neither may show up in getKeys.
    localStorage.setItem('zorvan.broken', 'not json');
    localStorage.setItem('other-app', 'x');
    const first = new LocalStoragePreferences(localStorage);
    await first.setBool('UserLogin', false);
    // The quotes are part of the value, so this checks that the JSON round trip neither strips
    // them nor adds another pair.
    await first.setString('currency', '"SEK"');
    const second = new LocalStoragePreferences(localStorage);
    expect(second.getBool('UserLogin')).toBe(false);
    expect(second.getString('currency')).toBe('"SEK"');
    expect(second.getKeys()).toEqual(new Set(['UserLogin', 'currency']));
  });
});

class ShellController {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}
class LoginLikeController {}

describe('registry and navigation', () => {
  it('keeps the first instance of a type and drops registrations with their route', () => {
    const registry = new DependencyRegistry();
    const navigator = createNavigator(registry, false);
    navigator.replaceAll('BottomBar', () => null);
    const shell = registry.put(new ShellController());
    // The second instance is thrown away and the caller gets the first, so code must use what put
    // returns, not what it passed in.
    expect(registry.put(new ShellController())).toBe(shell);
    expect(registry.find(ShellController)).toBe(shell);

    // a dialog's registrations go with the dialog, the page's stay
    void navigator.showDialog(() => null);
    // Registered after the dialog opened, so the dialog owns it and the pop below takes it along.
    registry.put(new LoginLikeController());
    navigator.pop();
    expect(registry.isRegistered(LoginLikeController)).toBe(false);
    expect(registry.isRegistered(ShellController)).toBe(true);

    navigator.replaceAll('Login', () => null);
    expect(registry.isRegistered(ShellController)).toBe(false);
    // Dropping the route removes the entry and also runs onClose on the instance.
    expect(shell.closed).toBe(true);
    expect(() => registry.find(ShellController)).toThrow(/not found/);
    expect(registry.maybeFind(ShellController)).toBeNull();
    const fresh = registry.put(new ShellController());
    expect(fresh).not.toBe(shell);
  });

  it('settles a pushed route with the popped result and never pops the root', async () => {
    const navigator = createNavigator(new DependencyRegistry(), false);
    navigator.replaceAll('BottomBar', () => null);
    // Awaiting here would hang, since the promise settles only when the route is popped.
    const result = navigator.push<string>('QrScannerScreen', () => null);
    expect(navigator.routes.map((r) => r.name)).toEqual(['BottomBar', 'QrScannerScreen']);
    expect(navigator.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // Only the root is left, so pop reports false and the route list stays as it was.
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('settles routes removed by a replacement with no result', async () => {
    const navigator = createNavigator(new DependencyRegistry(), false);
    navigator.replaceAll('BottomBar', () => null);
    const sheet = navigator.showBottomSheet(() => null);
    // The replacement removes both the sheet and the page below it; the sheet's promise must still
    // settle, or its caller would wait forever.
    navigator.replaceAll('Login', () => null);
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['Login']);
  });

  it('pops on the browser back action and keeps history in step with programmatic pops', () => {
    const registry = new DependencyRegistry();
    const navigator = createNavigator(registry, true);
    navigator.replaceAll('BottomBar', () => null);
    void navigator.push('Privacy', () => null);
    void navigator.push('Policy', () => null);
    // Stands in for the user's back button: the top route 'Policy' goes, without a call to pop.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['BottomBar', 'Privacy']);
    // Stubbed so that no real history step fires a popstate of its own; the test sends that event
    // itself below.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    navigator.pop();
    expect(back).toHaveBeenCalledOnce();
    // the popstate caused by our own history.back() is not a second pop
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['BottomBar']);
    back.mockRestore();
  });
});

describe('reactive values', () => {
  it('runs a worker on real changes only', () => {
    const counter = new Rx(0);
    const seen: number[] = [];
    const stop = ever(counter, (v) => seen.push(v));
    counter.value = 1;
    // Setting an equal value is no change, so 1 is recorded once. The 3 comes after stop, which
    // leaves [1, 2].
    counter.value = 1;
    counter.value = 2;
    stop();
    counter.value = 3;
    expect(seen).toEqual([1, 2]);
  });

  it('counts controller updates', () => {
    const c = new Controller();
    c.update();
    c.update();
    expect(c.revision).toBe(2);
  });
});
