/*
 * Shows an order's stage as a coloured label, with text and colours looked up in stageLooks.
 */
import type { OrderStage } from '../api/wire';
import { stageLooks } from '../board/stages';

export function StageChip({ stage }: { stage: OrderStage }) {
  const look = stageLooks[stage];
  return (
    <span className="oc-chip" style={{ background: look.background, color: look.color }} data-stage={stage}>
      {look.label}
    </span>
  );
}
