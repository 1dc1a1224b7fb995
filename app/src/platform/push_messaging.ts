import type { Disposer } from './reactive';

export interface RemoteNotification {
  title?: string;
  body?: string;
}

/** One push message as the messaging service hands it over. */
export interface RemoteMessage {
  messageId?: string;
  sentTime?: number;
  notification?: RemoteNotification;
  data: Record<string, string>;
}

export type PushPermission = 'authorized' | 'denied' | 'notDetermined';

/**
 * Push topics, device token and message streams. The embedded default talks
 * to the reference backend's relay; a Cloud Messaging one can take its place.
 */
export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Disposer;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Disposer;
  /** Taps on a push notification while the app was in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Disposer;
  /** The message whose tap started the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}

/** A browser without push: calls succeed and nothing ever arrives. */
export const noPushMessaging: PushMessaging = {
  requestPermission: async () => 'notDetermined',
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  subscribeToTopic: async () => {},
  unsubscribeFromTopic: async () => {},
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: async () => null,
};

export class FakePushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  token: string | null = 'fake-device-token';
  failSubscribe: Error | null = null;
  initialMessage: RemoteMessage | null = null;
  private readonly messageListeners = new Set<(m: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(m: RemoteMessage) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();

  async requestPermission(): Promise<PushPermission> {
    return 'authorized';
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Disposer {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
    if (this.failSubscribe) throw this.failSubscribe;
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe:${topic}`);
    this.topics.delete(topic);
  }
  onMessage(listener: (m: RemoteMessage) => void): Disposer {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onMessageOpenedApp(listener: (m: RemoteMessage) => void): Disposer {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }
  deliver(message: RemoteMessage): void {
    for (const l of this.messageListeners) l(message);
  }
  open(message: RemoteMessage): void {
    for (const l of this.openedListeners) l(message);
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const l of this.tokenListeners) l(token);
  }
}
