import { lazy, Suspense, useState, type ReactNode } from 'react';
import { AppStyles } from './confing/app_styles';
import type { Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { Login } from './screens/login';
import { SplashScreen } from './splash_screen';

type HomeShellModule = typeof import('./Bottom');
let homeShellModule: HomeShellModule | null = null;

// The home shell and its pages stay off the first load: fetched during the splash screen's wait
// when a rider is signed in, else while the login form is up.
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

/** Screens that lower layers open by name. */
export function defineRoutes(navigator: Navigator): void {
  navigator.define(RouteNames.splash, () => <SplashScreen />);
  navigator.define(RouteNames.login, () => <Login />);
  navigator.define(RouteNames.home, () => <HomeShell />, loadHomeShell);
}
