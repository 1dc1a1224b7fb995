// What screens ask of the notification service: the permission, the rider's
// entry in the rider registry, and messages shown or tapped while the app is open.
import type { RemoteMessage } from '../platform/push_messaging';
import { NotificationService } from '../services/notification_service';

export function requestNotificationPermission(): Promise<boolean> {
  return NotificationService.instance.requestNotificationPermission();
}

/** Registers the rider so colleagues' handover messages reach this phone. */
export function registerRider(riderId: string, title: string): Promise<void> {
  return NotificationService.instance.registerRider(riderId, title);
}

export function unregisterRider(riderId: string): Promise<void> {
  return NotificationService.instance.unregisterRider(riderId);
}

/** A push message that arrived while the app is on screen, shown as a local notification. */
export function showForegroundMessage(message: RemoteMessage): Promise<void> {
  return NotificationService.instance.showNotificationFromRemote(message);
}

/** Where a tapped notification leads: the home shell, then a refresh of the live flow. */
export function openTappedNotification(): Promise<void> {
  return NotificationService.instance.handleNotificationNavigation();
}

/** Tells the colleague asked to take over; started once the backend holds the request. Never fails. */
export function sendReassignPushNotification(senderName: string, reassignAll: boolean, notes: string, count: number, orderId: string, targetRid: string): Promise<void> {
  return NotificationService.instance.sendReassignPushNotification(senderName, reassignAll, notes, count, orderId, targetRid);
}

/** Tells the requester how their request was answered; started once the backend holds the answer. Never fails. */
export function sendReassignResponseNotification(accepted: boolean, orderId: string, responderName: string, requesterRid: string): Promise<void> {
  return NotificationService.instance.sendReassignResponseNotification(accepted, orderId, responderName, requesterRid);
}
