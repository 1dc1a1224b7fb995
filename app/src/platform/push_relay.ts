import type { EventSourceFactory } from './event_stream';
import { ReconnectingEventStream } from './event_stream';
import type { Preferences } from './preferences';
import type { PushMessaging, PushPermission, RemoteMessage } from './push_messaging';
import type { Disposer } from './reactive';
import type { ServiceWorkerBridge } from './service_worker';
import { toRemoteMessage, workerMessages } from './service_worker_messages';

/** The device token lives here; it is private to the phone and never logged. */
export const PUSH_TOKEN_KEY = 'pushDeviceToken';

export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

/** POSTs JSON to the reference backend with the session cookie; a refusal becomes a RelayError. */
export async function postToBackend(origin: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const reason = typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string' ? (parsed as { error: string }).error : response.statusText;
    throw new RelayError(response.status, `${path} answered ${response.status}: ${reason}`);
  }
  return parsed;
}

export function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The phone's standard push subscription beside the relay, for notifications with the app closed. */
export interface BackgroundPush {
  /** Subscribes if need be and tells the backend, for the device of this relay token. Never fails. */
  keepCurrent(token: string): Promise<void>;
}

export interface PushRelayOptions {
  origin: string;
  preferences: Preferences;
  worker: ServiceWorkerBridge | null;
  notificationApi: typeof Notification | null;
  factory: EventSourceFactory;
  /** None where the browser has no Push API. */
  background?: BackgroundPush | null;
}

/** How many message ids are remembered, so one that comes by both paths is told once. */
const RECENT_MESSAGES = 256;

interface Registration {
  device: string;
  cursor: number;
}

function asRegistration(value: unknown): Registration {
  const v = (value ?? {}) as { device?: unknown; cursor?: unknown };
  if (typeof v.device !== 'string' || typeof v.cursor !== 'number') throw new RelayError(0, 'The push relay sent an unexpected answer');
  return { device: v.device, cursor: v.cursor };
}

/**
 * Push messaging through the reference backend's relay: a random device
 * token bound to the signed-in session, topics kept by the backend, and the
 * foreground messages over one event stream.
 */
export class PushRelayMessaging implements PushMessaging {
  private device: string | null = null;
  private cursor = 0;
  private stream: ReconnectingEventStream | null = null;
  private readonly topics = new Set<string>();
  /** Subscriptions made (or on their way) in this page, by token and topic: several callers ask for the same. */
  private readonly subscribed = new Map<string, Promise<void>>();
  private readonly messageListeners = new Set<(message: RemoteMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private workerMessagesWatched = false;
  private launchTaken = false;
  private readonly recentMessageIds = new Set<string>();

  constructor(private readonly options: PushRelayOptions) {}

  async requestPermission(): Promise<PushPermission> {
    const api = this.options.notificationApi;
    if (!api) return 'denied';
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    let token: string | null = null;
    try {
      token = this.options.preferences.getString(PUSH_TOKEN_KEY);
    } catch {
      // a value of another type is no token
    }
    if (!token) {
      token = randomToken();
      await this.options.preferences.setString(PUSH_TOKEN_KEY, token);
    }
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Disposer {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Issues a new token; the backend moves this device's topics to it. */
  async refreshToken(): Promise<string> {
    const previous = await this.getToken();
    const token = randomToken();
    await this.options.preferences.setString(PUSH_TOKEN_KEY, token);
    if (this.device) this.attach(asRegistration(await this.post('/push/api/devices', { token, previousToken: previous })));
    for (const listener of [...this.tokenListeners]) listener(token);
    return token;
  }

  /**
   * The start, the sign-in and the home shell each make sure of the rider's topics: the first
   * call asks the relay, the others share its answer. A failed one is asked again next time.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    const key = `${token}\n${topic}`;
    let done = this.subscribed.get(key);
    if (!done) {
      done = this.post('/push/api/subscribe', { token, topic }).then((answer) => {
        this.topics.add(topic);
        this.attach(asRegistration(answer));
        // the device is the backend's now: its background subscription can be bound to it
        if (token) void this.options.background?.keepCurrent(token);
      });
      this.subscribed.set(key, done);
      done.catch(() => {
        if (this.subscribed.get(key) === done) this.subscribed.delete(key);
      });
    }
    return done;
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    for (const key of [...this.subscribed.keys()]) if (key.endsWith(`\n${topic}`)) this.subscribed.delete(key);
    await this.post('/push/api/unsubscribe', { token, topic });
    this.topics.delete(topic);
  }

  onMessage(listener: (message: RemoteMessage) => void): Disposer {
    this.messageListeners.add(listener);
    if (!this.workerMessagesWatched && this.options.worker) {
      this.workerMessagesWatched = true;
      // a push that reached the service worker while the app is on screen
      this.options.worker.on(workerMessages.pushMessage, (m) => this.emit(toRemoteMessage(m.message)));
    }
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Disposer {
    return this.options.worker?.on(workerMessages.pushOpened, (m) => listener(toRemoteMessage(m.message))) ?? (() => {});
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.launchTaken || !this.options.worker) return null;
    this.launchTaken = true;
    const message = await this.options.worker.takeLaunchMessage();
    return message ? toRemoteMessage(message) : null;
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return postToBackend(this.options.origin, path, body);
  }

  /** Each message once, whether the relay's stream or the service worker (a background push) brought it first. */
  private emit(message: RemoteMessage): void {
    if (message.messageId) {
      if (this.recentMessageIds.has(message.messageId)) return;
      this.recentMessageIds.add(message.messageId);
      if (this.recentMessageIds.size > RECENT_MESSAGES) this.recentMessageIds.delete(this.recentMessageIds.values().next().value as string);
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }

  private attach(registration: Registration): void {
    if (this.device === registration.device && this.stream) return;
    this.stream?.close();
    this.device = registration.device;
    this.cursor = registration.cursor;
    const stream: ReconnectingEventStream = new ReconnectingEventStream({
      url: (last) => `${this.options.origin}/push/api/stream?device=${encodeURIComponent(this.device ?? '')}&after=${last ?? this.cursor}`,
      withCredentials: true,
      factory: this.options.factory,
      events: {
        message: (data) => {
          try {
            this.emit(toRemoteMessage(JSON.parse(data)));
          } catch {
            // a message that is not JSON is no message
          }
        },
      },
      onFailure: (): Promise<void> => this.recover(stream),
    });
    this.stream = stream;
    stream.start();
  }

  /** After a refused stream: register again (the backend may have forgotten the device) and follow the same topics. */
  private async recover(stream: ReconnectingEventStream): Promise<void> {
    const token = await this.getToken();
    let registration = asRegistration(await this.post('/push/api/devices', { token }));
    for (const topic of this.topics) registration = asRegistration(await this.post('/push/api/subscribe', { token, topic }));
    if (registration.device !== this.device) {
      this.device = registration.device;
      this.cursor = registration.cursor;
      stream.lastEventId = null;
      // a device the backend forgot took its background subscription along
      if (token) void this.options.background?.keepCurrent(token);
    }
  }
}
