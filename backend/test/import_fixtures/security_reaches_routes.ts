// linted as: backend/src/security/reaches_routes.ts
import { lookUpRiderSession } from '../plugins/rider_session';
import { fail } from '../wire/envelope';
import { deApiSurface } from '../routes/de_api'; // expect: import-x/no-restricted-paths
import { askColleague } from '../domain/handovers'; // expect: import-x/no-restricted-paths

/**
 * Listing the imported names here keeps them all in use; the first two imports carry no mark and
 * must pass.
 */
export const used = [lookUpRiderSession, fail, deApiSurface, askColleague];
