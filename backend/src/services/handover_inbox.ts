import type { AppContext } from '../context';
import { claimHandoverMessage, handoverOrders, HANDOVER_WINDOW_MS, recentHandovers, type HandoverRow } from '../repositories/handovers';
import type { RiderRow } from '../repositories/riders';

export const NOT_ABOUT_A_HANDOVER = "A rider may write to a colleague's inbox only about a handover request between the two of them.";
export const ALREADY_SENT = 'This handover message has been sent already.';
export const NO_OPEN_REQUEST = "A colleague's handover marker is written only with an open handover request to them.";

/** The newest open request from `senderId` to `addresseeId`, if any. */
export async function openRequestBetween(ctx: AppContext, senderId: number, addresseeId: number): Promise<HandoverRow | null> {
  const now = ctx.now();
  const open = (await recentHandovers(ctx.db, senderId, addresseeId, now - HANDOVER_WINDOW_MS, now)).filter((r) => r.status === 'pending' && r.expires_at > now);
  return open[0] ?? null;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The order ids a message names: "#41001" or "41001, 41002", each after its last "#". */
function namedOrderids(value: unknown): string[] {
  if (typeof value !== 'string' && typeof value !== 'number') return [];
  return String(value)
    .split(',')
    .map((id) => id.slice(id.lastIndexOf('#') + 1).trim())
    .filter((id) => id !== '');
}

async function covers(ctx: AppContext, request: HandoverRow, ids: readonly string[]): Promise<boolean> {
  const known = new Set((await handoverOrders(ctx.db, request.id)).map((o) => o.orderid));
  if (request.start_orderid) known.add(request.start_orderid);
  return ids.length > 0 && ids.every((id) => known.has(id));
}

/** The click action of the handover messages: the app's service worker opens the app for it. */
const OPEN_APP_CLICK_ACTION = 'OPEN_ZORVAN_RIDER_APP';
/** The sender's local time as the app writes it: 2025-03-07T14:05:09.120. */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?$/;

/** The local date and time in ISO 8601 without a zone, with milliseconds, as the app writes it. */
function localIso(time: number): string {
  const d = new Date(time);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** What the backend knows of the request a colleague's message is about. */
interface About {
  kind: 'request' | 'response';
  request: HandoverRow;
  sender: RiderRow;
  addresseeId: number;
  orderids: readonly string[];
  orderCount: number;
  /** The sender's clock, when it wrote one the app's way. */
  sentAt: string;
}

/**
 * The message as the app words it, from what the backend knows: a colleague's phone shows no
 * text, name or outcome the sender made up, nor any member the app does not write.
 */
function handoverMessage(about: About): Record<string, unknown> {
  const { request, sender } = about;
  const name = sender.title;
  const orderId = about.orderids.join(', ');
  if (about.kind === 'request') {
    const count = about.orderCount;
    const batch = request.reassign_all === 1 || count > 1;
    return {
      title: batch ? `🚨 Handover Request: ${count} Orders` : `🚨 Handover Request: Order #${orderId}`,
      body: batch ? `Driver ${name} wants to reassign ${count} orders to you. Tap to accept or decline.` : `Driver ${name} wants to reassign Order #${orderId} to you. Tap to accept or decline.`,
      payload: {
        type: 'reassign_request',
        target_rid: String(about.addresseeId),
        from_rider_name: name,
        order_id: orderId,
        order_count: count,
        reason: request.reason,
        notes: request.notes,
        click_action: OPEN_APP_CLICK_ACTION,
        timestamp: about.sentAt,
      },
      read: false,
    };
  }
  const accepted = request.status === 'accepted';
  return {
    title: accepted ? '✅ Handover Accepted' : '❌ Handover Declined',
    body: accepted ? `Driver ${name} accepted your handover request for Order #${orderId}.` : `Driver ${name} declined your handover request.`,
    payload: {
      type: 'reassign_response',
      accepted,
      order_id: orderId,
      responder_name: name,
      click_action: OPEN_APP_CLICK_ACTION,
      timestamp: about.sentAt,
    },
    read: false,
  };
}

export type InboxDecision = { refusal: string } | { data: Record<string, unknown> };

/**
 * May `sender` add this document to the inbox of `addresseeId`, and as what? A rider's
 * own inbox is theirs; a colleague's takes only the two handover messages:
 * the request, from the requester of an open request to its addressee, and
 * the answer, from the addressee of a request answered within the last ten
 * minutes, telling its true outcome. Each request allows one of each, so
 * nobody can flood a colleague's phone; its texts are the backend's. When allowed
 * the message is recorded as sent, so call it right before storing the document.
 */
export async function inboxDocument(ctx: AppContext, sender: RiderRow, addresseeId: number, data: Record<string, unknown>, docId: string): Promise<InboxDecision> {
  if (sender.id === addresseeId) return { data };
  const senderId = sender.id;
  const payload = data.payload;
  if (!isMap(payload)) return { refusal: NOT_ABOUT_A_HANDOVER };
  const now = ctx.now();
  const ids = namedOrderids(payload.order_id);
  let kind: 'request' | 'response';
  let candidates: HandoverRow[];
  if (payload.type === 'reassign_request') {
    if (payload.target_rid !== undefined && String(payload.target_rid).trim() !== String(addresseeId)) return { refusal: NOT_ABOUT_A_HANDOVER };
    kind = 'request';
    candidates = (await recentHandovers(ctx.db, senderId, addresseeId, now - HANDOVER_WINDOW_MS, now)).filter((r) => r.status === 'pending' && r.expires_at > now);
  } else if (payload.type === 'reassign_response') {
    if (typeof payload.accepted !== 'boolean') return { refusal: NOT_ABOUT_A_HANDOVER };
    const outcome = payload.accepted ? 'accepted' : 'rejected';
    kind = 'response';
    candidates = (await recentHandovers(ctx.db, addresseeId, senderId, now - HANDOVER_WINDOW_MS, now)).filter(
      (r) => r.status === outcome && r.closed_at !== null && r.closed_at > now - HANDOVER_WINDOW_MS,
    );
  } else {
    return { refusal: NOT_ABOUT_A_HANDOVER };
  }
  const about: HandoverRow[] = [];
  for (const r of candidates) if (await covers(ctx, r, ids)) about.push(r);
  if (about.length === 0) return { refusal: NOT_ABOUT_A_HANDOVER };
  for (const request of about) {
    if (!(await claimHandoverMessage(ctx.db, request.id, kind, docId, now))) continue;
    const orderCount = (await handoverOrders(ctx.db, request.id)).length;
    const sentAt = typeof payload.timestamp === 'string' && LOCAL_ISO.test(payload.timestamp) ? payload.timestamp : localIso(now);
    return { data: handoverMessage({ kind, request, sender, addresseeId, orderids: ids, orderCount, sentAt }) };
  }
  return { refusal: ALREADY_SENT };
}
