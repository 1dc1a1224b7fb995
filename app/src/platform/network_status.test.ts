/*
 * Drives the status object by hand and checks what it concludes about the connection. A plain
 * object stands in for the navigator and a bare EventTarget for the window, so a test sets the
 * flag, fires the event and then reads the getters. A counter in the listener shows how often a
 * change was told, while a table feeds ready-made states straight to connectionProblem. The last
 * test passes a callback as the service worker's answer, which arrives in a later microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNetworkStatus, connectionProblem, isOffline } from './network_status';

describe('BrowserNetworkStatus', () => {
  it('follows the browser’s online flag through its events and the backend through reports, telling each change once', () => {
    const browser = { onLine: true };
    const events = new EventTarget();
    const status = new BrowserNetworkStatus(browser, events as unknown as Window);
    let told = 0;
    status.subscribe(() => told++);

    // The flag has to change before the event goes out: the event carries no value, and the status
    // reads the flag live.
    browser.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect([status.online, isOffline(status), told]).toEqual([false, true, 1]);
    browser.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect([status.online, isOffline(status), told]).toEqual([true, false, 2]);

    status.reportBackend(false);
    // Same outcome and same failure as the call before, so no listener is told and the count ends
    // at 3, not 4.
    status.reportBackend(false);
    expect([status.backendReachable, isOffline(status), told]).toEqual([false, true, 3]);
    status.reportBackend(true);
    expect([isOffline(status), told]).toEqual([false, 4]);
  });
});

describe('what keeps the app from its backend', () => {
  const reachable = { online: true, backendReachable: true, lastFailure: null, offlineElsewhere: false } as const;
  it.each([
    ['the backend answers', reachable, null],
    ['the page reports no network', { ...reachable, online: false, backendReachable: false, lastFailure: 'noResponse' }, 'noNetwork'],
    ['the page says online, a fetch met no response and the worker sees no network', { ...reachable, backendReachable: false, lastFailure: 'noResponse', offlineElsewhere: true }, 'noNetwork'],
    ['a fetch met no response and the worker sees a network (a stopped server)', { ...reachable, backendReachable: false, lastFailure: 'noResponse' }, 'noBackend'],
    ['a gateway answered for the backend, whatever the worker says', { ...reachable, backendReachable: false, lastFailure: 'gateway', offlineElsewhere: true }, 'noBackend'],
    ['no answer in time', { ...reachable, backendReachable: false, lastFailure: 'timeout' }, 'noBackend'],
  ] as const)('%s', (_case, status, expected) => {
    expect(connectionProblem(status)).toBe(expected);
  });

  it('asks the service worker after a fetch that met no response, and forgets its answer once the backend answers', async () => {
    const browser = { onLine: true };
    let workerOnline: boolean | null = false;
    let asked = 0;
    const status = new BrowserNetworkStatus(browser, new EventTarget() as unknown as Window, () => {
      asked++;
      return Promise.resolve(workerOnline);
    });
    // A gateway's answer does not consult the callback, so the count of questions stays 0.
    status.reportBackend(false, 'gateway');
    await Promise.resolve();
    expect([asked, connectionProblem(status)]).toEqual([0, 'noBackend']);
    status.reportBackend(false, 'noResponse');
    await vi.waitFor(() => expect(connectionProblem(status)).toBe('noNetwork'));
    expect(asked).toBe(1);
    status.reportBackend(true);
    expect(connectionProblem(status)).toBeNull();
    workerOnline = true;
    // The good report dropped the earlier answer, so this failure asks afresh; two microtask turns
    // let the new answer, true, arrive, and the problem stays with the backend.
    status.reportBackend(false, 'noResponse');
    await Promise.resolve();
    await Promise.resolve();
    expect(connectionProblem(status)).toBe('noBackend');
  });
});
