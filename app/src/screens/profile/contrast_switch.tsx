/*
 * Draws a switch that holds no state of its own: a tap hands 'on' or 'off' to the contrast theme,
 * and the new position comes back through the hook.
 */
import { mdiContrastBox } from '@mdi/js';
import { useId, type ReactNode } from 'react';
import { AppStyles, fonts, palette } from '../../confing/app_styles';
import { contrastTheme, useHighContrast } from '../../confing/contrast_theme';
import { Icon } from '../../widget/icon';

/** The profile's "High contrast" switch: starts at the phone's setting, a tap keeps the rider's own choice. */
export function HighContrastTile(): ReactNode {
  // The checkbox is controlled by this value, so it moves when the hook reports a new setting and
  // not by the tap alone.
  const on = useHighContrast();
  const theme = contrastTheme();
  // `useId` keeps the two ids unique on the page. They let a screen reader announce the title as
  // the name and the hint as the description, instead of running both together.
  const titleId = useId();
  const hintId = useId();
  // The `label` wraps the input, so a tap anywhere on the card toggles the switch.
  return (
    <label
      data-testid="high-contrast-tile"
      style={{ ...AppStyles.cardDecoration(), width: '100%', padding: '0.75rem 1rem', display: 'flex', alignItems: 'center', gap: '1rem', cursor: 'pointer' }}
    >
      <span style={{ width: '2.75rem', height: '2.75rem', flex: 'none', borderRadius: '0.75rem', background: palette.accentTint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon path={mdiContrastBox} size={22} color={palette.accent} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '0.25rem' }}>
        <span id={titleId} style={{ fontFamily: fonts.bold, fontSize: '1rem', fontWeight: 700, color: palette.primary }}>
          High contrast
        </span>
        <span id={hintId} style={{ fontFamily: fonts.medium, fontSize: '0.75rem', color: palette.muted }}>
          Stronger colours, for sunlight
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={on}
        aria-labelledby={titleId}
        aria-describedby={hintId}
        onChange={(e) => void theme.setChoice(e.target.checked ? 'on' : 'off')}
      />
    </label>
  );
}
