import type { FastifyInstance } from 'fastify';
import { officeAssignments } from './assignments';
import { officeBoard } from './board';
import { officeLabels } from './labels';
import { officeOrders } from './orders';
import { officePush } from './push';
import { officeSignIn } from './sign_in';

/** The office API under /office/api/: the token or a console session is checked before any of it (security/access). */
export function officeRoutes(app: FastifyInstance): void {
  officeSignIn(app);
  officeBoard(app);
  officeOrders(app);
  officeAssignments(app);
  officeLabels(app);
  officePush(app);
}
