import type { EventBus } from '../../cluster/event_bus';
import type { AppContext } from '../../context';
import { lastOrderEvent } from '../../repositories/order_changes';
import { recordProblem, recordProof, type KeptPhoto } from '../../repositories/order_photos';
import type { OrderRow, OrderStage } from '../../repositories/orders';
import { publishOrderChange } from '../board_events';

/** The stages a rider may report a problem at: a delivery, or a pickup they cannot make. */
export type ProblemStage = Extract<OrderStage, 'new' | 'on_route'>;

/** The reasons a rider picks from, by stage, in the words the rider and the office read. */
export const problemReasons: Record<ProblemStage, ReadonlyMap<string, string>> = {
  on_route: new Map([
    ['not_home', 'Receiver not at home'],
    ['address_not_found', 'Address not found'],
    ['refused', 'Receiver refused the parcel'],
    ['damaged', 'Parcel damaged'],
    ['other', 'Other'],
  ]),
  new: new Map([
    ['sender_not_available', 'Sender not available'],
    ['pickup_address_not_found', 'Pickup address not found'],
    ['parcel_not_ready', 'Parcel not ready'],
    ['other', 'Other'],
  ]),
};

export const MAX_NOTE_CHARS = 280;

const isProblemStage = (stage: OrderStage): stage is ProblemStage => stage === 'new' || stage === 'on_route';

export interface ProblemReport {
  actor: string;
  find(): Promise<OrderRow | undefined>;
  reason: string;
  note: string;
  position: { lat: string | null; lng: string | null };
  photo: KeptPhoto | null;
}

export type ProblemOutcome =
  | { kind: 'no_order' }
  | { kind: 'wrong_stage'; order: OrderRow }
  | { kind: 'unknown_reason'; order: OrderRow; stage: ProblemStage }
  | { kind: 'needs_note'; order: OrderRow }
  | { kind: 'note_too_long'; order: OrderRow }
  | { kind: 'no_longer_yours' }
  /** Recorded now, or before by this rider (`repeat`: a resent report records nothing). */
  | { kind: 'reported'; order: OrderRow; reasonText: string; repeat: boolean };

/** A rider's report that an order cannot be delivered (or collected): it waits for the office at attempt_failed. */
export async function reportProblem(ctx: AppContext & { bus: EventBus }, report: ProblemReport): Promise<ProblemOutcome> {
  const order = await report.find();
  if (!order) return { kind: 'no_order' };
  if (order.stage === 'attempt_failed') {
    const last = await lastOrderEvent(ctx.db, order.id);
    // the app sends again after a lost answer: the first report stands
    if (last?.action === 'problem' && last.actor === report.actor) return { kind: 'reported', order, reasonText: order.problem_reason ?? '', repeat: true };
    return { kind: 'wrong_stage', order };
  }
  if (!isProblemStage(order.stage)) return { kind: 'wrong_stage', order };
  const stage = order.stage;
  const reasonText = problemReasons[stage].get(report.reason.trim().toLowerCase());
  if (!reasonText) return { kind: 'unknown_reason', order, stage };
  const note = report.note.trim();
  if ([...note].length > MAX_NOTE_CHARS) return { kind: 'note_too_long', order };
  if (report.reason.trim().toLowerCase() === 'other' && note === '') return { kind: 'needs_note', order };

  const recorded = await recordProblem(ctx.db, order, stage, {
    actor: report.actor,
    reason: report.reason.trim().toLowerCase(),
    reasonText,
    note,
    ...report.position,
    photo: report.photo,
    now: ctx.now(),
  });
  if (!recorded) {
    const fresh = await report.find();
    return fresh ? { kind: 'wrong_stage', order: fresh } : { kind: 'no_longer_yours' };
  }
  publishOrderChange(ctx.bus, order.orderid, [order.rider_id]);
  return { kind: 'reported', order, reasonText, repeat: false };
}

export type ProofOutcome = { kind: 'no_order' } | { kind: 'not_completed'; order: OrderRow } | { kind: 'has_proof'; order: OrderRow } | { kind: 'saved'; order: OrderRow };

/** The photo a rider takes at the door of an order they delivered; one per order. */
export async function saveProof(ctx: AppContext & { bus: EventBus }, actor: string, find: () => Promise<OrderRow | undefined>, photo: KeptPhoto): Promise<ProofOutcome> {
  const order = await find();
  if (!order) return { kind: 'no_order' };
  if (order.stage !== 'completed') return { kind: 'not_completed', order };
  if (!(await recordProof(ctx.db, order, actor, photo, ctx.now()))) {
    const fresh = (await find()) ?? order;
    return fresh.stage === 'completed' ? { kind: 'has_proof', order: fresh } : { kind: 'not_completed', order: fresh };
  }
  publishOrderChange(ctx.bus, order.orderid, [order.rider_id]);
  return { kind: 'saved', order };
}
