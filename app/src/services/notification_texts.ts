import type { QuerySnapshot } from '../platform/document_store';
import type { RemoteMessage } from '../platform/push_messaging';

/**
 * What a message or an inbox document looks like as a notification: its
 * texts and its id. The open app and the service worker both show messages
 * by these rules, so the two paths give one and the same notification.
 */

/** A value of a message or document as text; "" when absent. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** 31-bit FNV-1a hash: the same key always gives the same notification id. */
export function notificationId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** One id per message: by its message id, or by its content when it has none. */
export function messageNotificationId(message: RemoteMessage): number {
  if (message.messageId) return notificationId(`message:${message.messageId}`);
  return notificationId(`message:${JSON.stringify([message.sentTime ?? null, message.notification ?? null, message.data])}`);
}

export function documentNotificationId(documentId: string): number {
  return notificationId(`inbox:${documentId}`);
}

/** Title and text of a push message, chosen by its type when it brings none. */
export function remoteNotificationTexts(message: RemoteMessage): { title: string; body: string } {
  const data: Record<string, unknown> = message.data ?? {};
  let title = message.notification?.title ?? asText(data.title);
  let body = message.notification?.body ?? asText(data.body);
  const type = asText(data.type);
  const orderId = asText(data.order_id ?? data.oid)
    .replace(/#/g, '')
    .trim();

  if (title === '') {
    const withId = (base: string): string => (orderId !== '' ? `${base}: #${orderId}` : base);
    switch (type) {
      case 'pickup_assignment':
      case 'assign_pickup_driver':
        title = withId('📦 New Pickup Assigned');
        break;
      case 'delivery_assignment':
      case 'assign_delivery_driver':
        title = withId('🚚 New Delivery Assigned');
        break;
      case 'bulk_assignment':
      case 'bulk_assign_pickup_driver':
        title = `📦 New Orders Assigned (${data.order_count === undefined || data.order_count === null ? 'Multiple' : asText(data.order_count)})`;
        break;
      case 'office_receipt':
      case 'confirm_office_receipt':
        title = withId('🏢 Hub Check-in Confirmed');
        break;
      case 'reassign_request':
        title = withId('🚨 Handover Request');
        break;
      case 'reassign_response':
        title = data.accepted === true || data.accepted === 'true' ? '✅ Handover Accepted' : '❌ Handover Declined';
        break;
      case 'reassign_expired':
        title = '⏰ Handover Request Expired';
        break;
      default:
        title = 'Zorvan Delivery Alert';
    }
  }

  if (body === '') {
    const from = asText(data.from_rider_name);
    const route = asText(data.route_name);
    if (type === 'reassign_request' && from !== '') body = `Driver ${from} wants to reassign Order #${orderId} to you.`;
    else if (route !== '') body = `Assigned Route: ${route}`;
    else body = 'Tap to open and view delivery details.';
  }
  return { title, body };
}

export interface InboxNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
}

/** An inbox document's notification; null for a change that is not a new document with data. */
export function inboxNotification(change: QuerySnapshot['docChanges'][number]): InboxNotification | null {
  if (change.type !== 'added') return null;
  const data = change.doc.data();
  return data ? inboxDocumentNotification(change.doc.id, data) : null;
}

/** The notification of one inbox document, by its id and fields. */
export function inboxDocumentNotification(documentId: string, data: Record<string, unknown>): InboxNotification {
  const payload = data.payload;
  return {
    id: documentNotificationId(documentId),
    title: data.title === undefined || data.title === null ? 'Order Reassignment' : asText(data.title),
    body: data.body === undefined || data.body === null ? 'You have a new reassignment request.' : asText(data.body),
    payload: JSON.stringify(typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload : {}),
  };
}
