import { BottomBar } from './Bottom';
import type { Navigator } from './platform/navigation';
import { RouteNames } from './route_names';
import { Login } from './screens/login';
import { SplashScreen } from './splash_screen';

/** Screens that lower layers open by name. */
export function defineRoutes(navigator: Navigator): void {
  navigator.define(RouteNames.splash, () => <SplashScreen />);
  navigator.define(RouteNames.login, () => <Login />);
  navigator.define(RouteNames.home, () => <BottomBar />);
}
