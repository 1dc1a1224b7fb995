// linted as: office/src/board/reaches_app_screens.tsx
// The office console uses the app's platform pieces and shared modules, nothing of its screens.
import { Login } from '../../../app/src/screens/login'; // expect: import-x/no-restricted-paths
import { ParcelController } from '../../../app/src/Api_contrller/porcel_Api/porcel_controller'; // expect: import-x/no-restricted-paths
import { MapView } from '../../../app/src/platform/map';
import { latLng } from '../../../app/src/geometry';

export const used = [Login, ParcelController, MapView, latLng];
export const lazyShell = () => import('../../../app/src/Bottom'); // expect: import-x/no-restricted-paths
