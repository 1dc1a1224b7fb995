/*
 * Serves the document store over HTTP: merging data at a path, adding to a collection and
 * listening to a collection as an event stream. The session hook and the rider requirement are set
 * up before the routes, so handlers can take the rider from the request. Store calls run inside
 * one wrapper that turns the store's own refusals into JSON errors.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DocError } from '../../plugins/document_store';
import { lookUpRiderSession, signedInOf } from '../../plugins/rider_session';
import { resumeId } from '../../plugins/streams';
import { requireAccess } from '../../security/access';
import { perMinute } from '../../security/rate_limits';
import { AddBody, SetBody } from '../../schemas/store';
import { storeReplies } from '../../schemas/replies';

async function guarded<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // uncaught.
    return await work();
  } catch (error) {
    if (error instanceof DocError) return reply.code(error.status).send({ error: error.message });
    // Anything but a DocError goes on to Fastify's error handling.
    throw error;
  }
}

/** The document store's API; every path, one it does not know included, needs a signed-in rider. */
export async function storeSurface(fastify: FastifyInstance): Promise<void> {
  fastify.addHook('onRequest', lookUpRiderSession(fastify));
  requireAccess(fastify, 'rider');
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.documentStore;
  // what one sender may write a minute, to all inboxes together
  const inboxWrites = perMinute(fastify, app.config.limits.inboxWritesPerSenderPerMinute, (request) => `rider:${request.signedIn?.rider.id ?? ''}`);

  app.post('/set', { schema: { body: SetBody, ...storeReplies.set } }, async (request, reply) => {
    const { rider } = signedInOf(request);
    return guarded(reply, async () => {
      await store.setMerge(rider, request.body.path, request.body.data);
      return { ok: true as const };
    });
  });

  app.post('/add', { schema: { body: AddBody, ...storeReplies.add } }, async (request, reply) => {
    const { rider } = signedInOf(request);
    const wait = await inboxWrites(request);
    // The wait is in milliseconds and Retry-After in whole seconds, rounded up so the sender does
    // not return early: 1200 gives 2.
    if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).send({ error: 'Too many messages in a minute. Try again shortly.' });
    return guarded(reply, async () => ({ id: await store.add(rider, request.body.collection, request.body.data) }));
  });

  app.get<{ Querystring: { collection?: string; field?: string; after?: string; resume?: string } }>('/listen', { schema: storeReplies.listen }, async (request, reply) => {
    const signedIn = signedInOf(request);
    const { collection = '', field = '', after = '' } = request.query;
    // "now" is this server's clock, the one the documents' times come from; the first event reports it
    const afterMs = after === 'now' ? app.now() : Number(after);
    // Number('') is 0, so the pattern is what refuses a missing after. Fifteen digits stay below
    // the largest safe integer, and "now" skips the pattern.
    if ((after !== 'now' && !/^\d{1,15}$/.test(after)) || !Number.isSafeInteger(afterMs)) return reply.code(400).send({ error: 'after must be a time in milliseconds or "now".' });
    return guarded(reply, async () => {
      // Checked before the stream starts, so a DocError here still becomes an ordinary error
      // reply.
      const path = store.checkListen(signedIn.rider, collection, field);
      store.listen(request, reply, signedIn, path, field, afterMs, resumeId(request, request.query.resume));
      return reply;
    });
  });

  app.all('/*', { schema: storeReplies.unknown }, async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
