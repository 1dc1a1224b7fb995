import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { listRiderOrders, logisticHistoryJson, orderListFor } from '../store/orders';
import { fail, ok } from './envelope';
import { isEnvelope, riderFor } from './session';

const text = { type: 'string', maxLength: 64 } as const;

const bodySchema = {
  type: 'object',
  required: ['rid', 'status'],
  properties: {
    rid: { anyOf: [text, { type: 'integer' }] },
    dzone: text,
    vid: text,
    status: text,
  },
} as const;

interface Body {
  rid: string | number;
  dzone?: string;
  vid?: string;
  status: string;
}

/** The signed-in rider's orders of one list: "New", "Ongoing" or "Completed". */
export function parcelHistory(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Body }>('/de_api/parcel_history.php', { schema: { body: bodySchema } }, async (request) => {
    const rider = riderFor(ctx, request, request.body.rid);
    if (isEnvelope(rider)) return rider;
    const list = orderListFor(request.body.status);
    if (!list) return fail('Unknown order status. Ask for New, Ongoing or Completed orders.', '400');
    const rows = listRiderOrders(ctx.db, rider.id, list);
    // The app stays silent on a message with "not found" in it: an empty list is no error to the rider.
    if (rows.length === 0) return fail(`${list} orders not found.`, '404', { LogisticHistory: [] });
    return ok(`${rows.length} ${list.toLowerCase()} order${rows.length === 1 ? '' : 's'} found.`, { LogisticHistory: rows.map(logisticHistoryJson) });
  });
}
