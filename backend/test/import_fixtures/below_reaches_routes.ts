// linted as: backend/src/plugins/reaches_routes.ts
// Nothing but the entry imports a surface: not a plugin, and (below) not the checks or the schemas.
import { OrderSteps } from '../domain/orders/status_change';
import { findSession } from '../repositories/sessions';
import { pushSurface } from '../routes/push'; // expect: import-x/no-restricted-paths
import { statusAnswerOf } from '../routes/de_api/parcel_status_change'; // expect: import-x/no-restricted-paths
import { buildBackend } from '../server'; // expect: import-x/no-restricted-paths

export const used = [OrderSteps, findSession, pushSurface, statusAnswerOf, buildBackend];
