/// <reference lib="webworker" />
import { config } from './config';
import { DEFAULT_VIBRATION } from './platform/local_notifications';
import type { RemoteMessage } from './platform/push_messaging';
import { toRemoteMessage, workerMessages, type NotificationData } from './platform/service_worker_messages';
import { base64UrlToBytes, fetchPublicKey, subscriptionBody } from './platform/web_push';
import { firebaseMessagingBackgroundHandler, type BackgroundHandler } from './services/background_handler';
import { inboxDocumentNotification, messageNotificationId, remoteNotificationTexts } from './services/notification_texts';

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

/** The rider app's windows: the office console shares the origin and the worker's scope, not the app. */
async function windows(scope: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  const all = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[];
  return all.filter((c) => !/^\/office(\/|$)/.test(pathOf(c.url)));
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '', 'http://app.invalid').pathname;
  } catch {
    return '/';
  }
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

/** What one push shows: the notification the open app would post for the same message or document. */
export interface PushNotice {
  /** A relay message, which the app on screen takes itself; null for an inbox document. */
  message: RemoteMessage | null;
  title: string;
  tag: string;
  options: NotificationOptionsWithTime;
}

function presentation(body: string, tag: string, data: NotificationData, timestamp: number): NotificationOptionsWithTime {
  return { body, tag, data, icon: ICON, badge: ICON, silent: false, vibrate: DEFAULT_VIBRATION, timestamp };
}

/**
 * Reads a push: an inbox document ({kind: "inbox", id, title, body, payload})
 * or, for anything else, a relay message as its event stream carries it.
 */
export function pushNotice(payload: unknown, now: number): PushNotice {
  const source = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const sentTime = typeof source.sentTime === 'number' ? source.sentTime : now;
  if (source.kind === 'inbox' && typeof source.id === 'string') {
    const shown = inboxDocumentNotification(source.id, source);
    const data: NotificationData = { kind: 'local', id: shown.id, payload: shown.payload };
    return { message: null, title: shown.title, tag: String(shown.id), options: presentation(shown.body, String(shown.id), data, sentTime) };
  }
  const message = toRemoteMessage(payload);
  const { title, body } = remoteNotificationTexts(message);
  const tag = String(messageNotificationId(message));
  return { message, title, tag, options: presentation(body, tag, { kind: 'push', message }, message.sentTime ?? now) };
}

/**
 * A push: a message goes to the app on screen, which shows it itself;
 * otherwise the worker shows what the app would, unless the other path
 * (the relay's stream to an app in the background) has shown it already.
 */
export async function handlePush(scope: ServiceWorkerGlobalScope, payload: unknown, background: BackgroundHandler = firebaseMessagingBackgroundHandler): Promise<void> {
  const notice = pushNotice(payload, Date.now());
  if (notice.message) {
    const visible = (await windows(scope)).find((c) => c.visibilityState === 'visible');
    if (visible) {
      visible.postMessage({ type: workerMessages.pushMessage, message: notice.message });
      return;
    }
    await background(notice.message);
  }
  if ((await scope.registration.getNotifications({ tag: notice.tag })).length > 0) return;
  await scope.registration.showNotification(notice.title, notice.options);
}

/** The part of the subscription-change event the worker reads; the DOM typings here lack it. */
interface SubscriptionChange {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

/**
 * The browser replaced the push subscription: subscribe again if it did not,
 * and move the backend's record to the new one. Without the old one the app
 * sends its subscription at its next start.
 */
export async function renewSubscription(scope: ServiceWorkerGlobalScope, change: SubscriptionChange, origin = config.backendOrigin): Promise<void> {
  const previous = change.oldSubscription ?? null;
  const fresh =
    change.newSubscription ??
    (await scope.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: previous?.options.applicationServerKey ?? base64UrlToBytes(await fetchPublicKey(origin)),
    }));
  if (!previous) return;
  const response = await fetch(`${origin}/push/api/web-push/subscription/renew`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oldEndpoint: previous.endpoint, subscription: subscriptionBody(fresh) }),
  });
  if (!response.ok) throw new Error(`the backend kept the old subscription (${response.status})`);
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

  scope.addEventListener('pushsubscriptionchange', (event) => {
    extend(event as ExtendableEvent, renewSubscription(scope, event as unknown as SubscriptionChange));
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
