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

export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId ?? ''}`);
}
