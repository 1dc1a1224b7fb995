/*
 * Registers the HTTP routes through which a browser fetches the server's public key and stores or
 * replaces its push subscription. Each request first passes the session check. The two storing
 * routes then find the device, one by its relay token and the other by the endpoint it used
 * before, and run the same test of endpoint and keys before saving. A saved row ties together
 * device, rider, session, endpoint and keys. The sender is taken once at registration and closed
 * with the server.
 */
import { createECDH } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { currentSession, type SignedIn } from '../scripts/session';
import { saveSubscription, subscriptionAt } from '../store/web_push';
import { relayFor } from './push_relay';
import { endpointAllowed, webPushFor } from './web_push';

interface SubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * Unpadded base64url. The pattern matters because Buffer.from skips characters it does not know
 * instead of failing, so a malformed key would otherwise be decoded to something shorter.
 */
const BASE64URL = '^[A-Za-z0-9_-]+$';

/**
 * Shared by both storing routes. expirationTime is accepted because browsers include it in the
 * subscription's JSON, but neither route saves it.
 */
const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', minLength: 10, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: {
        p256dh: { type: 'string', maxLength: 128, pattern: BASE64URL },
        auth: { type: 'string', maxLength: 64, pattern: BASE64URL },
      },
    },
  },
} as const;

/** Keys a browser made: a point on P-256 and a 16-byte secret. */
function keysUsable(keys: SubscriptionJson['keys']): boolean {
  const point = Buffer.from(keys.p256dh, 'base64url');
  // An uncompressed point is the marker byte 4 followed by two 32-byte coordinates, 1 + 32 + 32 =
  // 65 bytes, which is 87 base64url characters and fits the schema's 128.
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) return false;
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    // Length and marker do not prove that the point lies on the curve. Deriving a secret with a
    // throwaway key does: computeSecret throws for a point off it, and the catch turns that into
    // false.
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/**
 * On null the 401 has already been sent, so a caller must return the reply and send nothing more.
 */
function signedIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): SignedIn | null {
  const session = currentSession(ctx, request);
  if (!session) void reply.code(401).send({ error: 'Sign in first.' });
  return session;
}

/** A subscription the server will send to, or the reason it will not. */
function refusal(ctx: AppContext, subscription: SubscriptionJson): string | null {
  if (!endpointAllowed(ctx.config.webPush.origins, subscription.endpoint)) return 'This push service is not one the server sends to.';
  if (!keysUsable(subscription.keys)) return 'The subscription keys are not usable.';
  return null;
}

/**
 * The browser side of Web Push: the server's public key, and each device's
 * subscription, kept with the session that registered it (signing out ends it).
 */
export function webPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sender = webPushFor(ctx);
  // made at first start, so every process and every browser sees one key from the beginning
  const { publicKey } = sender.vapidKeys();
  const relay = relayFor(app, ctx);
  app.addHook('onClose', async () => sender.close());

  app.get('/push/api/web-push/key', async (request, reply) => {
    if (!signedIn(ctx, request, reply)) return reply;
    return { publicKey };
  });

  app.post<{ Body: { token: string; subscription: SubscriptionJson } }>(
    '/push/api/web-push/subscription',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'subscription'],
          additionalProperties: false,
          properties: { token: { type: 'string', minLength: 16, maxLength: 512 }, subscription: subscriptionSchema },
        },
      },
    },
    async (request, reply) => {
      const session = signedIn(ctx, request, reply);
      if (!session) return reply;
      const device = relay.deviceForToken(request.body.token);
      if (!device) return reply.code(404).send({ error: 'Unknown device; register it again.' });
      // A known token is not enough: the device may since have passed to another rider, whose
      // notifications must not go to this browser.
      if (device.rider_id !== session.rider.id) return reply.code(403).send({ error: 'This device belongs to another rider.' });
      const { subscription } = request.body;
      const refused = refusal(ctx, subscription);
      if (refused) return reply.code(400).send({ error: refused });
      // The schema admits only p256dh and auth in keys, so this spread cannot replace the ids set
      // before it.
      saveSubscription(ctx.db, { deviceId: device.id, riderId: session.rider.id, sessionId: session.session.id, endpoint: subscription.endpoint, ...subscription.keys }, ctx.now());
      return { ok: true };
    },
  );

  // The service worker's turn when the browser replaced a subscription: it knows the old endpoint, not the device.
  app.post<{ Body: { oldEndpoint: string; subscription: SubscriptionJson } }>(
    '/push/api/web-push/subscription/renew',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldEndpoint', 'subscription'],
          additionalProperties: false,
          properties: { oldEndpoint: { type: 'string', maxLength: 2048 }, subscription: subscriptionSchema },
        },
      },
    },
    async (request, reply) => {
      const session = signedIn(ctx, request, reply);
      if (!session) return reply;
      // The lookup takes the signed-in rider's id as well as the old endpoint, so knowing an
      // endpoint alone does not select a device.
      const previous = subscriptionAt(ctx.db, session.rider.id, request.body.oldEndpoint);
      if (!previous) return reply.code(404).send({ error: 'No such subscription; the app registers it again when it starts.' });
      const { subscription } = request.body;
      const refused = refusal(ctx, subscription);
      if (refused) return reply.code(400).send({ error: refused });
      // The device comes from the old row but the session from this request, so the renewed
      // subscription follows the current sign-in.
      saveSubscription(ctx.db, { deviceId: previous.device_id, riderId: session.rider.id, sessionId: session.session.id, endpoint: subscription.endpoint, ...subscription.keys }, ctx.now());
      return { ok: true };
    },
  );
}
