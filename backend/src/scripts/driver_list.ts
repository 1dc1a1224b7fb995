import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { colleaguesOf } from '../store/handovers';
import { ok } from './envelope';
import { driverJson, riderId, sameZone } from './handover_wire';
import { isEnvelope, riderFor } from './session';

const bodySchema = {
  type: 'object',
  required: ['rid'],
  properties: { rid: riderId },
} as const;

/** The colleagues a rider may hand orders to: the least busy first, same zone first among equals. */
export function driverList(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { rid: string | number } }>('/de_api/driver_list.php', { schema: { body: bodySchema } }, async (request) => {
    const rider = riderFor(ctx, request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const colleagues = colleaguesOf(ctx.db, rider.id).sort(
      (a, b) =>
        a.active_load - b.active_load ||
        Number(sameZone(b.dzone, rider.dzone)) - Number(sameZone(a.dzone, rider.dzone)) ||
        a.title.localeCompare(b.title),
    );
    // An empty list is no failure: the phone says that nobody is available.
    const message = colleagues.length === 0 ? 'No colleague is available right now.' : `${colleagues.length} colleague${colleagues.length === 1 ? '' : 's'} available.`;
    return ok(message, { RiderList: colleagues.map((c) => driverJson(c, rider)) });
  });
}
