import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { officeCheck, refuseCrossSite } from '../plugins/office_auth';
import { NOT_SIGNED_IN } from '../plugins/rider_session';
import { fail, type Envelope } from '../routes/de_api/envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Members every answer of the script carries, refusals made before it runs included. */
    envelopeMembers?: Record<string, string>;
  }
}

/** Set on the refusal of a rider script whose request carries no live session. */
export const SESSION_HEADER = 'zorvan-session';

/** The scripts a stranger may call: signing in, and signing out (which needs no live session). */
export const OPEN_SCRIPTS: ReadonlySet<string> = new Set(['/de_api/dboy_login.php', '/de_api/dboy_logout.php']);

/** The console's sign-in and sign-out: anyone may call them, but only from the console's own pages. */
export const OPEN_OFFICE_PATHS: ReadonlySet<string> = new Set(['/office/api/sign-in', '/office/api/sign-out']);

export type AccessRule = 'open' | 'office-open' | 'rider-script' | 'rider' | 'office';

/**
 * What a path needs, decided from the path alone and in this one place: every
 * /de_api/ script but the open ones needs a signed-in rider, and so do the
 * push relay and the document store; the office API needs the office token or an
 * office session (signing in to it needs neither).
 */
export function accessRule(path: string): AccessRule {
  if (path.startsWith('/de_api/')) return OPEN_SCRIPTS.has(path) ? 'open' : 'rider-script';
  if (path.startsWith('/push/api/') || path.startsWith('/store/api/')) return 'rider';
  if (OPEN_OFFICE_PATHS.has(path)) return 'office-open';
  if (path.startsWith('/office/api/')) return 'office';
  return 'open';
}

const strictness: Record<AccessRule, number> = { open: 0, 'office-open': 0, rider: 1, 'rider-script': 1, office: 1 };

function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The rule of the route that answers, or of the path as written if that is stricter. */
function ruleOf(request: FastifyRequest): AccessRule {
  const byRoute = accessRule(request.routeOptions.url ?? '');
  const byPath = accessRule(decodedPath(request.url));
  return strictness[byPath] > strictness[byRoute] ? byPath : byRoute;
}

/** A script's refusal envelope, with the members its route says every answer carries. */
export function scriptRefusal(request: FastifyRequest, message: string, code: string): Envelope {
  return fail(message, code, request.routeOptions.config?.envelopeMembers ?? {});
}

/**
 * Checks the session or the office token before anything of the request is
 * read, so a stranger learns nothing of the schemas behind a route. The
 * session plugins have looked the caller up already.
 */
export const accessPlugin = fp(
  async (app: FastifyInstance) => {
    const office = officeCheck(app.config.officeToken);
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      switch (ruleOf(request)) {
        case 'open':
          return;
        case 'office-open':
          await refuseCrossSite(request, reply);
          return;
        case 'office':
          return office(request, reply);
        case 'rider-script':
          // the header tells the app apart from a script's own refusals, which share the envelope
          if (!request.signedIn) return reply.code(200).header(SESSION_HEADER, 'ended').send(scriptRefusal(request, NOT_SIGNED_IN, '401'));
          return;
        case 'rider':
          if (!request.signedIn) return reply.code(401).send({ error: 'Sign in first.' });
          return;
      }
    });
  },
  { name: 'access', dependencies: ['rider-session', 'office-auth'] },
);
