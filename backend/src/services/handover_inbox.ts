import type { AppContext } from '../context';
import { claimHandoverMessage, handoverOrders, HANDOVER_WINDOW_MS, recentHandovers, type HandoverRow } from '../repositories/handovers';

export const NOT_ABOUT_A_HANDOVER = "A rider may write to a colleague's inbox only about a handover request between the two of them.";
export const ALREADY_SENT = 'This handover message has been sent already.';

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

/**
 * May `senderId` add this document to the inbox of `addresseeId`? A rider's
 * own inbox is theirs; a colleague's takes only the two handover messages:
 * the request, from the requester of an open request to its addressee, and
 * the answer, from the addressee of a request answered within the last ten
 * minutes, telling its true outcome. Each request allows one of each, so
 * nobody can flood a colleague's phone. Null when allowed (and then recorded
 * as sent, so call it right before storing the document), else
 * the reason for the refusal.
 */
export async function inboxRefusal(ctx: AppContext, senderId: number, addresseeId: number, data: Record<string, unknown>, docId: string): Promise<string | null> {
  if (senderId === addresseeId) return null;
  const payload = data.payload;
  if (!isMap(payload)) return NOT_ABOUT_A_HANDOVER;
  const now = ctx.now();
  const ids = namedOrderids(payload.order_id);
  let kind: 'request' | 'response';
  let candidates: HandoverRow[];
  if (payload.type === 'reassign_request') {
    if (payload.target_rid !== undefined && String(payload.target_rid).trim() !== String(addresseeId)) return NOT_ABOUT_A_HANDOVER;
    kind = 'request';
    candidates = (await recentHandovers(ctx.db, senderId, addresseeId, now - HANDOVER_WINDOW_MS, now)).filter((r) => r.status === 'pending' && r.expires_at > now);
  } else if (payload.type === 'reassign_response') {
    if (typeof payload.accepted !== 'boolean') return NOT_ABOUT_A_HANDOVER;
    const outcome = payload.accepted ? 'accepted' : 'rejected';
    kind = 'response';
    candidates = (await recentHandovers(ctx.db, addresseeId, senderId, now - HANDOVER_WINDOW_MS, now)).filter(
      (r) => r.status === outcome && r.closed_at !== null && r.closed_at > now - HANDOVER_WINDOW_MS,
    );
  } else {
    return NOT_ABOUT_A_HANDOVER;
  }
  const about: HandoverRow[] = [];
  for (const r of candidates) if (await covers(ctx, r, ids)) about.push(r);
  if (about.length === 0) return NOT_ABOUT_A_HANDOVER;
  for (const r of about) if (await claimHandoverMessage(ctx.db, r.id, kind, docId, now)) return null;
  return ALREADY_SENT;
}
