// linted as: app/src/confing/reaches_up.ts
import { button } from '../widget/button'; // expect: import-x/no-restricted-paths
import { platform } from '../platform';

export const used = [button, platform];
