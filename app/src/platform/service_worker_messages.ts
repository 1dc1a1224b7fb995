import type { RemoteMessage } from './push_messaging';

/** Messages between the page and the service worker. */
export const workerMessages = {
  /** worker → page: a notification the app posted was tapped. */
  localTap: 'zorvan:local-tap',
  /** worker → page: a push notification was tapped while the app was running. */
  pushOpened: 'zorvan:push-opened',
  /** worker → page: a push message arrived while the app is on screen. */
  pushMessage: 'zorvan:push-message',
  /** page → worker: the push message whose tap opened this window, if any (answered on the port). */
  takeLaunch: 'zorvan:take-launch',
  /** page → worker: whether the worker sees a network (answered on the port). */
  networkState: 'zorvan:network-state',
} as const;

export interface NetworkStateAnswer {
  online: boolean;
}

export interface LocalTapMessage {
  type: typeof workerMessages.localTap;
  payload: string;
}

export interface PushMessageEnvelope {
  type: typeof workerMessages.pushOpened | typeof workerMessages.pushMessage;
  message: RemoteMessage;
}

export interface TakeLaunchRequest {
  type: typeof workerMessages.takeLaunch;
}

export interface TakeLaunchAnswer {
  message: RemoteMessage | null;
}

/** What each notification carries, so a tap knows where it came from. */
export type NotificationData = { kind: 'local'; id: number; payload: string } | { kind: 'push'; message: RemoteMessage };

/** A push message as it travels; anything unexpected becomes an empty data part. */
export function toRemoteMessage(value: unknown): RemoteMessage {
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  if (typeof source.data === 'object' && source.data !== null) {
    for (const [key, v] of Object.entries(source.data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) data[key] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const message: RemoteMessage = { data };
  if (typeof source.messageId === 'string') message.messageId = source.messageId;
  if (typeof source.sentTime === 'number') message.sentTime = source.sentTime;
  if (typeof source.notification === 'object' && source.notification !== null) {
    const n = source.notification as Record<string, unknown>;
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}
