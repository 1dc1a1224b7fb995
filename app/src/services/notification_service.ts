import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { serverTimestamp, type DocumentData, type DocumentStore, type QuerySubscription } from '../platform/document_store';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../platform/local_notifications';
import { describeError } from '../platform/logger';
import type { PushMessaging, RemoteMessage } from '../platform/push_messaging';
import type { Disposer } from '../platform/reactive';
import { RouteNames } from '../route_names';
import { inboxNotification, messageNotificationId, remoteNotificationTexts } from './notification_texts';
import { isSignedIn, openSessionStore } from './session_store';

export const launcherIcon = '/icons/icon-192.png';

/** The one channel every notification of the app is posted on. */
export const reassignChannel: NotificationChannel = {
  id: 'reassign_channel',
  name: 'Order Reassignments',
  description: 'Notifications for order handover and reassignment requests',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

/**
 * The channel id is read from reassignChannel, the same object that _initialize passes to
 * createNotificationChannel, so changing the id there changes creation and posting together.
 */
export const notificationDetails: NotificationDetails = {
  channelId: reassignChannel.id,
  icon: launcherIcon,
  priority: 'high',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
};

/**
 * Counted from the route change in handleNotificationNavigation. After a launch from a push it
 * adds to the launch delay: navigation starts at about 1000 ms and the refresh follows at 1500 ms
 * or later.
 */
export const NAVIGATION_REFRESH_DELAY_MS = 500;
export const LAUNCH_NAVIGATION_DELAY_MS = 1000;

/** The click action of the handover messages: the app's service worker opens the app for it. */
export const OPEN_APP_CLICK_ACTION = 'OPEN_ZORVAN_RIDER_APP';

/** The local date and time in ISO 8601 without a zone, with milliseconds: 2025-03-07T14:05:09.120. */
export function localIsoTimestamp(date: Date): string {
  // Padding only fills up and never cuts: 7 becomes "07", and 9 milliseconds with width 3 become
  // "009". getMonth counts from zero, so March is 2 and needs the + 1 to come out as "03".
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Order ids in message texts are shown without "#". */
const shownOrderId = (orderId: string): string => orderId.replace(/#/g, '');

/** The request message to the colleague: a batch when it hands over all orders or more than one. */
export function reassignRequestMessage(senderName: string, reassignAll: boolean, notes: string, count: number, orderId: string, targetRid: string, now: Date): DocumentData {
  // Without reassignAll, a count of 3 gives "Handover Request: 3 Orders". A count of 1 with the id
  // "#A12" is first stripped to "A12" and then shown as "Order #A12", so the sign is not doubled.
  // The payload keeps the id as it was passed in.
  const batch = reassignAll || count > 1;
  const shown = shownOrderId(orderId);
  return {
    title: batch ? `🚨 Handover Request: ${count} Orders` : `🚨 Handover Request: Order #${shown}`,
    body: batch
      ? `Driver ${senderName} wants to reassign ${count} orders to you. Tap to accept or decline.`
      : `Driver ${senderName} wants to reassign Order #${shown} to you. Tap to accept or decline.`,
    payload: {
      type: 'reassign_request',
      target_rid: targetRid,
      from_rider_name: senderName,
      order_id: orderId,
      order_count: count,
      reason: 'Emergency Reassignment',
      notes,
      click_action: OPEN_APP_CLICK_ACTION,
      timestamp: localIsoTimestamp(now),
    },
    timestamp: serverTimestamp(),
    read: false,
  };
}

/** The answer message to the requester; a declined one does not name the order. */
export function reassignResponseMessage(accepted: boolean, orderId: string, responderName: string, now: Date): DocumentData {
  // Only the visible text leaves the order out on a decline; order_id is in the payload for both
  // answers.
  return {
    title: accepted ? '✅ Handover Accepted' : '❌ Handover Declined',
    body: accepted
      ? `Driver ${responderName} accepted your handover request for Order #${shownOrderId(orderId)}.`
      : `Driver ${responderName} declined your handover request.`,
    payload: {
      type: 'reassign_response',
      accepted,
      order_id: orderId,
      responder_name: responderName,
      click_action: OPEN_APP_CLICK_ACTION,
      timestamp: localIsoTimestamp(now),
    },
    timestamp: serverTimestamp(),
    read: false,
  };
}

/**
 * An empty id would leave an empty path segment, and nothing here checks for it. The methods that
 * lead here return early on an empty rider id, and a new caller must do the same.
 */
const inboxOf = (riderId: string): string => `rider_notifications/${riderId}/inbox`;

/** What a message or a tap asks to refresh; the composition root names the controller, since services do not import controllers. */
export interface LiveFlowRefresher {
  triggerLiveFlowRefresh(): void;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a controller class of any constructor shape
export type LiveFlowRefresherType = abstract new (...args: any[]) => LiveFlowRefresher;

/** Pauses before a failed part of a rider's registration is tried again; the last one repeats. */
export const REGISTRATION_RETRY_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;

interface Registration {
  retries: Set<TimerHandle>;
}

/** The app's one gateway to push messages, local notifications and the rider inbox. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  inboxSubscription: QuerySubscription | null = null;
  isInitialized = false;
  private initializing: Promise<void> | null = null;
  private tokenListener: Disposer | null = null;
  private registration: Registration | null = null;
  /**
   * Null until setLiveFlowRefresher is called; up to then a refresh request does nothing.
   */
  private refresherType: LiveFlowRefresherType | null = null;

  private constructor() {}

  static _internal(): NotificationService {
    return new NotificationService();
  }

  static get instance(): NotificationService {
    // Created at first access and kept from then on. _internal bypasses this field, so an instance
    // made through it has its own subscriptions and flags.
    return (NotificationService._instance ??= NotificationService._internal());
  }

  // The handles are read at each use, so a test that installs fakes reaches them.
  get messaging(): PushMessaging {
    return platform.push;
  }
  get localNotifications(): LocalNotifications {
    return platform.localNotifications;
  }
  get documentStore(): DocumentStore {
    return platform.documentStore;
  }

  /** Names the registered controller that `_triggerAppRefresh` asks. */
  setLiveFlowRefresher(type: LiveFlowRefresherType): void {
    this.refresherType = type;
  }

  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    // a second caller while the set-up runs waits for the same set-up
    this.initializing ??= this._initialize().finally(() => {
      // Cleared on success and failure alike. After a failure isInitialized is still false, so the
      // next call to initialize starts a new attempt instead of getting the finished promise back.
      this.initializing = null;
    });
    return this.initializing;
  }

  /**
   * The steps run one after another inside a single try, so a step that throws skips the later
   * ones, including the line that sets isInitialized. The error is logged and not passed on.
   */
  private async _initialize(): Promise<void> {
    const { logger } = platform;
    try {
      await this.requestNotificationPermission();
      const status = await this.messaging.requestPermission();
      logger.log(`FCM Notification Permission status: ${status}`);

      const specific = this.localNotifications.platformSpecific();
      if (specific) {
        await specific.createNotificationChannel(reassignChannel);
        await specific.requestNotificationsPermission();
      }
      await this.localNotifications.initialize({
        defaultIcon: launcherIcon,
        // The payload is only logged. Whatever it holds, a tap takes the same route through
        // handleNotificationNavigation.
        onTap: (payload) => {
          logger.log(`Local notification clicked: ${payload ?? ''}`);
          void this.handleNotificationNavigation();
        },
      });

      this.messaging.onMessage((message) => {
        logger.log(`Received foreground FCM message: ${message.notification?.title ?? ''} | ${JSON.stringify(message.data)}`);
        // Showing is not awaited, so the refresh below starts at once and still happens when the
        // notification cannot be shown. The catch is needed because showNotificationFromRemote
        // lets its errors through.
        this.showNotificationFromRemote(message).catch((error: unknown) => logger.log(`Unhandled notification error: ${describeError(error)}`));
        this._triggerAppRefresh();
      });
      this.messaging.onMessageOpenedApp((message) => {
        logger.log(`User tapped notification from background: ${JSON.stringify(message.data)}`);
        void this.handleNotificationNavigation();
      });

      const initial = await this.messaging.getInitialMessage();
      if (initial) {
        logger.log(`App launched from terminated state via FCM: ${JSON.stringify(initial.data)}`);
        platform.clock.timer(LAUNCH_NAVIGATION_DELAY_MS, () => void this.handleNotificationNavigation());
      }

      this.isInitialized = true;
      logger.log('NotificationService initialized successfully.');
    } catch (error) {
      logger.log(`NotificationService initialization error: ${describeError(error)}`);
    }
  }

  /**
   * Asks up to three sources in turn and stops at the first that grants. If the plugin's request
   * is refused and the permission status is "denied", the permission is requested; if that is
   * refused too, the push service decides, and only "authorized" counts. An error anywhere gives
   * false.
   */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      const specific = this.localNotifications.platformSpecific();
      if (specific && (await specific.requestNotificationsPermission())) return true;
      const status = await platform.permissions.status('notification');
      if (status !== 'granted') {
        if ((await platform.permissions.request('notification')) === 'granted') return true;
      } else {
        return true;
      }
      return (await this.messaging.requestPermission()) === 'authorized';
    } catch (error) {
      platform.logger.log(`requestNotificationPermission error: ${describeError(error)}`);
      return false;
    }
  }

  /** Not caught here: its callers start it without waiting and log what it throws. */
  async showNotificationFromRemote(message: RemoteMessage): Promise<void> {
    const { title, body } = remoteNotificationTexts(message);
    // The id is derived from the message, so the same message gets the same id each time. Absent
    // data becomes the payload "{}".
    await this.showNotification(title, body, messageNotificationId(message), JSON.stringify(message.data ?? {}));
  }

  async showNotification(title: string, body: string, id: number, payload: string): Promise<void> {
    await this.localNotifications.show(id, title, body, notificationDetails, payload);
  }

  /**
   * The inbox stream needs neither the topics nor the token, so it starts
   * first; a part that fails is tried again on its own, with growing pauses,
   * until the rider signs out or registers anew.
   */
  async registerRider(riderId: string, riderName: string): Promise<void> {
    if (riderId === '') return;
    this.endRegistration();
    const registration: Registration = { retries: new Set() };
    this.registration = registration;
    this._startRiderNotificationStream(riderId);
    await this.retrying(registration, () => this.subscribeRider(riderId), 'registerRider error');
    await this.retrying(registration, () => this.registerToken(riderId, riderName), 'Optional Firestore sync skipped');
  }

  private async subscribeRider(riderId: string): Promise<void> {
    await this.messaging.subscribeToTopic(`rider_${riderId}`);
    await this.messaging.subscribeToTopic('all_riders');
    platform.logger.log(`>>> Successfully subscribed to topic: rider_${riderId}`);
  }

  private async registerToken(riderId: string, riderName: string): Promise<void> {
    const token = await this.messaging.getToken();
    // one listener, for the rider registered last: a new token belongs to the phone's current rider only
    this.tokenListener?.();
    this.tokenListener = this.messaging.onTokenRefresh((fresh) => {
      this.documentStore.setMerge(`Zorvanfleet/${riderId}`, { fcm_token: fresh, token_updated_at: serverTimestamp() }).catch(() => {});
    });
    if (!token) return;
    const named: DocumentData = riderName !== '' ? { rider_name: riderName } : {};
    await this.documentStore.setMerge(`Zorvanfleet/${riderId}`, { rid: riderId, fcm_token: token, ...named, token_updated_at: serverTimestamp() });
    await this.documentStore.setMerge(`riders/${riderId}`, { rid: riderId, fcm_token: token, ...named, last_active: serverTimestamp() });
  }

  /** Runs `work` once now; a failure is logged and tried again later while the registration stands. */
  private async retrying(registration: Registration, work: () => Promise<void>, failure: string, attempt = 0): Promise<void> {
    try {
      await work();
    } catch (error) {
      platform.logger.log(`${failure}: ${describeError(error)}`);
      if (this.registration !== registration) return;
      const pause = REGISTRATION_RETRY_MS[Math.min(attempt, REGISTRATION_RETRY_MS.length - 1)];
      const timer = platform.clock.timer(pause, () => {
        registration.retries.delete(timer);
        void this.retrying(registration, work, failure, attempt + 1);
      });
      registration.retries.add(timer);
    }
  }

  private endRegistration(): void {
    for (const timer of this.registration?.retries ?? []) timer.cancel();
    this.registration = null;
  }

  _startRiderNotificationStream(riderId: string): void {
    this.inboxSubscription?.cancel();
    // the documents carry the store's time, so the bound is the store's too: the phone's clock may be ahead
    this.inboxSubscription = this.documentStore.listenLaterThan(
      inboxOf(riderId),
      'timestamp',
      'now',
      (snapshot) => {
        for (const change of snapshot.docChanges) {
          const notification = inboxNotification(change);
          if (!notification) continue;
          this.showNotification(notification.title, notification.body, notification.id, notification.payload).catch((error: unknown) =>
            platform.logger.log(`Unhandled notification error: ${describeError(error)}`),
          );
          this._triggerAppRefresh();
        }
      },
      (error) => platform.logger.log(`rider_notifications stream error: ${describeError(error)}`),
    );
  }

  async unregisterRider(riderId: string): Promise<void> {
    const { logger } = platform;
    try {
      if (riderId !== '') {
        await this.messaging.unsubscribeFromTopic(`rider_${riderId}`);
        logger.log(`>>> Unsubscribed from topic: rider_${riderId} on logout`);
      }
    } catch (error) {
      logger.log(`unregisterRider error: ${describeError(error)}`);
    } finally {
      // a signed-out phone must not show the rider's inbox, even when the topic could not be left
      this.endRegistration();
      this.inboxSubscription?.cancel();
      this.inboxSubscription = null;
      this.tokenListener?.();
      this.tokenListener = null;
    }
  }

  /** Tells a colleague of a handover request, in their inbox and on their registry document. Never fails. */
  async sendReassignPushNotification(senderName: string, reassignAll: boolean, notes: string, count: number, orderId: string, targetRid: string): Promise<void> {
    if (targetRid === '') return;
    try {
      // The inbox document is written first. If that fails, the registry flags are not set; if the
      // second write fails, the message is already in the inbox and only the error is logged.
      await this.documentStore.add(inboxOf(targetRid), reassignRequestMessage(senderName, reassignAll, notes, count, orderId, targetRid, new Date(platform.clock.now())));
      await this.documentStore.setMerge(`Zorvanfleet/${targetRid}`, {
        has_pending_reassignment: true,
        last_reassignment_from: senderName,
        last_reassignment_at: serverTimestamp(),
      });
      platform.logger.log(`Reassignment notification sent to rider [${targetRid}]`);
    } catch (error) {
      platform.logger.log(`sendReassignPushNotification error: ${describeError(error)}`);
    }
  }

  /** Tells the requester how their handover request was answered. Never fails. */
  async sendReassignResponseNotification(accepted: boolean, orderId: string, responderName: string, requesterRid: string): Promise<void> {
    if (requesterRid === '') return;
    try {
      await this.documentStore.add(inboxOf(requesterRid), reassignResponseMessage(accepted, orderId, responderName, new Date(platform.clock.now())));
      platform.logger.log(`Reassignment response notification sent to rider [${requesterRid}]`);
    } catch (error) {
      platform.logger.log(`sendReassignResponseNotification error: ${describeError(error)}`);
    }
  }

  /**
   * Moves to the home route only when the sign-in flag is true and a rider record is stored;
   * otherwise the current screen stays. Errors are caught here, which lets the callers start it
   * with void.
   */
  async handleNotificationNavigation(): Promise<void> {
    try {
      if (isSignedIn(await openSessionStore())) {
        platform.navigator.replaceAllNamed(RouteNames.home);
        platform.clock.timer(NAVIGATION_REFRESH_DELAY_MS, () => this._triggerAppRefresh());
      }
    } catch (error) {
      platform.logger.log(`handleNotificationNavigation error: ${describeError(error)}`);
    }
  }

  /**
   * The controller is looked up anew at each call, so one registered later is found and a missing
   * one is passed over. Errors from the lookup or the refresh stop here and do not break the push
   * and inbox callbacks.
   */
  _triggerAppRefresh(): void {
    try {
      if (!this.refresherType) return;
      platform.registry.maybeFind(this.refresherType)?.triggerLiveFlowRefresh();
    } catch {
      // nothing to refresh
    }
  }
}
