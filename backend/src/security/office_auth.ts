import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * The office API's check: a bearer token equal to OFFICE_TOKEN.
 * Compared through digests so length and content leak no timing.
 */
export function requireOffice(ctx: AppContext) {
  const expected = digest(ctx.config.officeToken);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token || !timingSafeEqual(digest(token), expected)) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'A valid office token is required.' });
    }
  };
}
