import { Controller } from '../../platform/reactive';

/** Registered by the live flow; holds nothing yet. */
export class PorcelInformation extends Controller {}
