// linted as: app/src/model/porcel_model/reaches_up.ts
import { ApiService } from '../../services/api_service'; // expect: import-x/no-restricted-paths
import { ParcelController } from '../../Api_contrller/porcel_Api/porcel_controller'; // expect: import-x/no-restricted-paths
import { platform } from '../../platform'; // expect: import-x/no-restricted-paths
import { textOr } from '../json_readers';

export const used = [ApiService, ParcelController, platform, textOr];
