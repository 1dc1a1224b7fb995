/*
 * Settles orders that wait for an office decision, switches their proof requirement and serves
 * their photos. `decideOrder` makes the decision and reports an outcome, which the first route
 * maps to a refusal or to announcements and a fresh order view. The proof route works on the
 * repositories directly, so it has to publish the change to the bus itself. Both changing routes
 * add their detail to `auditNote` before they answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { publishOrderChange } from '../../domain/board_events';
import { decideOrder } from '../../domain/orders/office_decisions';
import { officeCaller } from '../../plugins/office_auth';
import { findOrderByOrderid } from '../../repositories/order_changes';
import { findOrderPhoto } from '../../repositories/order_photos';
import { setProofRequired } from '../../repositories/order_settings';
import { DecisionBody, OrderParams, PhotoParams, ProofRequirementBody } from '../../schemas/office';
import { officeReplies } from '../../schemas/replies';
import { stageMembersOf } from '../../wire/logistic_history';
import { orderView } from './orders';
import { announceAssignment, announceRemoval } from './push';

function problem(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/**
 * Gives null for a caller without an account, so the decision is then passed on with no username.
 */
const adminOf = (request: FastifyRequest): string | null => {
  const caller = officeCaller(request);
  return caller.kind === 'account' ? caller.account.username : null;
};

/**
 * Participles that complete "cannot be …" in the refusal below; the keys match the decisions a
 * request can carry.
 */
const decisionWords = { retry: 'tried again', return: 'returned to its sender', cancel: 'cancelled' } as const;

/** Office API: decide on an order a rider could not deliver or collect, its photos, and whether it needs a proof photo. */
export function officeDecisions(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/orders/:orderid/decision', { schema: { params: OrderParams, body: DecisionBody, ...officeReplies.order } }, async (request, reply) => {
    const { orderid } = request.params;
    const { decision } = request.body;
    // A missing `rider_id` is passed as null, meaning the request names no rider.
    const outcome = await decideOrder(app, orderid, decision, request.body.rider_id ?? null, adminOf(request));
    switch (outcome.kind) {
      case 'not_found':
        return problem(reply, 404, `Order #${orderid} does not exist.`);
      case 'not_waiting':
        return problem(reply, 409, `Order #${orderid} is not waiting for a decision: it is ${stageMembersOf(outcome.order).status.toLowerCase()}.`);
      case 'not_for_this':
        // The stage at which the problem arose gives the reason. A `return` for an order whose
        // `problem_stage` is "new" reads "cannot be returned to its sender: it was never
        // collected".
        return problem(reply, 409, `Order #${orderid} cannot be ${decisionWords[decision]}: ${outcome.order.problem_stage === 'new' ? 'it was never collected' : 'it has been collected'}.`);
      case 'no_rider':
        return problem(reply, 422, `There is no rider with id ${outcome.riderId}.`);
      case 'inactive_rider':
        return problem(reply, 422, `${outcome.rider.title} is not an active rider and cannot take orders.`);
      case 'changed_meanwhile':
        return problem(reply, 409, `Order #${orderid} changed meanwhile; look at it again.`);
      case 'decided': {
        const { order, previousRiderId } = outcome;
        // Laid over the request body in the audit entry, so it records the rider the order ended
        // up with even when the body named none.
        request.auditNote = { detail: { decision, from_rider_id: previousRiderId, to_rider_id: order.rider_id } };
        // A cancelled order, or one left without a rider, is announced to nobody from here.
        if (order.stage !== 'cancelled' && order.rider_id !== null) {
          // Removal goes only to a rider who really lost the order. If rider 7 keeps it for
          // another try, 7 gets just the assignment; if it moves from 7 to 9, 7 hears of the
          // removal first and 9 of the assignment after.
          if (previousRiderId !== null && previousRiderId !== order.rider_id) await announceRemoval(app, order, previousRiderId, true);
          await announceAssignment(app, order, order.rider_id);
        }
        return orderView(app, order);
      }
    }
  });

  app.post('/orders/:orderid/proof-requirement', { schema: { params: OrderParams, body: ProofRequirementBody, ...officeReplies.order } }, async (request, reply) => {
    const { orderid } = request.params;
    const order = await findOrderByOrderid(app.db, orderid);
    // The update runs inside the condition, and only once the order is found. An update that
    // reports no success gets the same 404 as an unknown order, and neither is published.
    if (!order || !(await setProofRequired(app.db, order.id, request.body.required, app.now()))) return problem(reply, 404, `Order #${orderid} does not exist.`);
    request.auditNote = { detail: { required: request.body.required } };
    publishOrderChange(app.bus, orderid, [order.rider_id]);
    // Read again because `order` was loaded before the update and still holds the old requirement;
    // it serves only as a fallback if the second read finds nothing.
    return orderView(app, (await findOrderByOrderid(app.db, orderid)) ?? order);
  });

  // the bytes as kept, under the type their own bytes gave: never sniffed into anything else
  app.get('/orders/:orderid/photos/:photo', { schema: { params: PhotoParams, ...officeReplies.photo } }, async (request, reply) => {
    const order = await findOrderByOrderid(app.db, request.params.orderid);
    // Photos are looked up by the order's internal id, not the number in the path, so the order
    // has to be read first. An unknown order and an unknown photo share one 404.
    const photo = order ? await findOrderPhoto(app.db, order.id, request.params.photo) : undefined;
    if (!photo) return problem(reply, 404, 'There is no such photo.');
    return reply
      .header('Content-Type', photo.content_type)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .send(Buffer.from(photo.bytes));
  });
}
