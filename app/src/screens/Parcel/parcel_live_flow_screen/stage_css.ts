import { cssColor } from '../../../../../ui/css_color';
import { stageColors } from './stage_rules';

const tokenNames = new Map<number, string>([
  [stageColors.pickup, 'stage-pickup'],
  [stageColors.hub, 'stage-hub'],
  [stageColors.delivery, 'stage-delivery'],
]);

/**
 * A stage colour (0xAARRGGBB), or its tint over the card, as the stylesheet's token: the
 * high-contrast theme darkens the tokens, the default theme keeps the stage colours themselves.
 */
export function stageCss(argb: number, opacity?: 0.08 | 0.12): string {
  const name = tokenNames.get(argb);
  if (name === undefined) return cssColor(argb, opacity);
  return opacity === undefined ? `var(--${name})` : `var(--${name}-${opacity === 0.08 ? '08' : '12'})`;
}
