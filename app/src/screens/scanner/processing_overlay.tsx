/*
 * Covers the scanner with a modal card that shows the code in hand and the progress of its
 * dispatch.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { DispatchScanController } from '../../Api_contrller/dispatch_scan_controller';

export const idleStatusLine = 'Sending scan to server...';

/** The card over everything while a code is handled; its status line follows the controller. */
export const ProcessingOverlay = observer(function ProcessingOverlay({ code, controller }: { code: string; controller: DispatchScanController }): ReactNode {
  // Read during the observer's render, so a new message redraws the card by itself. An empty
  // message, as after the answer has arrived, is replaced by idleStatusLine, so the line is not
  // left blank.
  const status = controller.statusMessage.value;
  return (
    <div className="qr-processing">
      <div className="qr-processing-card" role="dialog" aria-modal="true" aria-label="Processing Dispatch Scan">
        <svg className="qr-spinner" viewBox="0 0 32 32" aria-hidden>
          <circle cx={16} cy={16} r={13} fill="none" stroke="#3B82F6" strokeWidth={3} strokeLinecap="round" strokeDasharray="60 100" />
        </svg>
        <h2>Processing Dispatch Scan</h2>
        <div className="qr-processing-code" title={code}>
          {code}
        </div>
        <div className="qr-processing-status" role="status" data-testid="scan-status">
          {status === '' ? idleStatusLine : status}
        </div>
      </div>
    </div>
  );
});
