import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { dispatchOf, recordDispatch } from '../repositories/dispatch';
import { riderActor, type OrderEventRow } from '../repositories/order_changes';
import type { OrderRow, OrderStage } from '../repositories/orders';
import { publishOrderChange } from './board_events';

/**
 * A dispatch scan is the rider taking a package out of the Central Office Hub
 * for delivery. The day runs pickup -> hub -> out for delivery: only once the
 * office has confirmed the hand-in (on_route) is the package at the hub and
 * cleared to leave it. Before that it is still with the sender, in the
 * rider's bag on the way to the hub, or waiting for the office's check;
 * after delivery there is nothing left to dispatch.
 */
export const dispatchStages: readonly OrderStage[] = ['on_route'];

/** What the scan comes to, before anything is written. */
export type DispatchDecision =
  | { kind: 'dispatch' }
  | { kind: 'already'; event: OrderEventRow }
  | { kind: 'not_yours' }
  | { kind: 'refused'; stage: OrderStage };

export function decideDispatch(order: OrderRow, riderId: number, earlier: OrderEventRow | undefined): DispatchDecision {
  if (order.rider_id !== riderId) return { kind: 'not_yours' };
  // A second scan answers as the first did, whatever happened to the package since.
  if (earlier) return { kind: 'already', event: earlier };
  if (!dispatchStages.includes(order.stage)) return { kind: 'refused', stage: order.stage };
  return { kind: 'dispatch' };
}

/** A degree as the app sends it: a number, a text, or nothing. */
type ScanDegrees = string | number | null | undefined;

/**
 * The position of the scan, or nulls when there is none: the app sends 0.0
 * and 0.0 when it has no fix, and a scan is never refused for its position.
 */
export function scanPosition(lats: ScanDegrees, longs: ScanDegrees): { lat: string | null; lng: string | null } {
  const degrees = (value: ScanDegrees): number => {
    const text = String(value ?? '').trim();
    return text === '' ? NaN : Number(text);
  };
  const lat = degrees(lats);
  const lng = degrees(longs);
  const usable = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
  return usable ? { lat: String(lat), lng: String(lng) } : { lat: null, lng: null };
}

/** What a dispatch scan came to: done now, or the decision that refuses it (with the order as it is). */
export type DispatchOutcome =
  | { kind: 'dispatched'; event: OrderEventRow }
  | (Exclude<DispatchDecision, { kind: 'dispatch' }> & { order: OrderRow })
  | { kind: 'changed_meanwhile' };

/** Marks the package out for delivery once: a second scan answers as the first, a concurrent change is looked at again. */
export async function dispatchPackage(ctx: AppContext & { bus: EventBus }, order: OrderRow, riderId: number, position: { lat: string | null; lng: string | null }): Promise<DispatchOutcome> {
  const actor = riderActor(riderId);
  const decision = decideDispatch(order, riderId, await dispatchOf(ctx.db, order.id, actor));
  if (decision.kind !== 'dispatch') return { ...decision, order };
  const outcome = await recordDispatch(ctx.db, order.id, dispatchStages, { riderId, actor, ...position, now: ctx.now() });
  switch (outcome.kind) {
    case 'recorded':
      publishOrderChange(ctx.bus, order.orderid, [riderId]);
      return { kind: 'dispatched', event: outcome.event };
    case 'repeat':
      return { kind: 'already', event: outcome.event, order };
    case 'moved': {
      const fresh = outcome.order;
      const again = fresh ? decideDispatch(fresh, riderId, undefined) : null;
      if (!fresh || !again || again.kind === 'dispatch') return { kind: 'changed_meanwhile' };
      return { ...again, order: fresh };
    }
  }
}
