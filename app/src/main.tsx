import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ParcelController } from './Api_contrller/porcel_Api/porcel_controller';
import { handleSessionEnded } from './Api_contrller/session_controller';
import { config } from './config';
import { contrastTheme } from './confing/contrast_theme';
import { ColorNotifier, ColorNotifierContext } from './confing/notifire';
import { platform } from './platform';
import { describeError } from './platform/logger';
import { MAP_DRAWN_EVENT, mapSourceOf, setMapSource } from './platform/map';
import { NavigatorView, type Navigator } from './platform/navigation';
import { loadToasts } from './platform/toast';
import { ToastHost } from './platform/toast_host';
import { RouteNames } from './route_names';
import { defineRoutes } from './routes';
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
      <ToastHost position="bottom-center" theme="light" visibleToasts={3} gap={8} />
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
  setMapSource(mapSourceOf(config));
  // before the first paint, so a rider who asked for high contrast never sees the other colours
  contrastTheme();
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
  // a refused session, from whichever call meets it first, signs the rider out once
  platform.http.onSessionEnded(handleSessionEnded);
  defineRoutes(platform.navigator);
  platform.navigator.replaceAllNamed(RouteNames.splash);
  // the service worker's copy of the app (some hundreds of KB) must not compete with the map
  afterFirstView(() => platform.serviceWorker.register());
  createRoot(container).render(<MyApp />);
  afterFirstScreen(platform.navigator, (name) => {
    // what a slow link should fetch only once the rider sees a screen: the toasts, and (from the
    // login form) the home shell the sign-in leads to
    loadToasts().catch(() => {});
    if (name === RouteNames.login) platform.navigator.preload(RouteNames.home);
  });
}

/** How long after start the first view may take before the work kept back for it runs anyway. */
export const FIRST_VIEW_LIMIT_MS = 60_000;

/**
 * Runs `then` once, when the page is idle after a map has first been drawn (the home screen, the
 * view a rider waits for), or at idle `limitMs` after start when none has been (a rider who stays
 * on the login form).
 */
export function afterFirstView(then: () => void, target: EventTarget = document, limitMs = FIRST_VIEW_LIMIT_MS): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    target.removeEventListener(MAP_DRAWN_EVENT, drawn);
    clearTimeout(limit);
    then();
  };
  const atIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  };
  const drawn = (): void => atIdle();
  target.addEventListener(MAP_DRAWN_EVENT, drawn);
  const limit = setTimeout(atIdle, limitMs);
}

/** How long the first screen after the splash has the link to itself, unless the rider touches it first. */
export const FIRST_SCREEN_QUIET_MS = 1500;

/**
 * Runs `then` once the first screen past the splash is up: a while after its first paint, when
 * the page is idle, or at the rider's first touch or key there (a quick sign-in finds the home
 * shell fetched), whichever comes first.
 */
export function afterFirstScreen(navigator: Navigator, then: (name: string) => void, target: EventTarget = document): void {
  const check = (): void => {
    const name = navigator.currentPage?.name;
    if (!name || name === RouteNames.splash) return;
    stop();
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      for (const type of TOUCHES) target.removeEventListener(type, run, true);
      then(name);
    };
    for (const type of TOUCHES) target.addEventListener(type, run, true);
    const idle = (next: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 1000 }) : setTimeout(next, 0));
    // counted from the screen's first paint
    requestAnimationFrame(() => setTimeout(() => idle(run), FIRST_SCREEN_QUIET_MS));
  };
  const stop = navigator.subscribe(check);
  check();
}

const TOUCHES = ['pointerdown', 'keydown', 'focusin'] as const;
