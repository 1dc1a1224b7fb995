/*
 * Drives BrowserNetworkStatus with a plain flag object and a bare EventTarget in place of the
 * window, counting how often its listener is told.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNetworkStatus, isOffline } from './network_status';

describe('BrowserNetworkStatus', () => {
  it('follows the browser’s online flag through its events and the backend through reports, telling each change once', () => {
    const browser = { onLine: true };
    const events = new EventTarget();
    const status = new BrowserNetworkStatus(browser, events as unknown as Window);
    let told = 0;
    status.subscribe(() => told++);

    // The flag must change before the event, which only notifies; online is read afresh from the
    // object.
    browser.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect([status.online, isOffline(status), told]).toEqual([false, true, 1]);
    browser.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect([status.online, isOffline(status), told]).toEqual([true, false, 2]);

    status.reportBackend(false);
    // Repeats the stored value, so told stops at 3.
    status.reportBackend(false);
    expect([status.backendReachable, isOffline(status), told]).toEqual([false, true, 3]);
    status.reportBackend(true);
    expect([isOffline(status), told]).toEqual([false, 4]);
  });
});
