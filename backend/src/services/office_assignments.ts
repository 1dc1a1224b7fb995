/*
 * Registers two office routes that change one order: setting or clearing its rider, and replacing
 * its pickup and drop codes. A store function decides and returns an outcome whose kind picks the
 * answer, so refusals become a 404 or 409 with nothing announced. After a change the live boards
 * are told first; an assignment then also sends pushes to the riders it concerns and answers with
 * the order's current board view.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { hashSecret } from '../security/passwords';
import { isActiveRider } from '../store/handovers';
import { assignOrder, replaceOrderCodes } from '../store/office_assignments';
import { stageMembers } from '../store/orders';
import { findRiderById } from '../store/riders';
import { publishOrderChange } from './office_events';
import { officeCaller } from '../security/office_session';
import { newDeliveryCode } from './office_orders';
import { announceAssignment, announceRemoval } from './office_push';
import { boardOrderNow } from './office_views';

const orderParams = {
  type: 'object',
  required: ['orderid'],
  properties: { orderid: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * rider_id has to be present, so a body that leaves it out is refused instead of being taken as a
 * removal.
 */
const assignmentBody = {
  type: 'object',
  required: ['rider_id'],
  additionalProperties: false,
  properties: {
    // null takes the order off its rider
    rider_id: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] },
  },
} as const;

function problem(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** The signed-in admin who asks, for the order's history; none for a script. */
function adminOf(request: FastifyRequest): string | null {
  const caller = officeCaller(request);
  return caller.kind === 'account' ? caller.account.username : null;
}

/**
 * Rounds up and stays at 1 or more: 61,000 ms left reads as 2 minutes, 5,000 ms as 1, and a time
 * already past also as 1.
 */
const minutesLeft = (expiresAt: number, now: number): number => Math.max(1, Math.ceil((expiresAt - now) / 60_000));

/** Office API: give an order to a rider, take it off one, and hand out new codes. */
export function officeAssignments(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { orderid: string }; Body: { rider_id: number | null } }>(
    '/office/api/orders/:orderid/assignment',
    { schema: { params: orderParams, body: assignmentBody } },
    async (request, reply) => {
      const { orderid } = request.params;
      const riderId = request.body.rider_id;
      if (riderId !== null) {
        const rider = findRiderById(ctx.db, riderId);
        if (!rider) return problem(reply, 422, `There is no rider with id ${riderId}.`);
        if (!isActiveRider(rider)) return problem(reply, 422, `${rider.title} is not an active rider and cannot take orders.`);
      }
      const now = ctx.now();
      const outcome = assignOrder(ctx.db, orderid, riderId, now, adminOf(request));
      switch (outcome.kind) {
        case 'not_found':
          return problem(reply, 404, `Order #${orderid} does not exist.`);
        case 'completed':
          return problem(reply, 409, `Order #${orderid} has already been delivered.`);
        case 'held': {
          const { request: held } = outcome;
          const from = findRiderById(ctx.db, held.from_rider_id)?.title ?? `Rider ${held.from_rider_id}`;
          const to = findRiderById(ctx.db, held.to_rider_id)?.title ?? `Rider ${held.to_rider_id}`;
          const left = minutesLeft(held.expires_at, now);
          return problem(reply, 409, `${from} has asked ${to} to take over order #${orderid}. Wait for the answer (at most ${left} min) before changing its rider.`);
        }
        case 'moved':
          return problem(reply, 409, `Order #${orderid} changed meanwhile (it is ${stageMembers[outcome.order.stage].status.toLowerCase()} now); look at it again.`);
        case 'unchanged':
          // Nothing is published or pushed here, so repeating an assignment does not notify the
          // rider twice.
          return boardOrderNow(ctx, orderid);
        case 'assigned': {
          const { order, previousRiderId } = outcome;
          // Both riders are named because their loads change too: a move from rider 3 to rider 7
          // gives one order event and two rider events, and a null on either side is skipped.
          publishOrderChange(ctx, order.orderid, [previousRiderId, order.rider_id]);
          // The last argument picks the wording: true when another rider has the order now, false
          // when it was only taken off.
          if (previousRiderId !== null) announceRemoval(app, ctx, order, previousRiderId, order.rider_id !== null);
          if (order.rider_id !== null) announceAssignment(app, ctx, order, order.rider_id);
          return boardOrderNow(ctx, orderid);
        }
      }
    },
  );

  app.post<{ Params: { orderid: string } }>('/office/api/orders/:orderid/codes', { schema: { params: orderParams } }, async (request, reply) => {
    const { orderid } = request.params;
    const pickupCode = newDeliveryCode();
    const dropCode = newDeliveryCode();
    // Hashing is awaited before the store call, so the order's state is judged after that wait and
    // cannot go stale during it. An unknown or delivered order therefore costs two hashes as well.
    const [pickup, drop] = await Promise.all([hashSecret(pickupCode), hashSecret(dropCode)]);
    const outcome = replaceOrderCodes(ctx.db, orderid, { pickup, drop }, ctx.now(), adminOf(request));
    if (outcome.kind === 'not_found') return problem(reply, 404, `Order #${orderid} does not exist.`);
    if (outcome.kind === 'completed') return problem(reply, 409, `Order #${orderid} has already been delivered; its codes are no longer used.`);
    // No rider ids are passed: new codes leave the order with the same rider.
    publishOrderChange(ctx, orderid);
    // shown this once, like the first codes; the old ones no longer work
    return reply.header('Cache-Control', 'no-store').send({ orderid, pickup_code: pickupCode, drop_code: dropCode });
  });
}
