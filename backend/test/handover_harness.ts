import { expect } from 'vitest';
import { DriverItem, IncomingReassignRequest } from '../../app/src/model/porcel_model/handover_models';
import { asJsonMap } from '../../app/src/model/json_readers';
import { PorcelModel, type LogisticHistory } from '../../app/src/model/porcel_model/porcel_model';
import type { Answer, Harness } from './order_harness';

export type Rider = '1' | '2' | '3';

/** The part of an order id after its last "#", as the phone sends it. */
export const bare = (id: string): string => id.slice(id.lastIndexOf('#') + 1).trim();

/**
 * The four handover calls with the bodies the phone builds (members in its
 * order, optional ones left out as it leaves them out), and their answers read
 * with the phone's own records.
 */
export function handoverCalls(h: Harness) {
  const post = (script: string, rider: Rider, body: Record<string, unknown>, as: Rider = rider): Promise<Answer> =>
    h.script(script, { rid: rider, ...body }, h.cookies[as]);

  return {
    post,

    async drivers(rider: Rider): Promise<DriverItem[]> {
      const answer = await post('driver_list', rider, {});
      expect(answer.Result).toBe('true');
      return (answer.RiderList as unknown[]).map((d) => DriverItem.fromJson(asJsonMap(d)));
    },

    /** One order (the first id) or, with more than one id, "All Orders". */
    request(from: Rider, to: string, orderids: readonly string[]): Promise<Answer> {
      const body: Record<string, unknown> = { target_rid: to, reason: 'Emergency Reassignment', notes: '' };
      if (orderids.length > 1) body.reassign_all = true;
      if (orderids[0]) body.oid = bare(orderids[0]);
      if (orderids.length > 0) body.pids = orderids.map(bare).join(',');
      return post('reassign_request', from, body);
    },

    async incoming(rider: Rider): Promise<IncomingReassignRequest[]> {
      const answer = await post('reassign_status', rider, {});
      expect(answer.Result).toBe('true');
      return (answer.incoming_requests as unknown[]).map((r) => IncomingReassignRequest.fromJson(asJsonMap(r)));
    },

    respond(rider: Rider, request: Pick<IncomingReassignRequest, 'request_id' | 'order_id'>, response: string): Promise<Answer> {
      const body: Record<string, unknown> = { request_id: request.request_id, response };
      if (request.order_id !== '') body.oid = bare(request.order_id);
      return post('reassign_respond', rider, body);
    },

    /** The rider's active orders as the phone reads them ("New" and "Ongoing"). */
    async active(rider: Rider): Promise<LogisticHistory[]> {
      const lists: LogisticHistory[] = [];
      for (const status of ['New', 'Ongoing']) {
        const answer = await post('parcel_history', rider, { dzone: '', vid: '', status });
        if (answer.Result === 'true') lists.push(...PorcelModel.fromJson(answer).LogisticHistory);
      }
      return lists;
    },
  };
}

export async function activeOrder(calls: ReturnType<typeof handoverCalls>, rider: Rider, orderid: string): Promise<LogisticHistory | undefined> {
  return (await calls.active(rider)).find((o) => o.orderid === orderid);
}
