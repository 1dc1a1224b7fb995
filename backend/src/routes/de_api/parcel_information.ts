/*
 * Answers with one order of the signed-in rider, together with its products, the hub's place and
 * the currency. The lookup takes the rider's id as well as the order id, so ownership is part of
 * the search.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { findRiderOrder, orderProducts } from '../../repositories/orders';
import { ParcelInformationBody } from '../../schemas/de_api';
import { logisticInfoJson } from '../../wire/logistic_info';
import { hubPlace } from '../../wire/rider_leg';
import { fail, ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/** The full record of one of the signed-in rider's orders. */
export function parcelInformation(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/parcel_information.php', { schema: { body: ParcelInformationBody, ...scriptReply } }, async (request) => {
    const rider = riderFor(request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const orderid = String(request.body.order_id).trim();
    // A blank id skips the query and falls into the same 404 as an order that was not found.
    const order = orderid === '' ? undefined : await findRiderOrder(app.db, rider.id, orderid);
    // Another rider's order gets the same answer as a missing one.
    if (!order) return fail(`Order #${orderid} was not found among your orders.`, '404');
    // The products are fetched by the row's id, not by the orderid the phone sent, and only once
    // the order is known to be the rider's.
    return ok('Order information found.', { LogisticInfo: logisticInfoJson(order, await orderProducts(app.db, order.id), hubPlace(app.config), app.config.currency) });
  });
}
