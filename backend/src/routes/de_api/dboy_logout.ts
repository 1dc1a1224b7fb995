import type { FastifyInstance } from 'fastify';
import { endSession } from '../../plugins/rider_session';
import { ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/**
 * Ends the signed-in session and clears its cookie. Answers success with no
 * session too: signing out twice, or after the session ran out, is no fault.
 */
export function dboyLogout(app: FastifyInstance): void {
  app.post('/dboy_logout.php', { schema: scriptReply }, async (request, reply) => {
    await endSession(app, request, reply);
    return ok('You are signed out.');
  });
}
