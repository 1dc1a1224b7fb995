/*
 * Lays out an icon beside a title and a detail line, purely from its props: it holds no state, and
 * whoever renders it decides when it shows and with what words.
 */
import type { CSSProperties, ReactNode } from 'react';
import { fonts, palette } from '../confing/app_styles';
import { Icon } from './icon';

/** The dark two-line notice over a screen that says why what it shows is incomplete. */
export function StatusNotice({ icon, title, detail, testId, style }: { icon: string; title: string; detail: string; testId: string; style?: CSSProperties }): ReactNode {
  // The caller's style is spread last, so it can place the notice or override these defaults. The
  // status role has screen readers announce changed text politely, without interrupting.
  return (
    <div
      role="status"
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '0.625rem',
        padding: '0.5rem 0.75rem',
        borderRadius: '0.75rem',
        background: palette.slate,
        color: palette.white,
        boxShadow: '0 4px 14px rgba(15, 23, 42, 0.2)',
        ...style,
      }}
    >
      <Icon path={icon} size={20} color="#FBBF24" />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontFamily: fonts.bold, fontWeight: 700, fontSize: '0.8125rem', lineHeight: 1.3 }}>{title}</div>
        <div style={{ fontFamily: fonts.medium, fontSize: '0.75rem', lineHeight: 1.3, color: '#E2E8F0' }}>{detail}</div>
      </div>
    </div>
  );
}
