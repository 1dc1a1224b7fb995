// A delivery (or pickup) that cannot happen: the reasons the backend knows
// per leg, what a report must hold, and the request bodies of the report and
// of the proof photo.
import type { JsonMap } from '../json_readers';
import { statusChangeOrderId } from './order_ids';

export type ProblemLeg = 'delivery' | 'pickup';

export interface ProblemReason {
  /** What the backend reads. */
  readonly code: string;
  /** What the rider reads. */
  readonly text: string;
}

export const problemReasons: Readonly<Record<ProblemLeg, readonly ProblemReason[]>> = {
  delivery: [
    { code: 'not_home', text: 'Receiver not at home' },
    { code: 'address_not_found', text: 'Address not found' },
    { code: 'refused', text: 'Receiver refused the parcel' },
    { code: 'damaged', text: 'Parcel damaged' },
    { code: 'other', text: 'Other' },
  ],
  pickup: [
    { code: 'sender_not_available', text: 'Sender not available' },
    { code: 'pickup_address_not_found', text: 'Pickup address not found' },
    { code: 'parcel_not_ready', text: 'Parcel not ready' },
    { code: 'other', text: 'Other' },
  ],
};

export const PROBLEM_NOTE_MAX = 280;

/** The sheet's title and the action that opens it, per leg. */
export const problemTitles: Readonly<Record<ProblemLeg, string>> = {
  delivery: "Can't deliver?",
  pickup: "Can't collect?",
};

export interface ProblemDraft {
  readonly reason: string | null;
  readonly note: string;
}

/** What keeps the draft from being sent, in words; null when it can go. */
export function problemDraftError(leg: ProblemLeg, draft: ProblemDraft): string | null {
  if (draft.reason === null || !problemReasons[leg].some((r) => r.code === draft.reason)) return 'Choose a reason.';
  // counted as the backend counts: by characters, not UTF-16 units
  if ([...draft.note].length > PROBLEM_NOTE_MAX) return `The note can be at most ${PROBLEM_NOTE_MAX} characters.`;
  if (draft.reason === 'other' && draft.note.trim() === '') return 'Say in the note what happened.';
  return null;
}

/** The report's body, members in the order the backend reads them. */
export function deliveryProblemBody(rid: string, orderid: string, draft: ProblemDraft, lats: string, longs: string, photo: string): JsonMap {
  return { rid, oid: statusChangeOrderId(orderid), reason: draft.reason ?? '', note: draft.note.trim(), lats, longs, photo };
}

export function deliveryProofBody(rid: string, orderid: string, photo: string): JsonMap {
  return { rid, oid: statusChangeOrderId(orderid), photo };
}
