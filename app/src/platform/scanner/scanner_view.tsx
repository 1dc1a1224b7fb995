import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { BarcodeCapture, ScannerController, ScannerStartError } from './types';

export interface ScannerViewProps {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
  /** Drawn instead of the picture when the camera cannot be started. */
  errorBuilder: (error: ScannerStartError) => ReactNode;
}

/** The camera picture of a scanner, filling its parent; starts the camera when first shown if the settings say so. */
export function ScannerView({ controller, onDetect, errorBuilder }: ScannerViewProps): ReactNode {
  const getStatus = useCallback(() => controller.status, [controller]);
  const status = useSyncExternalStore(controller.subscribe, getStatus, getStatus);

  useEffect(() => controller.onDetect(onDetect), [controller, onDetect]);
  useEffect(() => {
    if (controller.settings.autoStart && controller.status.phase === 'idle') void controller.start();
  }, [controller]);

  const preview = useCallback(
    (video: HTMLVideoElement | null) => {
      controller.attachPreview(video);
      return () => controller.attachPreview(null);
    },
    [controller],
  );

  if (status.phase === 'failed' && status.error) return errorBuilder(status.error);
  return (
    <video
      ref={preview}
      aria-hidden
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: controller.settings.fit, background: '#000' }}
    />
  );
}
