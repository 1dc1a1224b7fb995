import type { CodeKind, OrderStage } from '../../repositories/orders';

/** The steps that move an order on, each from one stage to the next. */
export type Transition = 'collect' | 'submit_hub' | 'hub_confirm' | 'complete';

export interface TransitionRule {
  from: OrderStage;
  to: OrderStage;
  /** The code that must come with the step, if any. */
  code: CodeKind | null;
}

export const transitionRules: Record<Transition, TransitionRule> = {
  collect: { from: 'new', to: 'collected', code: 'pickup' },
  submit_hub: { from: 'collected', to: 'submitted', code: null },
  hub_confirm: { from: 'submitted', to: 'on_route', code: null },
  complete: { from: 'on_route', to: 'completed', code: 'drop' },
};
