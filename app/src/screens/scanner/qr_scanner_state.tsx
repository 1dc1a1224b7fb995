/*
 * Runs the scanner screen from camera permission to dispatch and closing. A camera detection
 * passes the guards in _handleBarcode and a typed code comes from the dialog; both meet in
 * _processScannedCode, which sends the code, reports it and pops the route. The _isProcessing flag
 * lets one code through at a time. Permission is asked after the first frame and checked again on
 * each resume. After an await, the screen is checked before its state or route is touched.
 */
import { DispatchScanController } from '../../Api_contrller/dispatch_scan_controller';
import { platform } from '../../platform';
import { describeError } from '../../platform/logger';
import type { Route } from '../../platform/navigation';
import type { Disposer } from '../../platform/reactive';
import type { BarcodeCapture, ScannerController, ScannerSettings } from '../../platform/scanner/types';
import { afterFirstFrame, ScreenState } from '../../platform/screen_state';
import type { TimerHandle } from '../../platform/clock';
import { plainToast } from '../../widget/toast';
import { ManualInputDialog, manualInputTitle } from './manual_input_dialog';

/** Run once with the code after each completed dispatch attempt. */
export type OnScanned = (code: string) => void;

export const scannerSettings: ScannerSettings = {
  formats: [],
  detectionSpeed: 'noDuplicates',
  facing: 'back',
  torchEnabled: false,
  autoStart: true,
  returnImage: false,
  fit: 'cover',
};

/** Time between the end of a dispatch attempt and the screen closing. */
export const closeDelayMs = 600;
export const noTorchMessage = 'This camera has no torch';
export const settingsHint = 'To allow the camera: open this site\u2019s settings in the browser (the icon beside the address), allow Camera, then come back.';

/**
 * The page beneath the scanner owns the dispatch controller, so the controller
 * outlives the scanner and goes with the home shell at logout.
 */
function ownerBeneath(route: Route): Route {
  const routes = platform.navigator.routes;
  const index = routes.findIndex((r) => r.id === route.id);
  // With routes [home, scanner] the scanner has index 1 and home is returned. At index 0, or at -1
  // when the route is not in the list, there is nothing beneath and the route itself becomes the
  // owner.
  return index > 0 ? routes[index - 1] : route;
}

export class _QrScannerScreenState extends ScreenState {
  readonly _scannerController: ScannerController;
  _isProcessing = false;
  _processingCode = '';
  _isTorchOn = false;
  _permissionDenied = false;
  /** The browser has no settings page to open, so the denied view says how to allow the camera. */
  _showSettingsHint = false;
  readonly _dispatchController: DispatchScanController;
  private lifecycleObserver: Disposer | null = null;
  private firstFrame: TimerHandle | null = null;

  constructor(
    private readonly onScanned: OnScanned,
    private readonly route: Route,
  ) {
    super();
    // The field keeps what put returns, not the new object passed in, so the registry decides
    // which controller this screen uses.
    this._dispatchController = platform.registry.put(new DispatchScanController(), ownerBeneath(route));
    this._scannerController = platform.scanner.create(scannerSettings);
  }

  override initState(): void {
    this.lifecycleObserver = platform.lifecycle.onResumed(() => void this._checkPermissionOnResume());
    this.firstFrame = afterFirstFrame(() => {
      this.firstFrame = null;
      void this._requestNativeCameraPermission();
    });
  }

  /**
   * Releases what initState acquired and then the camera. Cancelling the frame timer keeps a
   * screen closed before its first frame from asking for permission.
   */
  override dispose(): void {
    this.lifecycleObserver?.();
    this.lifecycleObserver = null;
    this.firstFrame?.cancel();
    this.firstFrame = null;
    this._scannerController.dispose();
  }

  /** Still on screen: mounted and its route not closed. */
  private get shown(): boolean {
    return this.mounted && platform.navigator.isShown(this.route);
  }

  /** Closes the screen with no result (the back controls). */
  _close(): void {
    platform.navigator.popRoute(this.route);
  }

  async _requestNativeCameraPermission(): Promise<void> {
    try {
      const answer = await platform.permissions.request('camera');
      if (!this.shown) return;
      // Any answer other than 'granted' shows the denied page, and a grant clears it.
      this.setState(() => (this._permissionDenied = answer !== 'granted'));
    } catch (error) {
      platform.logger.log(`Camera permission request error: ${describeError(error)}`);
    }
  }

