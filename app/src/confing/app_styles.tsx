/*
 * Supplies the look that screens share: colour and font values, functions that return ready-made
 * elements or inline style objects, and a text field. Most colours are CSS variable references, so
 * the browser resolves them where they are used and a theme change needs no re-render; script
 * cannot do arithmetic on them or append an alpha to them. Nothing here holds state: the style
 * functions build a new object per call, and the text field shows the value its caller passes in.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The palette as the stylesheet's tokens (app.css), which the high-contrast theme overrides. */
export const palette = {
  primary: 'var(--navy)',
  accent: 'var(--accent)',
  deepBlue: 'var(--deep-blue)',
  page: 'var(--page)',
  muted: 'var(--muted)',
  border: 'var(--border)',
  success: 'var(--success)',
  danger: 'var(--danger)',
  slate: 'var(--slate)',
  white: '#FFFFFF',
  /** Tints of the palette at 10 %, for the backgrounds of icons drawn in it. */
  accentTint: 'var(--accent-10)',
  successTint: 'var(--success-10)',
  dangerTint: 'var(--danger-10)',
  /** The secondary grey of texts on white. */
  greyText: 'var(--grey-text)',
} as const;

/**
 * Each weight is a family of its own, so callers set the matching fontWeight beside it, as
 * sectionTitle does with bold and 700; system-ui takes over when the named face is unavailable.
 */
export const fonts = {
  regular: 'gilroyRegular, system-ui, sans-serif',
  medium: 'gilroyMedium, system-ui, sans-serif',
  bold: 'gilroyBold, system-ui, sans-serif',
} as const;

export interface InputDecoration {
  hintText: string;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
}

/** Looks the screens share. */
export const AppStyles = {
  // Fills the remaining space only inside a flex container, because it relies on flex: 1. The
  // empty alt keeps the picture out of what screen readers announce.
  emptyState(): ReactNode {
    return (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '1rem', padding: '1.5rem' }}>
        <img src="/assets/images.png" alt="" style={{ height: '8.75rem', width: 'auto', aspectRatio: '4 / 3' }} />
        <div style={{ fontFamily: fonts.medium, fontSize: '1rem', fontWeight: 500, color: palette.primary, textAlign: 'center' }}>No completed orders found</div>
      </div>
    );
  },

  loadingIndicator(): ReactNode {
    // The circle is about 91 units round (2π × 14.5), so the 68-unit dash draws roughly three
    // quarters of it, and the gap of 100 outlasts the rest, so no second dash starts. Radius 14.5
    // plus half the stroke, 1.5, just reaches the edge of the 32-unit box.
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="progressbar" aria-label="Loading">
        <svg viewBox="0 0 32 32" style={{ width: '2rem', height: '2rem', animation: 'spin 0.9s linear infinite' }}>
          <circle cx={16} cy={16} r={14.5} fill="none" stroke={palette.accent} strokeWidth={3} strokeLinecap="round" strokeDasharray="68 100" />
        </svg>
      </div>
    );
  },

  cardDecoration(): CSSProperties {
    return { background: palette.white, borderRadius: '1rem', boxShadow: '0 2px 12px rgba(27, 46, 75, 0.04)' };
  },

  tabIndicator(): CSSProperties {
    return { background: palette.accent, borderRadius: '0.75rem' };
  },

  inputDecoration(hintText: string, icons: { prefixIcon?: ReactNode; suffixIcon?: ReactNode } = {}): InputDecoration {
    // An icon left out stays undefined, and TextField then renders no wrapper for it.
    return { hintText, ...icons };
  },

  sectionTitle(): CSSProperties {
    return { fontFamily: fonts.bold, fontSize: '1.125rem', fontWeight: 700, color: palette.primary };
  },
};

/** A text field with the theme's look. */
export function TextField({
  decoration,
  value,
  onChange,
  type = 'text',
  inputMode,
  autoComplete,
  name,
  multiline = false,
  maxLength,
}: {
  decoration: InputDecoration;
  /**
   * The field is controlled: the caller must store what onChange reports and pass it back here, or
   * the typed text reverts.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Like inputMode and autoComplete, this reaches only the single-line input; a multiline field
   * ignores all three.
   */
  type?: 'text' | 'password' | 'tel' | 'email';
  inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  autoComplete?: string;
  name?: string;
  multiline?: boolean;
  maxLength?: number;
}): ReactNode {
  return (
    <label className="text-field" style={multiline ? { alignItems: 'flex-start' } : undefined}>
      {decoration.prefixIcon ? <span className="icon">{decoration.prefixIcon}</span> : null}
      {multiline ? (
        <textarea name={name} rows={4} placeholder={decoration.hintText} value={value} maxLength={maxLength} onChange={(e) => onChange(e.target.value)} style={{ resize: 'none' }} />
      ) : (
        <input
          name={name}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          placeholder={decoration.hintText}
          value={value}
          maxLength={maxLength}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {decoration.suffixIcon ? <span className="icon">{decoration.suffixIcon}</span> : null}
    </label>
  );
}
