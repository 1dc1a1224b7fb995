/*
 * Posts the app's own notifications through the service worker and brings taps on them back as
 * payloads. Channels are created through the object from `platformSpecific`, and `initialize` sets
 * the default icon and the tap handler; `show` then reads the stored channel and icon, so both
 * steps belong before the first post. The fake follows the same contract in memory and lets a test
 * inspect posts and simulate taps.
 */
import type { Disposer } from './reactive';
import type { ServiceWorkerBridge } from './service_worker';
import { workerMessages, type NotificationData } from './service_worker_messages';

export interface NotificationChannel {
  /**
   * The key `show` looks a channel up by, through `channelId` of the details.
   */
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** How one notification is presented. */
export interface NotificationDetails {
  /**
   * An id with no created channel is accepted: the details alone then decide about sound and
   * vibration.
   */
  channelId: string;
  icon: string | null;
  priority: 'high' | 'default';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  /**
   * Becomes `requireInteraction`, which asks the browser to keep the notification up until the
   * user deals with it.
   */
  ongoing: boolean;
  /**
   * Wins over `playSound`: with both true there is no sound.
   */
  silent: boolean;
  showWhen: boolean;
}

/** What only the phone's own notification implementation offers. */
export interface PlatformNotifications {
  /** Creates the channel unless one with its id exists. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  requestNotificationsPermission(): Promise<boolean>;
}

export interface LocalNotificationSettings {
  defaultIcon: string;
  /** A tap on a notification the app posted, with its payload. */
  onTap: (payload: string | null) => void;
}

/** Notifications the app posts itself; the same id replaces the one still shown. */
export interface LocalNotifications {
  /**
   * Null when there is no native notification support, so callers must check before creating
   * channels or asking for permission.
   */
  platformSpecific(): PlatformNotifications | null;
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
}

/**
 * Alternating milliseconds of vibration and pause: 250 on, 150 off, 250 on, 650 in all.
 */
export const DEFAULT_VIBRATION = [250, 150, 250];

/**
 * Accepts -2147483648 to 2147483647. 2147483648, 1.5 and NaN all throw.
 */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) throw new RangeError(`A notification id must be a 32-bit integer: ${id}`);
}

// Options the DOM typings of this TypeScript version leave out.
type ShowOptions = NotificationOptions & { vibrate?: number[]; timestamp?: number; renotify?: boolean };

/** The web phone: the service worker posts the notifications and reports their taps. */
export class ServiceWorkerNotifications implements LocalNotifications {
  /**
   * Held in memory only, so channels must be created again after a page load.
   */
  private readonly channels = new Map<string, NotificationChannel>();
  private defaultIcon = '/icons/icon-192.png';
  private tapSubscription: Disposer | null = null;

  constructor(
    private readonly worker: ServiceWorkerBridge,
    private readonly notificationApi: typeof Notification | null,
    private readonly now: () => number,
  ) {}

  platformSpecific(): PlatformNotifications | null {
    const api = this.notificationApi;
    if (!api) return null;
    return {
      createNotificationChannel: async (channel) => {
        // The first registration wins: creating the same id again with other settings changes
        // nothing.
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
      },
      // A dismissed prompt answers 'default', which counts as false just like 'denied'.
      requestNotificationsPermission: async () => (await api.requestPermission()) === 'granted',
    };
  }

  async initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.defaultIcon = settings.defaultIcon;
    // Drops the listener of an earlier call first; otherwise one tap would run both the old and
    // the new `onTap`.
    this.tapSubscription?.();
    this.tapSubscription = this.worker.on(workerMessages.localTap, (message) => {
      settings.onTap(typeof message.payload === 'string' ? message.payload : null);
    });
    return true;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    // Checked before the permission, so a bad id throws even where nothing would be displayed.
    checkNotificationId(id);
    // without permission the phone simply does not display it
    if (this.notificationApi?.permission !== 'granted') return;
    // From here on a missing worker is an error for the caller, unlike missing permission, which
    // ends the call quietly.
    const registration = await this.worker.ready();
    if (!registration) throw new Error('No service worker to post the notification');
    const channel = this.channels.get(details.channelId);
    // Details and channel must both allow sound; an unknown channel counts as allowing it. With
    // details.playSound true and channel.playSound false the result is false, and the option below
    // becomes silent: true.
    const sound = details.playSound && (channel?.playSound ?? true) && !details.silent;
    const vibrate = details.enableVibration && (channel?.enableVibration ?? true);
    const data: NotificationData = { kind: 'local', id, payload };
    // The tag carries the replace-by-id rule: a second show with id 7 again has tag '7', so the
    // browser replaces the first notification instead of adding one.
    const options: ShowOptions = {
      body,
      tag: String(id),
      data,
      icon: details.icon ?? this.defaultIcon,
      badge: this.defaultIcon,
      silent: !sound,
      requireInteraction: details.ongoing,
    };
    if (vibrate) options.vibrate = DEFAULT_VIBRATION;
    if (details.showWhen) options.timestamp = this.now();
    await registration.showNotification(title, options);
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  /** Every show, in order. */
  readonly posted: ShownNotification[] = [];
  /** What the phone shows now: one per id. */
  readonly shown = new Map<number, ShownNotification>();
  /**
   * Null until `initialize` runs; a `tap` before that does nothing.
   */
  settings: LocalNotificationSettings | null = null;
  hasPlatformSpecific = true;
  permissionAnswer = true;
  permissionRequests = 0;
  /**
   * Stays in force for later shows until a test sets it back to null.
   */
  failShow: Error | null = null;

  platformSpecific(): PlatformNotifications | null {
    if (!this.hasPlatformSpecific) return null;
    return {
      createNotificationChannel: async (channel) => {
        if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
      },
      requestNotificationsPermission: async () => {
        this.permissionRequests++;
        return this.permissionAnswer;
      },
    };
  }

  async initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.settings = settings;
    return true;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    checkNotificationId(id);
    // Thrown before anything is recorded, so a failed show leaves `posted` and `shown` as they
    // were.
    if (this.failShow) throw this.failShow;
    const entry = { id, title, body, payload, details };
    this.posted.push(entry);
    // Showing id 7 twice gives two entries in `posted` but one in `shown`, holding the later
    // content.
    this.shown.set(id, entry);
  }

  tap(payload: string | null): void {
    this.settings?.onTap(payload);
  }
}
