import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { ParcelController } from './Api_contrller/porcel_Api/porcel_controller';
import { ColorNotifier, ColorNotifierContext } from './confing/notifire';
import { platform } from './platform';
import { describeError } from './platform/logger';
import { NavigatorView } from './platform/navigation';
import { RouteNames } from './route_names';
import { defineRoutes, loadHomeShell } from './routes';
import { firebaseMessagingBackgroundHandler, registerBackgroundHandler } from './services/background_handler';
import { NotificationService } from './services/notification_service';
import { AppErrorBoundary } from './widget/error_boundary';

export const appTitle = 'Zorvan: Rider App';

/** The root: one colour notifier, the route stack, toasts, the light theme. */
export function MyApp(): ReactNode {
  const [notifier] = useState(() => new ColorNotifier());
  useEffect(() => () => notifier.dispose(), [notifier]);
  return (
    <ColorNotifierContext.Provider value={notifier}>
      <AppErrorBoundary>
        <NavigatorView navigator={platform.navigator} />
      </AppErrorBoundary>
      <Toaster position="bottom-center" theme="light" visibleToasts={3} gap={8} />
    </ColorNotifierContext.Provider>
  );
}

export async function getCurrentLatAndLong(): Promise<void> {
  await platform.location.checkPermission();
  await platform.location.requestPermission();
}

/** Start-up, strictly in this order; a failing service is logged and left out. */
export async function main(container: HTMLElement): Promise<void> {
  document.title = appTitle;
  try {
    await platform.cloud.initialize();
  } catch (error) {
    platform.logger.log(`Cloud initialization error: ${describeError(error)}`);
  }
  registerBackgroundHandler(firebaseMessagingBackgroundHandler);
  // services do not import controllers, so the root names the one a message refreshes
  NotificationService.instance.setLiveFlowRefresher(ParcelController);
  await NotificationService.instance.initialize();
  getCurrentLatAndLong().catch(() => {});
  try {
    await platform.permissions.request('notification');
  } catch (error) {
    platform.logger.log(`Notification permission request error: ${describeError(error)}`);
  }
  defineRoutes(platform.navigator);
  platform.navigator.replaceAllNamed(RouteNames.splash);
  createRoot(container).render(<MyApp />);
  // fetched while the splash screen waits, so the home shell opens without a loading ring
  loadHomeShell().catch((error: unknown) => platform.logger.log(`Home shell load error: ${describeError(error)}`));
}
