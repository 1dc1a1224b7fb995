import type { Page } from '@playwright/test';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
}

/**
 * Lets the page's notification calls run one at a time. Chromium drops a
 * notification from every later getNotifications() when a listing overlaps
 * its showNotification(), so a test that polls what is shown while the app
 * posts would make the very notification it waits for disappear.
 * Call before the page opens the app.
 */
export async function serializeNotificationCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    const list = proto.getNotifications;
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const result = queue.then(work, work);
      queue = result.catch(() => undefined);
      return result;
    };
    proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      return inTurn(() => show.call(this, title, options));
    };
    proto.getNotifications = function (this: ServiceWorkerRegistration, filter?: GetNotificationOptions) {
      return inTurn(() => list.call(this, filter));
    };
  });
}

/** What the service worker shows now; needs serializeNotificationCalls. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, timestamp: (n as Notification & { timestamp: number }).timestamp }));
  });
}
