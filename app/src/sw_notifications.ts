/// <reference lib="webworker" />
import type { RemoteMessage } from './platform/push_messaging';
import { toRemoteMessage, workerMessages, type NotificationData } from './platform/service_worker_messages';
import { firebaseMessagingBackgroundHandler, type BackgroundHandler } from './services/background_handler';

const APP_URL = '/';
const ICON = '/icons/icon-192.png';
/** How long a window opened by a tap has to ask for its launching message. */
const LAUNCH_HANDOFF_MS = 20_000;

type NotificationOptionsWithTime = NotificationOptions & { timestamp?: number; vibrate?: number[] };

/**
 * The push message whose tap opened a new window, kept until that window
 * asks for it. Only the window that was opened gets it.
 */
export class LaunchHandoff {
  private pending: { message: RemoteMessage; opened: Promise<WindowClient | null>; until: number; taken: () => void } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Resolves once the message was taken or has expired, so the worker stays alive meanwhile. */
  expect(message: RemoteMessage, opened: Promise<WindowClient | null>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (this.pending?.message === message) this.pending = null;
        resolve();
      }, LAUNCH_HANDOFF_MS);
      this.pending = {
        message,
        opened: opened.catch(() => null),
        until: this.now() + LAUNCH_HANDOFF_MS,
        taken: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }

  async take(clientId: string | null): Promise<RemoteMessage | null> {
    const pending = this.pending;
    if (!pending || this.now() > pending.until) return null;
    const opened = await pending.opened;
    // a browser that does not say which window it opened hands the message to the first that asks
    if (opened && opened.id !== clientId) return null;
    if (this.pending !== pending) return null;
    this.pending = null;
    pending.taken();
    return pending.message;
  }
}

async function windows(scope: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
}

/** A tap: focus the app and hand it the payload, or open it. */
export async function handleNotificationClick(scope: ServiceWorkerGlobalScope, notification: Notification, launches: LaunchHandoff): Promise<void> {
  notification.close();
  const data = (notification.data ?? null) as NotificationData | null;
  const open = await windows(scope);
  const client = open.find((c) => c.focused) ?? open.find((c) => c.visibilityState === 'visible') ?? open[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // focusing needs the tap's permission; the app still gets the message
    }
    if (data?.kind === 'push') client.postMessage({ type: workerMessages.pushOpened, message: data.message });
    else client.postMessage({ type: workerMessages.localTap, payload: data?.kind === 'local' ? data.payload : '' });
    return;
  }
  if (data?.kind === 'push') {
    // a push tap that starts the app: the new window takes it as its launching message
    const opened = scope.clients.openWindow(APP_URL);
    await launches.expect(toRemoteMessage(data.message), opened);
    return;
  }
  // a notification the app posted only starts the app the ordinary way
  await scope.clients.openWindow(APP_URL);
}

/** A push message: the app on screen shows it itself; otherwise log it and let the phone show its notification part. */
export async function handlePush(scope: ServiceWorkerGlobalScope, payload: unknown, background: BackgroundHandler = firebaseMessagingBackgroundHandler): Promise<void> {
  const message = toRemoteMessage(payload);
  const visible = (await windows(scope)).find((c) => c.visibilityState === 'visible');
  if (visible) {
    visible.postMessage({ type: workerMessages.pushMessage, message });
    return;
  }
  await background(message);
  const { title, body } = message.notification ?? {};
  if (!title && !body) return;
  const data: NotificationData = { kind: 'push', message };
  const options: NotificationOptionsWithTime = { body: body ?? '', data, icon: ICON, badge: ICON, timestamp: message.sentTime ?? Date.now() };
  if (message.messageId) options.tag = message.messageId;
  await scope.registration.showNotification(title ?? '', options);
}

// A dispatched (untrusted) event cannot be extended; the work runs anyway.
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  const guarded = work.catch((error: unknown) => console.log(`Service worker error: ${error instanceof Error ? error.message : String(error)}`));
  try {
    event.waitUntil(guarded);
  } catch {
    // not extendable
  }
}

export function installNotificationHandlers(scope: ServiceWorkerGlobalScope): void {
  const launches = new LaunchHandoff();

  scope.addEventListener('notificationclick', (event) => {
    extend(event, handleNotificationClick(scope, event.notification, launches));
  });

  scope.addEventListener('push', (event) => {
    let payload: unknown;
    try {
      payload = event.data?.json();
    } catch {
      payload = null;
    }
    extend(event, handlePush(scope, payload));
  });

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== workerMessages.takeLaunch) return;
    const port = event.ports[0];
    const source = event.source as Client | null;
    extend(
      event,
      launches.take(source?.id ?? null).then((message) => port?.postMessage({ message })),
    );
  });
}
