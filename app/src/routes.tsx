import { lazy, Suspense } from 'react';
import { AppStyles } from './confing/app_styles';
import type { Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { Login } from './screens/login';
import { SplashScreen } from './splash_screen';

// The home shell and its pages stay off the first load; the splash screen's wait covers fetching them.
export const loadHomeShell = () => import('./Bottom');
const BottomBar = lazy(() => loadHomeShell().then((m) => ({ default: m.BottomBar })));

/** Screens that lower layers open by name. */
export function defineRoutes(navigator: Navigator): void {
  navigator.define(RouteNames.splash, () => <SplashScreen />);
  navigator.define(RouteNames.login, () => <Login />);
  navigator.define(RouteNames.home, () => (
    <Suspense fallback={<div style={{ flex: 1, display: 'flex' }}>{AppStyles.loadingIndicator()}</div>}>
      <BottomBar />
    </Suspense>
  ));
}
