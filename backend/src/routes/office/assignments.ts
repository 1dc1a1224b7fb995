/*
 * Changes who carries an order and issues new codes for it, on behalf of the office. The domain
 * functions decide and report an outcome; the routes translate it into a status and a sentence,
 * and after a real change tell the riders concerned. They also leave an `auditNote` on the request
 * where the audit trail's default entry would be wrong or too thin, which must happen before the
 * reply is sent, since the trail reads it in `onSend`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { officeCaller } from '../../plugins/office_auth';
import { assignRider, renewCodes } from '../../domain/office_assignments';
import { boardOrderNow } from '../../plugins/office_boards';
import { findRiderById } from '../../repositories/riders';
import { AssignmentBody, OrderParams } from '../../schemas/office';
import { stageMembers } from '../../wire/logistic_history';
import { announceAssignment, announceRemoval } from './push';
import { officeReplies } from '../../schemas/replies';

function problem(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** The signed-in admin who asks, for the order's history; none for a script. */
function adminOf(request: FastifyRequest): string | null {
  const caller = officeCaller(request);
  return caller.kind === 'account' ? caller.account.username : null;
}

/**
 * Rounds up and never goes below one: 61,000 ms left gives 2, and a request just past its expiry
 * still gives 1, so the message never says "0 min".
 */
const minutesLeft = (expiresAt: number, now: number): number => Math.max(1, Math.ceil((expiresAt - now) / 60_000));

/** Office API: give an order to a rider, take it off one, and hand out new codes. */
export function officeAssignments(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app;
  app.post(
    '/orders/:orderid/assignment',
    { schema: { params: OrderParams, body: AssignmentBody, ...officeReplies.assignment } },
    async (request, reply) => {
      const { orderid } = request.params;
      const riderId = request.body.rider_id;
      // Taken before the assignment is tried, so the minutes left of a held order count from the
      // start of this call.
      const now = ctx.now();
      const outcome = await assignRider(app, orderid, riderId, adminOf(request));
      switch (outcome.kind) {
        case 'no_rider':
          return problem(reply, 422, `There is no rider with id ${riderId}.`);
        case 'inactive_rider':
          return problem(reply, 422, `${outcome.rider.title} is not an active rider and cannot take orders.`);
        case 'not_found':
          return problem(reply, 404, `Order #${orderid} does not exist.`);
        case 'completed':
          return problem(reply, 409, outcome.order.stage === 'cancelled' ? `Order #${orderid} has been cancelled.` : `Order #${orderid} has already been delivered.`);
        case 'held': {
          const { request: held } = outcome;
          // Names are looked up only for the message; a rider who is not found appears as "Rider
          // 12" instead of failing the request.
          const from = (await findRiderById(ctx.db, held.from_rider_id))?.title ?? `Rider ${held.from_rider_id}`;
          const to = (await findRiderById(ctx.db, held.to_rider_id))?.title ?? `Rider ${held.to_rider_id}`;
          const left = minutesLeft(held.expires_at, now);
          return problem(reply, 409, `${from} has asked ${to} to take over order #${orderid}. Wait for the answer (at most ${left} min) before changing its rider.`);
        }
        case 'moved':
          return problem(reply, 409, `Order #${orderid} changed meanwhile (it is ${stageMembers[outcome.order.stage].status.toLowerCase()} now); look at it again.`);
        case 'unchanged':
          // The reply is a success, which would otherwise leave an `order_assigned` entry although
          // nothing changed.
          request.auditNote = { skip: true };
          return boardOrderNow(ctx, orderid);
        case 'assigned': {
          const { order, previousRiderId } = outcome;
          // Replaces the route's default action, since the same route also reassigns and
          // unassigns: an outcome action of "unassign" is recorded as `order_unassigned`. The
          // results should stay within `AUDITED_ACTIONS`, the list the audit page is given.
          request.auditNote = { action: `order_${outcome.action}ed`, detail: { from_rider_id: previousRiderId } };
          // The former rider is told first, and the last argument says whether another rider now
          // has the order. A first assignment skips this step, and an order taken off its rider
          // skips the next one.
          if (previousRiderId !== null) await announceRemoval(app, order, previousRiderId, order.rider_id !== null);
          if (order.rider_id !== null) await announceAssignment(app, order, order.rider_id);
          return boardOrderNow(ctx, orderid);
        }
      }
    },
  );

  app.post('/orders/:orderid/codes', { schema: { params: OrderParams, ...officeReplies.codes } }, async (request, reply) => {
    const { orderid } = request.params;
    // No audit note is needed: the default entry takes its target from the path and its detail
    // from the request body, so the new codes in the answer are not recorded.
    const outcome = await renewCodes(app, orderid, adminOf(request));
    if (outcome.kind === 'not_found') return problem(reply, 404, `Order #${orderid} does not exist.`);
    if (outcome.kind === 'completed') return problem(reply, 409, `Order #${orderid} has already been delivered; its codes are no longer used.`);
    // shown this once, like the first codes; the old ones no longer work
    return reply.header('Cache-Control', 'no-store').send({ orderid, pickup_code: outcome.pickupCode, drop_code: outcome.dropCode });
  });
}
