import { lazy, Suspense, useState, type ReactNode } from 'react';
import { AppStyles } from './confing/app_styles';
import type { Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { Login } from './screens/login';
import { SplashScreen } from './splash_screen';

type HomeShellModule = typeof import('./Bottom');
let homeShellModule: HomeShellModule | null = null;

// The home shell and its pages stay off the first load; the splash screen's wait covers fetching them.
export const loadHomeShell = (): Promise<HomeShellModule> =>
  import('./Bottom').then((module) => {
    homeShellModule = module;
    return module;
  });
const LazyBottomBar = lazy(() => loadHomeShell().then((m) => ({ default: m.BottomBar })));

/**
 * Once fetched, the shell is drawn at once: React.lazy would still suspend on
 * its first render and hold the loading ring for React's reveal delay.
 * Chosen once per mount, so a shell on screen is never built again.
 */
export function HomeShell(): ReactNode {
  const [loaded] = useState(() => homeShellModule);
  if (loaded) return <loaded.BottomBar />;
  return (
    <Suspense fallback={<div style={{ flex: 1, display: 'flex' }}>{AppStyles.loadingIndicator()}</div>}>
      <LazyBottomBar />
    </Suspense>
  );
}

// The scanner is a chunk of its own; its decoder is fetched later still, when the camera starts.
const LazyQrScannerScreen = lazy(() => import('./screens/scanner/qr_scanner_screen').then((m) => ({ default: m.QrScannerScreen })));

/** The scanner as the home shell opens it: the argument is the callback run after each dispatch attempt. */
function QrScannerRoute({ onScanned }: { onScanned: unknown }): ReactNode {
  const callback = typeof onScanned === 'function' ? (code: string) => void onScanned(code) : () => {};
  return (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, display: 'flex', background: '#000' }}>{AppStyles.loadingIndicator()}</div>}>
      <LazyQrScannerScreen onScanned={callback} />
    </Suspense>
  );
}

/** Screens that lower layers open by name. */
export function defineRoutes(navigator: Navigator): void {
  navigator.define(RouteNames.splash, () => <SplashScreen />);
  navigator.define(RouteNames.login, () => <Login />);
  navigator.define(RouteNames.home, () => <HomeShell />);
  navigator.define(RouteNames.scanner, (onScanned) => <QrScannerRoute onScanned={onScanned} />);
}
