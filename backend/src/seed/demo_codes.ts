import type { Queries } from '../repositories/database';
import { undeliveredOrders } from '../repositories/demo_orders';
import { stageMembers } from '../wire/logistic_history';
import { demoCode, demoOrderids } from './orders';

/**
 * The pickup and drop codes of the demo orders not yet delivered, as they stand now: demo data,
 * not secrets, printed at every start of a demo database so a walkthrough can be followed on any
 * day. None for a database without demo orders.
 */
export async function demoCodeLines(db: Queries): Promise<string[]> {
  const orders = await undeliveredOrders(db, demoOrderids);
  if (orders.length === 0) return [];
  return [
    'Demo orders to deliver (rider, order, stage, pickup code / drop code):',
    ...orders.map((o) => {
      const codes = o.codes_reissued ? 'new codes issued by the office' : `${demoCode(o.orderid, 'pickup')} / ${demoCode(o.orderid, 'drop')}`;
      return `  ${o.rider_mobile ?? 'unassigned'}  #${o.orderid}  ${stageMembers[o.stage].status.padEnd(9)}  ${codes}`;
    }),
  ];
}