  async _checkPermissionOnResume(): Promise<void> {
    try {
      const status = await platform.permissions.status('camera');
      // The camera can report a refusal of its own while _permissionDenied is still false, so both
      // are checked. Without either, a resume leaves the running camera alone.
      const cameraRefused = this._scannerController.status.error?.kind === 'permissionDenied';
      if (status === 'granted' && (this._permissionDenied || cameraRefused) && this.shown) {
        this.setState(() => (this._permissionDenied = false));
        void this._scannerController.start();
      }
    } catch (error) {
      platform.logger.log(`Resume permission check error: ${describeError(error)}`);
    }
  }

  async _handlePermissionButtonTap(): Promise<void> {
    try {
      const answer = await platform.permissions.request('camera');
      if (answer !== 'granted') {
        plainToast('Please allow Camera access in App Settings');
        const opened = await platform.permissions.openAppSettings();
        // The hint appears only when the settings could not be opened and the user is still here
        // to read it.
        if (!opened && this.shown) this.setState(() => (this._showSettingsHint = true));
        return;
      }
      if (this.shown) {
        this.setState(() => (this._permissionDenied = false));
        void this._scannerController.start();
      }
    } catch (error) {
      platform.logger.log(`Error requesting camera permission: ${describeError(error)}`);
      // A rejection here would escape the surrounding catch, so it is turned into false and counts
      // as not opened.
      const opened = await platform.permissions.openAppSettings().catch(() => false);
      if (!opened && this.shown) this.setState(() => (this._showSettingsHint = true));
    }
  }

  /** Each detection of the camera. */
  readonly _handleBarcode = (capture: BarcodeCapture): void => {
    // Detections keep arriving while a code is being sent; they are dropped here, before the
    // haptic pulse.
    if (this._isProcessing) return;
    // the rider is typing a code in the dialog over the camera
    if (platform.navigator.current?.id !== this.route.id) return;
    if (capture.barcodes.length === 0) return;
    // Only the first barcode of a capture is used. A missing or blank value becomes '' and is
    // ignored, so ' 123 ' is sent as '123'.
    const code = capture.barcodes[0].rawValue?.trim() ?? '';
    if (code === '') return;
    platform.haptics.mediumImpact();
    void this._processScannedCode(code);
  };

  async _processScannedCode(code: string): Promise<void> {
    // Typed codes arrive without passing _handleBarcode, so the flag is tested again. It is set
    // before the first await, leaving no gap for a second code.
    if (this._isProcessing) return;
    this.setState(() => {
      this._isProcessing = true;
      this._processingCode = code;
    });
    try {
      // its outcome is in the controller's toast already
      await this._dispatchController.sendDispatchScan(code);
      // Runs even if the screen was closed during the send; only the pop below depends on the
      // screen being shown. The flag stays set through the delay, so no second scan starts before
      // closing.
      this.onScanned(code);
      await platform.clock.delay(closeDelayMs);
      if (this.shown) platform.navigator.popRoute(this.route, true);
    } catch (error) {
      platform.logger.log(`Error in _processScannedCode: ${describeError(error)}`);
      // A failure keeps the screen open and clears the flag, so another code can be tried.
      if (this.shown) this.setState(() => (this._isProcessing = false));
    }
  }

  async _showManualInputDialog(): Promise<void> {
    const code = await platform.navigator.showDialog<string>(() => <ManualInputDialog />, { label: manualInputTitle }, 'ManualCodeDialog');
    // An undefined result means no code was given, and nothing is sent.
    if (code !== undefined && this.shown) await this._processScannedCode(code);
  }

  /** The flag follows the lamp: a camera without a torch, or not on yet, changes nothing. */
  async _toggleTorch(): Promise<void> {
    if (this._scannerController.status.hasTorch === false) {
      plainToast(noTorchMessage);
      return;
    }
    try {
      await this._scannerController.toggleTorch();
    } catch (error) {
      platform.logger.log(`Torch error: ${describeError(error)}`);
      return;
    }
    // The lamp is read back after the toggle instead of flipping the flag, so a toggle without
    // effect leaves the button as it was.
    const lit = this._scannerController.status.torchOn;
    if (this.mounted && lit !== this._isTorchOn) this.setState(() => (this._isTorchOn = lit));
  }
}
