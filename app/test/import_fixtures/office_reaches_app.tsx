// linted as: office/src/board/reaches_app.tsx
// The office console imports nothing of the app, not even its platform or shared modules; the
// pieces both use live in ui/ and protocol/.
import { Login } from '../../../app/src/screens/login'; // expect: import-x/no-restricted-paths
import { ParcelController } from '../../../app/src/Api_contrller/porcel_Api/porcel_controller'; // expect: import-x/no-restricted-paths
import { MapView as AppMapView } from '../../../app/src/platform/map'; // expect: import-x/no-restricted-paths
import { latLng as appLatLng } from '../../../app/src/geometry'; // expect: import-x/no-restricted-paths
import { MapView } from '../../../ui/map';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { latLng } from '../../../protocol/geo';

export const used = [Login, ParcelController, AppMapView, appLatLng, MapView, ChangeNotifier, latLng];
export const lazyShell = () => import('../../../app/src/Bottom'); // expect: import-x/no-restricted-paths
