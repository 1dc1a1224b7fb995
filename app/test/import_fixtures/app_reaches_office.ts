// linted as: app/src/boot_office.ts
// The rider app never imports the office console, not even lazily or from its entry.
import { OfficeApp } from '../../office/src/office_app'; // expect: import-x/no-restricted-paths
import { config } from './config';

export const used = [OfficeApp, config];
export const console = () => import('../../office/src/main'); // expect: import-x/no-restricted-paths
