// linted as: app/src/platform/reaches_up.ts
// The platform layer depends on nothing above it, not even lazily.
import { Login } from '../screens/login'; // expect: import-x/no-restricted-paths
import { toast } from '../widget/toast'; // expect: import-x/no-restricted-paths
import { palette } from '../confing/app_styles'; // expect: import-x/no-restricted-paths
import { config } from '../config';

export const used = [Login, toast, palette, config];
export const shell = () => import('../Bottom'); // expect: import-x/no-restricted-paths
export { ApiService } from '../services/api_service'; // expect: import-x/no-restricted-paths
