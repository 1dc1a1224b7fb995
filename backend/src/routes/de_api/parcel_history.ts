import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { listRiderOrders, orderListFor } from '../../repositories/orders';
import { deliveriesSince, riderPositionsSince } from '../../repositories/rider_day';
import { ParcelHistoryBody } from '../../schemas/de_api';
import { logisticHistoryJson } from '../../wire/logistic_history';
import { startOfDay } from '../../wire/office_board';
import { daySummaryJson } from '../../wire/rider_day';
import { hubPlace } from '../../wire/rider_leg';
import { fail, ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/** The signed-in rider's orders of one list: "New", "Ongoing" or "Completed". */
export function parcelHistory(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/parcel_history.php', { schema: { body: ParcelHistoryBody, ...scriptReply } }, async (request) => {
    const rider = riderFor(request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const list = orderListFor(request.body.status);
    if (!list) return fail('Unknown order status. Ask for New, Ongoing or Completed orders.', '400');
    // the lists polled every few seconds come from memory while nothing they show has changed
    const rows = list === 'Completed' ? await listRiderOrders(app.db, rider.id, list) : await app.riderAnswers.orders(rider.id, list);
    const today = startOfDay(app.now());
    const day = list === 'Completed' ? daySummaryJson(await deliveriesSince(app.db, rider.id, today), await riderPositionsSince(app.db, rider.id, today)) : {};
    // The app stays silent on a message with "not found" in it: an empty list is no error to the rider.
    if (rows.length === 0) return fail(`${list} orders not found.`, '404', { LogisticHistory: [], ...day });
    return ok(`${rows.length} ${list.toLowerCase()} order${rows.length === 1 ? '' : 's'} found.`, { LogisticHistory: rows.map((row) => logisticHistoryJson(row, hubPlace(app.config), app.now())), ...day });
  });
}
