/*
 * Draws the submit button from its busy flag alone, keeping no state; the caller sets the flag and
 * handles the tap.
 */
import type { ReactNode } from 'react';
import { fonts, palette } from '../confing/app_styles';

/** The contact form's full-width gradient action button; `busy` shows a ring and takes no taps. */
export function button(onTap: () => void, { busy = false }: { busy?: boolean } = {}): ReactNode {
  // The aria-disabled attribute does not block clicks by itself, so removing the handler is what
  // stops a second send. The busy label is needed because the spinner replaces the visible text.
  return (
    <button
      type="button"
      onClick={busy ? undefined : onTap}
      aria-disabled={busy}
      aria-busy={busy}
      aria-label={busy ? 'SEND MESSAGE (sending)' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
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
      {busy ? <span className="spinner" style={{ width: '1.375rem', height: '1.375rem', borderWidth: 2.5 }} /> : 'SEND MESSAGE'}
    </button>
  );
}
