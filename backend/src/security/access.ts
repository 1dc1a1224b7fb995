import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { officeCheck, refuseCrossSite } from '../plugins/office_auth';
import { NOT_SIGNED_IN } from '../plugins/rider_session';
import { SESSION_HEADER } from '../../../protocol/session';
import { fail, type Envelope } from '../wire/envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Members every answer of the script carries, refusals made before it runs included. */
    envelopeMembers?: Record<string, string>;
    /** What a body over the route's own limit is told, in words of what it carries. */
    tooLargeText?: string;
  }
}


/**
 * The access rules, one hook each. A surface adds the hook of its rule to its own context, so
 * every route of the surface, and its catch-all for paths it does not know, is checked before
 * anything of the request is read: a stranger learns nothing of the schemas behind a route.
 * The session plugins' hooks, added before, have looked the caller up already.
 */
export type AccessRule = 'open' | 'office-open' | 'rider-script' | 'rider' | 'office';

/** A script's refusal envelope, with the members its route says every answer carries. */
export function scriptRefusal(request: FastifyRequest, message: string, code: string): Envelope {
  return fail(message, code, request.routeOptions.config?.envelopeMembers ?? {});
}

/** A rider script: the refusal is an envelope, and the header tells the app apart from a script's own refusals. */
export const riderScriptAccess: onRequestAsyncHookHandler = async (request: FastifyRequest, reply: FastifyReply) => {
  if (!request.signedIn) await reply.code(200).header(SESSION_HEADER, 'ended').send(scriptRefusal(request, NOT_SIGNED_IN, '401'));
};

/** The push relay and the document store: a signed-in rider. */
export const riderAccess: onRequestAsyncHookHandler = async (request: FastifyRequest, reply: FastifyReply) => {
  if (!request.signedIn) await reply.code(401).send({ error: 'Sign in first.' });
};

/** The console's sign-in and sign-out: anyone may call them, but only from the console's own pages. */
export const officeOpenAccess: onRequestAsyncHookHandler = async (request: FastifyRequest, reply: FastifyReply) => {
  await refuseCrossSite(request, reply);
};

/** Adds the hook of a rule to a surface's context (an open one needs none). */
export function requireAccess(app: FastifyInstance, rule: AccessRule): void {
  switch (rule) {
    case 'open':
      return;
    case 'office-open':
      app.addHook('onRequest', officeOpenAccess);
      return;
    case 'office':
      app.addHook('onRequest', officeCheck(app.config.officeToken));
      return;
    case 'rider-script':
      app.addHook('onRequest', riderScriptAccess);
      return;
    case 'rider':
      app.addHook('onRequest', riderAccess);
      return;
  }
}
