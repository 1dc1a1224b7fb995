import type { EventBus } from '../../cluster/event_bus';
import type { AppContext } from '../../context';
import { applyTransition, lastOrderEvent } from '../../repositories/order_changes';
import type { CodeKind, OrderRow, OrderStage } from '../../repositories/orders';
import { AttemptLimiter } from '../../security/attempt_limit';
import { codeHasher } from '../../security/code_hash';
import { publishOrderChange } from '../board_events';
import { transitionRules, type Transition } from './stages';

const HOUR = 60 * 60 * 1000;

/** One step asked for: by whom, on which order, with what came with it. */
export interface StepRequest {
  step: Transition;
  actor: string;
  /** Finds the order among those the caller may move (again, when a concurrent change won). */
  find(): Promise<OrderRow | undefined>;
  /** Where the rider stands, as checked text; null for a step taken where no position is known (the office's). */
  position: { lat: string | null; lng: string | null } | null;
  /** The code that came with the step ('' for none). */
  code: string;
}

export type StepOutcome =
  | { kind: 'no_order' }
  /** The order is not where the step starts (a resent request with another code included). */
  | { kind: 'wrong_stage'; order: OrderRow }
  | { kind: 'no_position'; order: OrderRow }
  | { kind: 'no_code'; order: OrderRow; code: CodeKind }
  | { kind: 'code_locked'; order: OrderRow; lockedMs: number }
  /** A wrong code that starts the lock. */
  | { kind: 'code_locks_now'; order: OrderRow; lockMs: number }
  /** A wrong code; `triesLeft` more wrong codes the order takes before its code entry locks. */
  | { kind: 'wrong_code'; order: OrderRow; code: CodeKind; triesLeft: number }
  /** A concurrent change moved the order first; `order` is as it is now. */
  | { kind: 'changed_meanwhile'; order: OrderRow }
  /** A handover or a reassignment took the order away from the caller while the step was checked. */
  | { kind: 'no_longer_yours' }
  /** Done now, or before by this very request (`repeat`); `stage` is where the order stands. */
  | { kind: 'done'; order: OrderRow; repeat: boolean; stage: OrderStage };

/**
 * True when the order's last change was this very step by this actor and
 * the order still stands where that step left it: a resent request.
 */
export async function isRepeatOf(ctx: AppContext, order: OrderRow, step: Transition, actor: string): Promise<boolean> {
  const last = await lastOrderEvent(ctx.db, order.id);
  return last !== undefined && last.action === step && last.actor === actor && last.to_stage === order.stage && order.stage === transitionRules[step].to;
}

/**
 * Every step of an order, whoever asks for it (a rider's script, the office's hub
 * confirmation): find the order, answer a resent request as the first, check the stage and
 * the position, count the code try before checking it, move the order on, tell the boards.
 */
export class OrderSteps {
  private readonly limiter: AttemptLimiter;

  constructor(private readonly ctx: AppContext & { bus: EventBus }) {
    this.limiter = new AttemptLimiter(ctx.db, 'code_attempts', ['order_id', 'kind'], { maxFailures: 5, windowMs: HOUR, lockMs: HOUR });
  }

  async take(request: StepRequest): Promise<StepOutcome> {
    const { ctx } = this;
    const order = await request.find();
    if (!order) return { kind: 'no_order' };
    const { step, actor } = request;
    const rule = transitionRules[step];
    const repeat = await isRepeatOf(ctx, order, step, actor);
    if (!repeat && order.stage !== rule.from) return { kind: 'wrong_stage', order };

    const position = request.position ?? { lat: null, lng: null };
    if (!repeat && request.position !== null && (position.lat === null || position.lng === null)) return { kind: 'no_position', order };

    // a parcel going back to its sender is handed over against the sender's own code
    const codeKind: CodeKind | null = rule.code === 'drop' && Number(order.return_trip) === 1 ? 'pickup' : rule.code;
    if (codeKind) {
      const key = [order.id, codeKind];
      if (request.code === '') return { kind: 'no_code', order, code: codeKind };
      // every code tried counts, on a step already done too: a right code must not be found there either
      const reserved = await this.limiter.reserve(key, ctx.now());
      if (!reserved.allowed) return { kind: 'code_locked', order, lockedMs: reserved.lockedMs };
      const hash = codeKind === 'pickup' ? order.pickup_code_hash : order.drop_code_hash;
      if (!(await codeHasher(ctx.config).verify(request.code, hash))) {
        if (reserved.locksNow) return { kind: 'code_locks_now', order, lockMs: this.limiter.lockMs };
        // A resent request with another code is no repeat: the step stays refused.
        if (repeat) return { kind: 'wrong_stage', order };
        return { kind: 'wrong_code', order, code: codeKind, triesLeft: reserved.triesLeft };
      }
      await this.limiter.clear(key);
    }

    if (repeat) return { kind: 'done', order, repeat: true, stage: order.stage };
    if (!(await applyTransition(ctx.db, order.id, { action: step, from: rule.from, to: rule.to }, { riderId: order.rider_id, actor, ...position, now: ctx.now() }))) {
      const fresh = await request.find();
      return fresh ? { kind: 'changed_meanwhile', order: fresh } : { kind: 'no_longer_yours' };
    }
    publishOrderChange(ctx.bus, order.orderid, [order.rider_id]);
    return { kind: 'done', order, repeat: false, stage: rule.to };
  }
}
