import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from './envelope';
import { endSession } from './session';

/**
 * Ends the signed-in session and clears its cookie. Answers success with no
 * session too: signing out twice, or after the session ran out, is no fault.
 */
export function dboyLogout(app: FastifyInstance, ctx: AppContext): void {
  app.post('/de_api/dboy_logout.php', async (request, reply) => {
    endSession(ctx, request, reply);
    return ok('You are signed out.');
  });
}
