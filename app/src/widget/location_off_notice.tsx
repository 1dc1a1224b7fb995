import { mdiCrosshairsOff } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { StatusNotice } from './status_notice';

export const locationOffText = {
  title: 'Location is off',
  detail: "To see distances and times, turn on location and allow it for this app in the browser's site settings.",
} as const;

/** Shown while the app has no position of the rider: nothing on screen is measured from a made-up one. */
export function LocationOffNotice({ style }: { style?: CSSProperties }): ReactNode {
  return <StatusNotice icon={mdiCrosshairsOff} title={locationOffText.title} detail={locationOffText.detail} testId="location-off-notice" style={style} />;
}
