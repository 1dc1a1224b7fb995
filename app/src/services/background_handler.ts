import type { RemoteMessage } from '../platform/push_messaging';

export type BackgroundHandler = (message: RemoteMessage) => Promise<void>;

let registered: BackgroundHandler | null = null;

/** Messages that arrive while the app is not in the foreground are handled in the service worker. */
export function registerBackgroundHandler(handler: BackgroundHandler): void {
  registered = handler;
}

export function backgroundHandler(): BackgroundHandler | null {
  return registered;
}

export interface BackgroundContext {
  /** The cloud connection of a context that has no app around it. */
  initializeCloud?: () => Promise<void>;
  log?: (line: string) => void;
}

/** Runs outside the app's screens: logs the message and nothing else. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage, context: BackgroundContext = {}): Promise<void> {
  try {
    await context.initializeCloud?.();
  } catch {
    // the log line does not need the cloud
  }
  const log = context.log ?? ((line: string) => console.log(line));
  log(`Handling background FCM message: ${message.messageId ?? ''} | data: ${JSON.stringify(message.data ?? {})}`);
}
