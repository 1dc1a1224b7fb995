// linted as: app/src/Api_contrller/porcel_Api/reaches_up.ts
import { BottomBar } from '../../Bottom'; // expect: import-x/no-restricted-paths
import { main } from '../../main'; // expect: import-x/no-restricted-paths
import { SplashScreen } from '../../splash_screen'; // expect: import-x/no-restricted-paths
import { defineRoutes } from '../../routes'; // expect: import-x/no-restricted-paths
import { RouteNames } from '../../route_names';
import { ApiService } from '../../services/api_service';

export const used = [BottomBar, main, SplashScreen, defineRoutes, RouteNames, ApiService];
