/*
 * Lets a rider poll for handovers addressed to them. The rid in the body is checked against the
 * session, overdue handovers are expired, and what is still pending becomes wire entries built
 * with the sending rider's row.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { expireOverdueHandovers, pendingHandoversTo } from '../store/handovers';
import { findRiderById } from '../store/riders';
import { ok } from './envelope';
import { incomingRequestJson, riderId } from './handover_wire';
import { isEnvelope, riderFor } from './session';

const bodySchema = {
  type: 'object',
  required: ['rid'],
  properties: { rid: riderId },
} as const;

/** The handover requests waiting for this rider's answer, oldest first. */
export function reassignStatus(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { rid: string | number } }>('/de_api/reassign_status.php', { schema: { body: bodySchema } }, async (request) => {
    const rider = riderFor(ctx, request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    // One clock reading serves both the expiry and the query, so the two agree on which handovers
    // are overdue.
    const now = ctx.now();
    expireOverdueHandovers(ctx.db, now);
    // Entries that come out as null are dropped before counting, so the number in the message
    // matches the list.
    const incoming = pendingHandoversTo(ctx.db, rider.id, now)
      .map((r) => incomingRequestJson(ctx.db, r, findRiderById(ctx.db, r.from_rider_id)))
      .filter((r) => r !== null);
    // Polled on every sync: nothing waiting is an ordinary answer.
    const message = incoming.length === 0 ? 'No handover requests are waiting for you.' : `${incoming.length} handover request${incoming.length === 1 ? '' : 's'} waiting for your answer.`;
    return ok(message, { incoming_requests: incoming });
  });
}
