import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { OrderRow } from '../store/orders';
import { relayFor, TOPIC_PATTERN, type PushNotificationPart, type SentPush } from './push_relay';

interface OfficePushBody {
  topic: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string | number | boolean>;
}

const bodySchema = {
  type: 'object',
  required: ['topic'],
  additionalProperties: false,
  properties: {
    topic: { type: 'string', pattern: TOPIC_PATTERN.source },
    notification: {
      type: 'object',
      additionalProperties: false,
      properties: {
        title: { type: 'string', maxLength: 500 },
        body: { type: 'string', maxLength: 4000 },
      },
    },
    data: {
      type: 'object',
      maxProperties: 100,
      propertyNames: { minLength: 1, maxLength: 200 },
      // push data is text only; plain numbers and booleans are taken as their text
      additionalProperties: { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }] },
    },
  },
} as const;

/** A push to one rider's phones (their topic), as the office's own steps send it. */
export function pushToRider(app: FastifyInstance, ctx: AppContext, riderId: number, data: Record<string, string>, notification?: PushNotificationPart): SentPush {
  return relayFor(app, ctx).send({ topic: `rider_${riderId}`, data, ...(notification ? { notification } : {}) });
}

/**
 * Tells a rider an order is theirs now. A new order is a pickup and an order out for delivery
 * a delivery, in the types the app names; one between (in the previous rider's bag, or
 * waiting at the hub) is told in words.
 */
export function announceAssignment(app: FastifyInstance, ctx: AppContext, order: OrderRow, riderId: number): SentPush {
  const data: Record<string, string> = { order_id: order.orderid };
  if (order.route_name) data.route_name = order.route_name;
  if (order.stage === 'new') return pushToRider(app, ctx, riderId, { type: 'assign_pickup_driver', ...data });
  if (order.stage === 'on_route') return pushToRider(app, ctx, riderId, { type: 'assign_delivery_driver', ...data });
  return pushToRider(app, ctx, riderId, { type: 'office_assignment', ...data }, {
    title: `📦 Order #${order.orderid} is yours now`,
    body: order.stage === 'submitted' ? 'It waits at the Central Office Hub for the office’s confirmation.' : 'The office moved it to you; its parcel is already collected.',
  });
}

/** Tells a rider an order is no longer theirs. */
export function announceRemoval(app: FastifyInstance, ctx: AppContext, order: OrderRow, riderId: number, reassigned: boolean): SentPush {
  return pushToRider(app, ctx, riderId, { type: 'office_unassignment', order_id: order.orderid }, {
    title: `Order #${order.orderid} is off your list`,
    body: reassigned ? 'The office gave it to another rider.' : 'The office took it off your list.',
  });
}

/** The office sends a push message to a topic. */
export function officePush(app: FastifyInstance, ctx: AppContext): void {
  const relay = relayFor(app, ctx);
  app.post<{ Body: OfficePushBody }>(
    '/office/api/push',
    { schema: { body: bodySchema } },
    async (request) => {
      const { topic, notification } = request.body;
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(request.body.data ?? {})) data[key] = String(value);
      const sent = relay.send({ topic, notification, data });
      return { message_id: sent.messageId, devices: sent.devices };
    },
  );
}
