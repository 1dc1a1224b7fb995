import type { ReactNode } from 'react';
import { palette } from '../../confing/app_styles';

const CORNER_ARM = 28;
const CORNER_RADIUS = 16;

/** One corner mark: the top-left one, mirrored into the other corners by its class. */
function Corner({ position }: { position: 'tl' | 'tr' | 'bl' | 'br' }): ReactNode {
  return (
    <svg className={`qr-corner qr-corner-${position}`} viewBox={`0 0 ${CORNER_ARM} ${CORNER_ARM}`} aria-hidden>
      <path
        d={`M 0 ${CORNER_ARM} L 0 ${CORNER_RADIUS} A ${CORNER_RADIUS} ${CORNER_RADIUS} 0 0 1 ${CORNER_RADIUS} 0 L ${CORNER_ARM} 0`}
        fill="none"
        stroke={palette.accent}
        strokeWidth={4}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** `_QrCornerPainter`: the four corner marks of the scan window. */
export function QrCornerMarks(): ReactNode {
  return (
    <>
      <Corner position="tl" />
      <Corner position="tr" />
      <Corner position="bl" />
      <Corner position="br" />
    </>
  );
}

/** The dimmed screen with its clear window, the corner marks and the sweeping scan line. */
export function ScanFrame(): ReactNode {
  return (
    <div className="qr-scan-window" data-testid="scan-frame">
      <QrCornerMarks />
      <div className="qr-scan-line" />
    </div>
  );
}
