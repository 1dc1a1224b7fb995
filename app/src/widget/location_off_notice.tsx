import { mdiCrosshairsOff } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { fonts, palette } from '../confing/app_styles';
import { Icon } from './icon';

export const locationOffText = {
  title: 'Location is off',
  detail: "To see distances and times, turn on location and allow it for this app in the browser's site settings.",
} as const;

/** Shown while the app has no position of the rider: nothing on screen is measured from a made-up one. */
export function LocationOffNotice({ style }: { style?: CSSProperties }): ReactNode {
  return (
    <div
      role="status"
      data-testid="location-off-notice"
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
      <Icon path={mdiCrosshairsOff} size={20} color="#FBBF24" />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontFamily: fonts.bold, fontWeight: 700, fontSize: '0.8125rem', lineHeight: 1.3 }}>{locationOffText.title}</div>
        <div style={{ fontFamily: fonts.medium, fontSize: '0.75rem', lineHeight: 1.3, color: '#E2E8F0' }}>{locationOffText.detail}</div>
      </div>
    </div>
  );
}
