import type { FastifyInstance } from 'fastify';
import { contactMessage } from './contact_message';
import { dboyLogin } from './dboy_login';
import { dboyLogout } from './dboy_logout';
import { dispatchScan } from './dispatch_scan';
import { driverList } from './driver_list';
import { parcelHistory } from './parcel_history';
import { parcelInformation } from './parcel_information';
import { parcelStatusChange } from './parcel_status_change';
import { reassignRequest } from './reassign_request';
import { reassignRespond } from './reassign_respond';
import { reassignStatus } from './reassign_status';

/** Every backend script, each at /de_api/<name>.php. */
export const scripts: Array<(app: FastifyInstance) => void> = [
  dboyLogin,
  dboyLogout,
  parcelHistory,
  parcelInformation,
  parcelStatusChange,
  driverList,
  reassignRequest,
  reassignStatus,
  reassignRespond,
  dispatchScan,
  contactMessage,
];
