import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { currentOfficeSession, fromOwnSite, rememberOfficeCaller, SAFE_METHODS } from './office_session';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export const CROSS_SITE_REFUSAL = 'This request did not come from the office console and was refused.';

/** Refuses a state-changing request that another site's page may have started. */
export async function refuseCrossSite(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (SAFE_METHODS.has(request.method) || fromOwnSite(request)) return false;
  await reply.code(403).send({ error: CROSS_SITE_REFUSAL });
  return true;
}

/**
 * The office API's check: a script's bearer token equal to OFFICE_TOKEN (compared through
 * digests, so length and content leak no timing), or an admin's console session, whose
 * state-changing requests must come from the console's own pages.
 */
export function requireOffice(ctx: AppContext) {
  const expected = digest(ctx.config.officeToken);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      if (!token || !timingSafeEqual(digest(token), expected)) {
        await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'A valid office token is required.' });
        return;
      }
      rememberOfficeCaller(request, { kind: 'token' });
      return;
    }
    const signedIn = currentOfficeSession(ctx, request);
    if (!signedIn) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Sign in to the office console, or send the office token.' });
      return;
    }
    if (await refuseCrossSite(request, reply)) return;
    rememberOfficeCaller(request, { kind: 'account', ...signedIn });
  };
}
