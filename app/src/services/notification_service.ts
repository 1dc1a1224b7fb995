import { platform } from '../platform';
import { describeError } from '../platform/logger';
import type { RemoteMessage } from '../platform/push_messaging';

/** The app's one gateway to push messages, local notifications and the rider inbox. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  isInitialized = false;

  private constructor() {}

  static _internal(): NotificationService {
    return new NotificationService();
  }

  static get instance(): NotificationService {
    return (NotificationService._instance ??= NotificationService._internal());
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      await this.requestNotificationPermission();
      this.isInitialized = true;
      platform.logger.log('NotificationService initialized successfully.');
    } catch (error) {
      platform.logger.log(`NotificationService initialization error: ${describeError(error)}`);
    }
  }

  async requestNotificationPermission(): Promise<boolean> {
    try {
      const status = await platform.permissions.status('notification');
      if (status !== 'granted') {
        if ((await platform.permissions.request('notification')) === 'granted') return true;
      } else {
        return true;
      }
      return (await platform.push.requestPermission()) === 'authorized';
    } catch (error) {
      platform.logger.log(`requestNotificationPermission error: ${describeError(error)}`);
      return false;
    }
  }

  async registerRider(_riderId: string, _riderName: string): Promise<void> {}

  async unregisterRider(): Promise<void> {}

  async showNotificationFromRemote(_message: RemoteMessage): Promise<void> {}

  async handleNotificationNavigation(): Promise<void> {}
}
