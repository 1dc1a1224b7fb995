import type { ReactNode } from 'react';
import { fonts, palette } from '../confing/app_styles';

/** The contact form's full-width gradient action button. */
export function button(onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        height: '3.375rem',
        border: 'none',
        borderRadius: '0.875rem',
        background: `linear-gradient(90deg, ${palette.primary}, ${palette.deepBlue})`,
        boxShadow: '0 4px 10px rgba(27, 46, 75, 0.2)',
        color: palette.white,
        fontFamily: fonts.medium,
        fontSize: '0.9375rem',
        fontWeight: 600,
      }}
    >
      SEND MESSAGE
    </button>
  );
}
