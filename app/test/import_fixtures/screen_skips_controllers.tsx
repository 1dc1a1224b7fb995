// linted as: app/src/screens/Parcel/parcel_live_flow_screen/skips_controllers.tsx
// Screens reach the backend and the session store through controllers only.
import { openSessionStore } from '../../../services/session_store'; // expect: import-x/no-restricted-paths
import { IsolateParser } from '../../../utils/isolate_parser'; // expect: import-x/no-restricted-paths
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { Icon } from '../../../widget/icon';

export const used = [openSessionStore, IsolateParser, ParcelController, Icon];
