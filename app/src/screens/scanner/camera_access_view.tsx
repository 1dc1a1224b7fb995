/*
 * Draws what the scanner offers when the camera cannot be used: a request for permission, an error
 * with a possible retry, or a full page for a refused permission. The components keep no state of
 * their own; they read flags from the scanner state passed in and call its handlers. Manual entry
 * is part of each view, so a code can be sent without a camera.
 */
import { mdiCameraOffOutline, mdiCameraOutline, mdiCogOutline, mdiKeyboardOutline, mdiRefresh } from '@mdi/js';
import type { ReactNode } from 'react';
import type { ScannerStartError } from '../../platform/scanner/types';
import { Icon } from '../../widget/icon';
import { PageAppBar } from '../profile/privacy/page_app_bar';
import { ProcessingOverlay } from './processing_overlay';
import { settingsHint, type _QrScannerScreenState } from './qr_scanner_state';

type State = _QrScannerScreenState;

/**
 * Disabled while a code is being processed, so the rider cannot start entering a second one on top
 * of it.
 */
function ManualEntryButton({ state }: { state: State }): ReactNode {
  return (
    <button type="button" className="qr-access-manual" disabled={state._isProcessing} onClick={() => void state._showManualInputDialog()}>
      <Icon path={mdiKeyboardOutline} size={20} />
      Enter QR Code Manually
    </button>
  );
}

/** "Camera Access Required", with the way to grant it and the way around it. */
export function CameraAccessContent({ state, dark = false }: { state: State; dark?: boolean }): ReactNode {
  // The dark variant serves the camera area, the plain one the full page. The settings hint
  // appears once the state sets its flag.
  return (
    <div className={dark ? 'qr-access qr-access-dark' : 'qr-access'}>
      <div className="qr-access-icon">
        <Icon path={mdiCameraOutline} size={40} />
      </div>
      <h2>Camera Access Required</h2>
      <p>To scan package QR codes and dispatch shipments, please grant camera permission in your settings.</p>
      <button type="button" className="qr-access-grant" onClick={() => void state._handlePermissionButtonTap()}>
        <Icon path={mdiCogOutline} size={20} />
        Grant Camera Permission
      </button>
      <ManualEntryButton state={state} />
      {state._showSettingsHint && <p role="note">{settingsHint}</p>}
    </div>
  );
}

/** The camera area when the camera cannot be started. */
export function CameraFailureContent({ state, error }: { state: State; error: ScannerStartError }): ReactNode {
  // A refusal is not cured by starting again, so it gets the grant button in place of "Try Again".
  if (error.kind === 'permissionDenied') return <CameraAccessContent state={state} dark />;
  // The kind "unsupported" falls under "Camera Unavailable" and gets no retry button; for the
  // other kinds "Try Again" starts the same scanner controller once more.
  const title = error.kind === 'decoderUnavailable' ? 'QR Reader Unavailable' : 'Camera Unavailable';
  return (
    <div className="qr-access qr-access-dark">
      <div className="qr-access-icon">
        <Icon path={mdiCameraOffOutline} size={40} />
      </div>
      <h2>{title}</h2>
      <p>{error.message}</p>
      {error.kind !== 'unsupported' && (
        <button type="button" className="qr-access-grant" onClick={() => void state._scannerController.start()}>
          <Icon path={mdiRefresh} size={20} />
          Try Again
        </button>
      )}
      <ManualEntryButton state={state} />
    </div>
  );
}

/** The whole screen while camera permission is refused; a typed code gets the same processing card as a scanned one, at once. */
export function PermissionDeniedPage({ state }: { state: State }): ReactNode {
  // While a code is processed, inert blocks taps and focus in the bar and the buttons. The overlay
  // sits outside that div and so stays usable.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: 'var(--page)' }}>
      <div inert={state._isProcessing} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title="Package Scanner" />
        <CameraAccessContent state={state} />
      </div>
      {state._isProcessing && <ProcessingOverlay code={state._processingCode} controller={state._dispatchController} />}
    </div>
  );
}
