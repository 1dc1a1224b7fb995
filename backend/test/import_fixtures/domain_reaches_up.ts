// linted as: backend/src/domain/orders/reaches_up.ts
// The rules use the store and the checks, never a surface or a plugin; a path that climbs out of
// the backend and back in is judged by where it lands.
import { findRiderOrder } from '../../repositories/orders';
import { codeHasher } from '../../security/code_hash';
import { publishOrderChange } from '../board_events';
import { parcelStatusChange } from '../../routes/de_api/parcel_status_change'; // expect: import-x/no-restricted-paths
import { boardOrderNow } from '../../plugins/office_boards'; // expect: import-x/no-restricted-paths
import { officeSurface } from '../../../../backend/src/routes/office'; // expect: import-x/no-restricted-paths
import { StatusChangeBody } from '../../schemas/de_api'; // expect: import-x/no-restricted-paths

export const used = [findRiderOrder, codeHasher, publishOrderChange, parcelStatusChange, boardOrderNow, officeSurface, StatusChangeBody];
