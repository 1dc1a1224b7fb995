import type { Logger } from './logger';
import { describeError } from './logger';
import { postToBackend, type BackgroundPush } from './push_relay';
import type { ServiceWorkerBridge } from './service_worker';

export interface WebPushOptions {
  origin: string;
  worker: ServiceWorkerBridge;
  notificationApi: typeof Notification | null;
  logger: Logger;
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/** The backend's VAPID public key, which browsers tie their subscriptions to. */
export async function fetchPublicKey(origin: string): Promise<string> {
  const response = await fetch(`${origin}/push/api/web-push/key`, { credentials: 'include' });
  if (!response.ok) throw new Error(`/push/api/web-push/key answered ${response.status}`);
  const body = (await response.json()) as { publicKey?: unknown };
  if (typeof body.publicKey !== 'string') throw new Error('/push/api/web-push/key sent no key');
  return body.publicKey;
}

/** Only what sending needs: where to, and the keys to encrypt for. */
export function subscriptionBody(subscription: PushSubscription): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const json = subscription.toJSON();
  const keys = json.keys ?? {};
  if (!json.endpoint || !keys.p256dh || !keys.auth) throw new Error('The browser gave a push subscription without keys');
  return { endpoint: json.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Notifications with the app closed: the browser's push subscription, made
 * with the backend's public key and sent to the backend for this device.
 * Where the browser cannot (no Push API, no permission, no push service
 * within reach), the phone simply has no background push and the relay alone
 * serves the open app.
 */
export class WebPushSubscriber implements BackgroundPush {
  private running: Promise<void> | null = null;
  private again: string | null = null;

  constructor(private readonly options: WebPushOptions) {}

  keepCurrent(token: string): Promise<void> {
    // one at a time; a call meanwhile runs once more after it, for the latest token
    if (this.running) {
      this.again = token;
      return this.running;
    }
    this.running = this.sync(token).finally(() => {
      this.running = null;
      const next = this.again;
      this.again = null;
      if (next !== null) void this.keepCurrent(next);
    });
    return this.running;
  }

  private async sync(token: string): Promise<void> {
    const { notificationApi, worker, origin, logger } = this.options;
    try {
      if (notificationApi?.permission !== 'granted') return;
      const registration = await worker.ready();
      if (!registration || !('pushManager' in registration)) return;
      const key = base64UrlToBytes(await fetchPublicKey(origin));
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        // made for another server key (the backend's pair changed): the push service would refuse us
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      await postToBackend(origin, '/push/api/web-push/subscription', { token, subscription: subscriptionBody(subscription) });
    } catch (error) {
      // no push service within reach is no fault of the rider's: the open app still gets everything
      logger.log(`Background push unavailable: ${describeError(error)}`);
    }
  }
}
