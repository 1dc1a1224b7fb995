// linted as: protocol/reach.ts
// The protocol the three programs share imports none of them.
import { EARTH_RADIUS_M } from './geo';
import { greatCircleM } from '../backend/src/geometry'; // expect: import-x/no-restricted-paths
import { distanceM } from '../app/src/geometry'; // expect: import-x/no-restricted-paths
import type { OrderStage } from '../office/src/api/wire'; // expect: import-x/no-restricted-paths
import type { MarkerSpec } from '../ui/map/types'; // expect: import-x/no-restricted-paths

export const reach: unknown[] = [EARTH_RADIUS_M, greatCircleM, distanceM, null as OrderStage | null, null as MarkerSpec | null];
