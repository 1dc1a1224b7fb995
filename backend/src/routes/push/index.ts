/*
 * Serves a signed-in rider's push needs: registering devices, joining and leaving topics, the
 * event stream, and the browser's Web Push subscriptions. Device and topic calls go to the relay,
 * while subscriptions are checked here and then saved with the device, rider and session they
 * belong to. A device comes first: the stream and a new subscription both look it up and turn away
 * one that is unknown or another rider's. A renewal instead finds its device through the old
 * endpoint.
 */
import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BackendConfig } from '../../config';
import { topicAllowed } from '../../plugins/push_relay';
import { lookUpRiderSession, signedInOf } from '../../plugins/rider_session';
import { resumeId } from '../../plugins/streams';
import { endpointAllowed } from '../../plugins/web_push';
import { requireAccess } from '../../security/access';
import { saveSubscription, subscriptionAt } from '../../repositories/web_push';
import { DeviceBody, RenewalBody, SubscriptionBody, TopicBody, type Subscription } from '../../schemas/push';
import { pushReplies } from '../../schemas/replies';

/** Keys a browser made: a point on P-256 and a 16-byte secret. */
function keysUsable(keys: Subscription['keys']): boolean {
  // An uncompressed P-256 point is 65 bytes: a leading 4, then two coordinates of 32 bytes each.
  // Length and marker are tested first because they cost next to nothing.
  const point = Buffer.from(keys.p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) return false;
  try {
    // The right shape does not prove that the point lies on the curve. Deriving a secret with a
    // throwaway key does, as computeSecret throws for a point that is not on it; the result itself
    // is not used. generateKeys must come first, because computeSecret needs a private key.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** A subscription the server will send to, or the reason it will not. */
function refusal(config: BackendConfig, subscription: Subscription): string | null {
  // The endpoint is tested before the keys, so a subscription that fails both is refused for its
  // push service.
  if (!endpointAllowed(config.webPush.origins, subscription.endpoint)) return 'This push service is not one the server sends to.';
  if (!keysUsable(subscription.keys)) return 'The subscription keys are not usable.';
  return null;
}

/**
 * The push relay's API (devices, topics, the event stream) and the browser side of Web Push
 * (the server's public key, each device's subscription, kept with the session that registered
 * it: signing out ends it). Every path, one it does not know included, needs a signed-in rider.
 */
export async function pushSurface(fastify: FastifyInstance): Promise<void> {
  // Keep this ahead of the access rule: Fastify runs onRequest hooks in the order they were added,
  // so the session is looked up before any later check of that kind.
  fastify.addHook('onRequest', lookUpRiderSession(fastify));
  requireAccess(fastify, 'rider');
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const relay = app.pushRelay;

  app.post('/devices', { schema: { body: DeviceBody, ...pushReplies.devices } }, async (request) => {
    const { rider } = signedInOf(request);
    return relay.registerDevice(rider, request.body.token, request.body.previousToken ?? null);
  });

  app.post('/subscribe', { schema: { body: TopicBody, ...pushReplies.devices } }, async (request, reply) => {
    const { rider } = signedInOf(request);
    const { token, topic } = request.body;
    // Tested before the device is registered, so a refused topic leaves nothing behind.
    if (!topicAllowed(rider, topic)) return reply.code(403).send({ error: `Topic ${topic} is not open to this rider.` });
    // Registering here yields the device id that subscribe needs, so a client can join a topic
    // without calling /devices first. The answer is that registration, as it is for /devices.
    const registered = await relay.registerDevice(rider, token, null);
    await relay.subscribe(registered.device, topic);
    return registered;
  });

  app.post('/unsubscribe', { schema: { body: TopicBody, ...pushReplies.unsubscribe } }, async (request) => {
    const { rider } = signedInOf(request);
    // An unknown token and another rider's device both end in the same ok with nothing changed, so
    // the answer does not tell which tokens exist.
    const device = await relay.deviceForToken(request.body.token);
    // leaving a topic is always allowed, but only for one's own device
    if (device && device.rider_id === rider.id) await relay.unsubscribe(device.id, request.body.topic);
    return { ok: true as const };
  });

  app.get<{ Querystring: { device?: string; after?: string } }>('/stream', { schema: pushReplies.stream }, async (request, reply) => {
    const signedIn = signedInOf(request);
    const deviceId = request.query.device ?? '';
    // An id that is missing, too long or has other characters is not looked up at all and ends in
    // the same 404 as an unknown one.
    const device = /^[A-Za-z0-9_-]{1,64}$/.test(deviceId) ? await relay.device(deviceId) : undefined;
    if (!device) return reply.code(404).send({ error: 'Unknown device; register it again.' });
    if (device.rider_id !== signedIn.rider.id) return reply.code(403).send({ error: 'This device belongs to another rider.' });
    await relay.openStream(request, reply, signedIn, device.id, resumeId(request, request.query.after));
    // The relay has taken over the response by now; returning the reply tells Fastify not to send
    // a result of the handler's own.
    return reply;
  });

  // Read once at registration: the route answers with this same key for as long as the server
  // runs.
  const { publicKey } = app.webPush.keys;
  app.get('/web-push/key', { schema: pushReplies.webPushKey }, async () => ({ publicKey }));

  const ENDPOINT_TAKEN = "This browser's push subscription belongs to another rider; that rider signs out on it first.";
  app.post('/web-push/subscription', { schema: { body: SubscriptionBody, ...pushReplies.subscription } }, async (request, reply) => {
    const signedIn = signedInOf(request);
    const device = await relay.deviceForToken(request.body.token);
    // An unknown device is a 404, which tells the app to register again; a device of another rider
    // is a 403, where registering again is not the advice given.
    if (!device) return reply.code(404).send({ error: 'Unknown device; register it again.' });
    if (device.rider_id !== signedIn.rider.id) return reply.code(403).send({ error: 'This device belongs to another rider.' });
    const { subscription } = request.body;
    const refused = refusal(app.config, subscription);
    if (refused) return reply.code(400).send({ error: refused });
    // Storing the session's id ties the subscription to this sign-in. A false result means that
    // the endpoint is held by another rider, and it is answered as a conflict.
    if (!(await saveSubscription(app.db, { deviceId: device.id, riderId: signedIn.rider.id, sessionId: signedIn.session.id, endpoint: subscription.endpoint, ...subscription.keys }, app.now()))) {
      return reply.code(409).send({ error: ENDPOINT_TAKEN });
    }
    return { ok: true as const };
  });

  // The service worker's turn when the browser replaced a subscription: it knows the old endpoint, not the device.
  app.post('/web-push/subscription/renew', { schema: { body: RenewalBody, ...pushReplies.subscription } }, async (request, reply) => {
    const signedIn = signedInOf(request);
    // The lookup takes the rider's id along with the old endpoint, so knowing an endpoint is not
    // enough to renew it.
    const previous = await subscriptionAt(app.db, signedIn.rider.id, request.body.oldEndpoint);
    if (!previous) return reply.code(404).send({ error: 'No such subscription; the app registers it again when it starts.' });
    const { subscription } = request.body;
    const refused = refusal(app.config, subscription);
    if (refused) return reply.code(400).send({ error: refused });
    // The device is carried over from the old subscription, but the session is the one making this
    // request, so the renewed subscription belongs to the current sign-in.
    if (!(await saveSubscription(app.db, { deviceId: previous.device_id, riderId: signedIn.rider.id, sessionId: signedIn.session.id, endpoint: subscription.endpoint, ...subscription.keys }, app.now()))) {
      return reply.code(409).send({ error: ENDPOINT_TAKEN });
    }
    return { ok: true as const };
  });

  // Registered within this surface, so unknown paths pass the same hooks as the others. Fastify
  // prefers an exact route to a wildcard, so it does not shadow the routes above.
  app.all('/*', { schema: pushReplies.unknown }, async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
