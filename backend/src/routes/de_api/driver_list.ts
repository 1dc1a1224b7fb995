import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { colleaguesOf } from '../../repositories/handovers';
import { RiderBody } from '../../schemas/de_api';
import { driverJson, sameZone } from '../../wire/handover';
import { ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/** The colleagues a rider may hand orders to: the least busy first, same zone first among equals. */
export function driverList(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/driver_list.php', { schema: { body: RiderBody, ...scriptReply } }, async (request) => {
    const rider = riderFor(request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const colleagues = (await colleaguesOf(app.db, rider.id)).sort(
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
