import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { documentStore } from './document_store';
import { officePush } from './office_push';
import { pushRelay } from './push_relay';
import { directionsService } from './directions';
import { officeLabels } from './office_labels';
import { officeAssignments } from './office_assignments';
import { officeBoard } from './office_board';
import { officeOrders } from './office_orders';
import { officeSignIn } from './office_sign_in';
import { webPushRoutes } from './web_push_routes';

/** Stand-ins for outside services (push relay, inbox store, Directions) and the office API. */
export const services: Array<(app: FastifyInstance, ctx: AppContext) => void | Promise<void>> = [
  directionsService,
  pushRelay,
  officePush,
  documentStore,
  officeOrders,
  officeLabels,
  officeSignIn,
  officeBoard,
  officeAssignments,
  webPushRoutes,
];
