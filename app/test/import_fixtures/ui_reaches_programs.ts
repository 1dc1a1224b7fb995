// linted as: ui/map/reach.ts
// The views the app and the console share import neither of them, nor the backend; the protocol they may.
import { latLng } from '../../protocol/geo';
import { LazyModule } from '../lazy_import';
import { config } from '../../app/src/config'; // expect: import-x/no-restricted-paths
import { platform } from '../../app/src/platform'; // expect: import-x/no-restricted-paths
import type { OrderStage } from '../../office/src/api/wire'; // expect: import-x/no-restricted-paths
import { greatCircleM } from '../../backend/src/geometry'; // expect: import-x/no-restricted-paths

export const reach: unknown[] = [latLng, LazyModule, config, platform, greatCircleM, null as OrderStage | null];
export const lazyApp = () => import('../../app/src/Bottom'); // expect: import-x/no-restricted-paths
