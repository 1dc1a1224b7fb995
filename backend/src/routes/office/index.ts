import type { FastifyInstance } from 'fastify';
import { lookUpOfficeSession } from '../../plugins/office_auth';
import { requireAccess } from '../../security/access';
import { officeAssignments } from './assignments';
import { officeAudit, officeAuditTrail } from './audit';
import { officeBoard } from './board';
import { officeDecisions } from './decisions';
import { officeLabels } from './labels';
import { officeOrders } from './orders';
import { officePush } from './push';
import { officeRiders } from './riders';
import { officeSession, officeSignIn } from './sign_in';
import { officeReplies } from '../../schemas/replies';

/**
 * The office API. Signing in and out is open to the console's own pages; everything else,
 * paths it does not know included, needs the office token or a console session.
 */
export async function officeSurface(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', lookUpOfficeSession(app));
  await app.register(async (open) => {
    requireAccess(open, 'office-open');
    officeSignIn(open);
  });
  await app.register(async (guarded) => {
    requireAccess(guarded, 'office');
    officeAuditTrail(guarded);
    officeSession(guarded);
    officeBoard(guarded);
    officeOrders(guarded);
    officeAssignments(guarded);
    officeDecisions(guarded);
    officeLabels(guarded);
    officePush(guarded);
    officeRiders(guarded);
    officeAudit(guarded);
    guarded.all('/*', { schema: officeReplies.unknown }, async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
  });
}
