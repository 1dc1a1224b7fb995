/*
 * Draws the scanner screen from one state object that useScreenState creates, which holds the
 * flags, the camera controller and the actions behind the buttons. A denied permission swaps the
 * whole camera view for the permission page. Otherwise the camera's own status comes in through a
 * store subscription, while the processing and torch flags come from the state object. Detections
 * go to the state's handler, which ends in the processing overlay laid over the inert content.
 */
import { mdiArrowLeft, mdiFlash, mdiFlashOff, mdiImageFilterCenterFocus, mdiKeyboardOutline } from '@mdi/js';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useRoute } from '../../platform/navigation';
import { ScannerView } from '../../platform/scanner/scanner_view';
import { useScreenState } from '../../platform/screen_state';
import { Icon } from '../../widget/icon';
import { CameraFailureContent, PermissionDeniedPage } from './camera_access_view';
import { ProcessingOverlay } from './processing_overlay';
import { _QrScannerScreenState, type OnScanned } from './qr_scanner_state';
import { ScanFrame } from './scan_frame';
import './scanner.css';

type State = _QrScannerScreenState;

function TorchButton({ state, hasTorch }: { state: State; hasTorch: boolean | null }): ReactNode {
  // Only a definite false gives this variant; null still draws the normal button. It stays
  // clickable because _toggleTorch answers the tap with a toast.
  if (hasTorch === false) {
    return (
      <button type="button" className="qr-round-button hit-area" data-unavailable="true" aria-label="Torch not available on this camera" onClick={() => void state._toggleTorch()}>
        <Icon path={mdiFlashOff} size={22} />
      </button>
    );
  }
  return (
    <button type="button" className="qr-round-button hit-area" data-lit={state._isTorchOn} aria-label="Torch" aria-pressed={state._isTorchOn} onClick={() => void state._toggleTorch()}>
      <Icon path={state._isTorchOn ? mdiFlash : mdiFlashOff} size={22} />
    </button>
  );
}

function CameraView({ state }: { state: State }): ReactNode {
  const scanner = state._scannerController;
  // React calls getStatus repeatedly and compares results by identity, so the controller must
  // return the same status object until something changes. A fresh object per call would render
  // endlessly.
  const getStatus = useCallback(() => scanner.status, [scanner]);
  const status = useSyncExternalStore(scanner.subscribe, getStatus, getStatus);
  const failed = status.phase === 'failed';
  return (
    <div className="qr-scanner" data-testid="qr-scanner">
      <div className="qr-scanner-content" inert={state._isProcessing}>
        <ScannerView controller={scanner} onDetect={state._handleBarcode} errorBuilder={(error) => <CameraFailureContent state={state} error={error} />} />
        {/* a failure panel is read in full, not through the dimmed frame */}
        {!failed && <ScanFrame />}
        <div className="qr-top-row">
          <button type="button" className="qr-round-button hit-area" aria-label="Back" onClick={() => state._close()}>
            <Icon path={mdiArrowLeft} size={22} />
          </button>
          <button type="button" className="qr-chip" onClick={() => void state._showManualInputDialog()}>
            <Icon path={mdiKeyboardOutline} size={20} />
            Type ID
          </button>
          <TorchButton state={state} hasTorch={status.hasTorch} />
        </div>
        {!failed && (
          <div className="qr-hint">
            <Icon path={mdiImageFilterCenterFocus} size={18} />
            <span>Align QR code inside the frame</span>
          </div>
        )}
      </div>
      {state._isProcessing && <ProcessingOverlay code={state._processingCode} controller={state._dispatchController} />}
    </div>
  );
}

/** The full-screen package QR scanner; closes itself with true after a dispatch attempt. */
export function QrScannerScreen({ onScanned }: { onScanned: OnScanned }): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _QrScannerScreenState(onScanned, route));
  if (state._permissionDenied) return <PermissionDeniedPage state={state} />;
  return <CameraView state={state} />;
}
