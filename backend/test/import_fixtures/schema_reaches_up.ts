// linted as: backend/src/schemas/reaches_up.ts
// The request schemas stand alone: what they need of a plugin lives beside them.
import { TOPIC_PATTERN } from './push';
import { parseLatLng } from '../geometry';
import { pushRelayPlugin } from '../plugins/push_relay'; // expect: import-x/no-restricted-paths
import { officeSurface } from '../routes/office'; // expect: import-x/no-restricted-paths
import { OrderSteps } from '../domain/orders/status_change'; // expect: import-x/no-restricted-paths

export const used = [TOPIC_PATTERN, parseLatLng, pushRelayPlugin, officeSurface, OrderSteps];
