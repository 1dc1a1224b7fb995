/*
 * Lists the handover requests addressed to the signed-in rider, each turned into its wire form
 * with the hub's place from the configuration. Nothing is changed here; a failed session check
 * returns its own envelope before any request is read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { RiderBody } from '../../schemas/de_api';
import { incomingRequestJson } from '../../wire/handover';
import { hubPlace } from '../../wire/rider_leg';
import { ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/** The handover requests waiting for this rider's answer, oldest first. */
export function reassignStatus(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/reassign_status.php', { schema: { body: RiderBody, ...scriptReply } }, async (request) => {
    const rider = riderFor(request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const incoming: Array<Record<string, unknown>> = [];
    for (const { request: r, orders, requester } of await app.riderAnswers.incoming(rider.id)) {
      const json = incomingRequestJson(r, orders, requester, hubPlace(app.config));
      // A request that `incomingRequestJson` gives nothing for is left out. The message therefore
      // counts `incoming` and not the rows read: three rows with one left out read as "2 handover
      // requests".
      if (json) incoming.push(json);
    }
    // Polled on every sync: nothing waiting is an ordinary answer.
    const message = incoming.length === 0 ? 'No handover requests are waiting for you.' : `${incoming.length} handover request${incoming.length === 1 ? '' : 's'} waiting for your answer.`;
    return ok(message, { incoming_requests: incoming });
  });
}
