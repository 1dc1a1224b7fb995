import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { documentStore } from './document_store';
import { officePush } from './office_push';
import { pushRelay } from './push_relay';
import { directionsService } from './directions';
import { officeLabels } from './office_labels';
import { officeOrders } from './office_orders';

/** Stand-ins for outside services (push relay, inbox store, Directions) and the office API. */
export const services: Array<(app: FastifyInstance, ctx: AppContext) => void | Promise<void>> = [
  directionsService,
  pushRelay,
  officePush,
  documentStore,
  officeOrders,
  officeLabels,
];
