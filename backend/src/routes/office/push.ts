import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { PushNotificationPart, SentPush } from '../../plugins/push_relay';
import type { OrderRow } from '../../repositories/orders';
import { PushBody } from '../../schemas/office';
import { officeReplies } from '../../schemas/replies';

/** A push to one rider's phones (their topic), as the office's own steps send it. */
export function pushToRider(app: FastifyInstance, riderId: number, data: Record<string, string>, notification?: PushNotificationPart): Promise<SentPush> {
  return app.pushRelay.send({ topic: `rider_${riderId}`, data, ...(notification ? { notification } : {}) });
}

/**
 * Tells a rider an order is theirs now. A new order is a pickup and an order out for delivery
 * a delivery, in the types the app names; one between (in the previous rider's bag, or
 * waiting at the hub) is told in words.
 */
export function announceAssignment(app: FastifyInstance, order: OrderRow, riderId: number): Promise<SentPush> {
  const data: Record<string, string> = { order_id: order.orderid };
  if (order.route_name) data.route_name = order.route_name;
  if (order.stage === 'new') return pushToRider(app, riderId, { type: 'assign_pickup_driver', ...data });
  if (order.stage === 'on_route') return pushToRider(app, riderId, { type: 'assign_delivery_driver', ...data });
  return pushToRider(app, riderId, { type: 'office_assignment', ...data }, {
    title: `📦 Order #${order.orderid} is yours now`,
    body: order.stage === 'submitted' ? 'It waits at the Central Office Hub for the office’s confirmation.' : 'The office moved it to you; its parcel is already collected.',
  });
}

/** Tells a rider an order is no longer theirs. */
export function announceRemoval(app: FastifyInstance, order: OrderRow, riderId: number, reassigned: boolean): Promise<SentPush> {
  return pushToRider(app, riderId, { type: 'office_unassignment', order_id: order.orderid }, {
    title: `Order #${order.orderid} is off your list`,
    body: reassigned ? 'The office gave it to another rider.' : 'The office took it off your list.',
  });
}

/** The office sends a push message to a topic. */
export function officePush(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/push',
    { schema: { body: PushBody, ...officeReplies.push } },
    async (request) => {
      const { topic, notification } = request.body;
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(request.body.data ?? {})) data[key] = String(value);
      const sent = await app.pushRelay.send({ topic, notification, data });
      return { message_id: sent.messageId, devices: sent.devices };
    },
  );
}
