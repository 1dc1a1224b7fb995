/*
 * Gives the office its calls for listing, creating, editing, deactivating and reactivating rider
 * accounts and for resetting a password. Each change is handed to the account domain, which
 * answers with a tagged outcome; the routes turn its kind into a status code and pass riders
 * through one shared view. Deactivation goes furthest: it can move the rider's work to a
 * colleague, who is then told by push about each moved order.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { officeCaller } from '../../plugins/office_auth';
import { createRider, deactivate, editRider, reactivate, resetRiderPassword } from '../../domain/rider_accounts';
import { listRiderAccounts } from '../../repositories/rider_accounts';
import { DeactivateBody, RiderParams, RiderProfileBody } from '../../schemas/office_riders';
import { officeReplies } from '../../schemas/replies';
import { riderAccountView } from '../../wire/rider_account';
import { announceAssignment } from './push';

/**
 * The fields key is left out altogether when there are no field errors, so a client can test for
 * its presence.
 */
function problem(reply: FastifyReply, status: number, error: string, fields?: Record<string, string>) {
  return reply.code(status).send(fields ? { error, fields } : { error });
}

/**
 * Null for a caller that is not signed in with an account, such as a script using the office
 * token: there is no admin to name.
 */
const adminOf = (request: FastifyRequest): string | null => {
  const caller = officeCaller(request);
  return caller.kind === 'account' ? caller.account.username : null;
};

const NO_RIDER = (id: number) => `There is no rider with id ${id}.`;
const INVALID = 'Some details are not right; see the marked fields.';

/** Office API: the fleet's rider accounts. A one-time password is in the answer once and never again. */
export function officeRiders(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/riders', { schema: officeReplies.riders }, async () => ({ riders: (await listRiderAccounts(app.db, app.now())).map(riderAccountView) }));

  app.post('/riders', { schema: { body: RiderProfileBody, ...officeReplies.newRider } }, async (request, reply) => {
    const outcome = await createRider(app, request.body);
    // The only kind of failure here that carries messages by field, which lets the form mark the
    // inputs concerned.
    if (outcome.kind === 'invalid') return problem(reply, 422, INVALID, outcome.errors as Record<string, string>);
    if (outcome.kind === 'not_found') return problem(reply, 404, 'Not found');
    // The body holds the password in plain text, so no cache may keep it. The reset below sets the
    // same header for the same reason.
    return reply.code(201).header('Cache-Control', 'no-store').send({ rider: riderAccountView(outcome.rider), password: outcome.password });
  });

  app.patch('/riders/:id', { schema: { params: RiderParams, body: RiderProfileBody, ...officeReplies.rider } }, async (request, reply) => {
    const { id } = request.params;
    const outcome = await editRider(app, id, request.body);
    if (outcome.kind === 'not_found') return problem(reply, 404, NO_RIDER(id));
    if (outcome.kind === 'invalid') return problem(reply, 422, INVALID, outcome.errors as Record<string, string>);
    return { rider: riderAccountView(outcome.rider) };
  });

  app.post('/riders/:id/password', { schema: { params: RiderParams, ...officeReplies.riderPassword } }, async (request, reply) => {
    const { id } = request.params;
    const outcome = await resetRiderPassword(app, id);
    if (outcome.kind === 'not_found') return problem(reply, 404, NO_RIDER(id));
    // Besides the new password, the answer says how many of the rider's sessions the reset ended.
    return reply.header('Cache-Control', 'no-store').send({ rider: riderAccountView(outcome.rider), password: outcome.password, sessions_ended: outcome.sessionsEnded });
  });

  app.post('/riders/:id/deactivate', { schema: { params: RiderParams, body: DeactivateBody, ...officeReplies.riderDeactivated } }, async (request, reply) => {
    const { id } = request.params;
    // A missing reassign_to becomes null, meaning no successor was chosen; a rider who still holds
    // work then comes back as busy.
    const outcome = await deactivate(app, id, request.body.reassign_to ?? null, adminOf(request));
    switch (outcome.kind) {
      case 'not_found':
        return problem(reply, 404, NO_RIDER(id));
      case 'bad_successor':
        return problem(reply, 422, outcome.reason);
      case 'busy': {
        // Zero counts become empty texts and are filtered out, so no stray "and" is left. One
        // order and two requests read "1 active order and 2 open handover requests"; no orders and
        // one request read "1 open handover request".
        const held = [
          outcome.activeOrders ? `${outcome.activeOrders} active order${outcome.activeOrders === 1 ? '' : 's'}` : '',
          outcome.pendingHandovers ? `${outcome.pendingHandovers} open handover request${outcome.pendingHandovers === 1 ? '' : 's'}` : '',
        ].filter(Boolean);
        return problem(reply, 409, `This rider holds ${held.join(' and ')}. Choose a colleague to take them over.`);
      }
      // The pushes go out one after another, once the account is already deactivated and the
      // orders moved. Without a successor there is nobody to tell, and the loop is skipped.
      case 'deactivated':
        // the rider's phones are signed out and unsubscribed already: only the colleague is told
        if (outcome.successorId !== null) for (const order of outcome.moved) await announceAssignment(app, order, outcome.successorId);
        // Only the order numbers of what moved are returned, not the orders themselves.
        return { rider: riderAccountView(outcome.rider), moved: outcome.moved.map((o) => o.orderid), sessions_ended: outcome.sessionsEnded };
    }
  });

  app.post('/riders/:id/reactivate', { schema: { params: RiderParams, ...officeReplies.rider } }, async (request, reply) => {
    const { id } = request.params;
    const outcome = await reactivate(app, id);
    if (outcome.kind === 'not_found') return problem(reply, 404, NO_RIDER(id));
    return { rider: riderAccountView(outcome.rider) };
  });
}
