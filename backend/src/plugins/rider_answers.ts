import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { EventBus } from '../cluster/event_bus';
import { countEvent } from '../counters';
import type { Database } from '../repositories/database';
import { heldOrders, pendingHandoversTo, type HandoverRow } from '../repositories/handovers';
import { listRiderOrders, type ListedOrder, type OrderList, type OrderRow } from '../repositories/orders';
import { findRiderById, type RiderRow } from '../repositories/riders';
import { AnswerCache } from '../services/answer_cache';
import type { OfficeEvent } from './office_boards';

/** One handover request waiting for a rider, with what its answer shows. */
export interface IncomingHandover {
  request: HandoverRow;
  /** The orders it still holds. */
  orders: OrderRow[];
  requester: RiderRow | undefined;
}

// a rider polls two lists and the handover check; the cap keeps a process's share of a large fleet
const LIST_ENTRIES = 20_000;
const HANDOVER_ENTRIES = 10_000;
// every handover entry names it: a request no entry knows of (a new one) may be addressed to any of them
const ANY_HANDOVER = 'h:*';

const riderTag = (id: number): string => `r:${id}`;
const orderTag = (orderid: string): string => `o:${orderid}`;
const requestTag = (id: number): string => `h:${id}`;

/**
 * What a rider's phone polls every few seconds, kept per process: the New and Ongoing lists and
 * the handover requests waiting for the rider. Rows are kept, not answers, as an answer tells
 * the seconds left from now. Every order, rider and handover event of the bus drops what it
 * concerns, from whichever process it comes; a gap in the events (a lost connection) drops
 * everything, and while the bus is down nothing is kept. The age bound covers an event lost
 * without a gap.
 */
export class RiderAnswers {
  private readonly lists: AnswerCache<ListedOrder[]>;
  private readonly handovers: AnswerCache<IncomingHandover[]>;

  constructor(
    private readonly db: Database,
    private readonly bus: EventBus,
    private readonly now: () => number,
    maxAgeMs: number,
  ) {
    this.lists = new AnswerCache(maxAgeMs, LIST_ENTRIES);
    this.handovers = new AnswerCache(maxAgeMs, HANDOVER_ENTRIES);
    bus.on('office:board', (event) => this.changed(event));
    bus.onGap(() => this.clear());
  }

  /** A rider's orders of a list the phone polls. */
  async orders(riderId: number, list: Exclude<OrderList, 'Completed'>): Promise<ListedOrder[]> {
    const key = `${riderId}:${list}`;
    const kept = this.usable() ? this.lists.get(key, this.now()) : undefined;
    countEvent('rider_answers', kept ? 'memory' : 'store');
    if (kept) return kept;
    const epoch = this.lists.begin();
    const rows = await listRiderOrders(this.db, riderId, list);
    if (this.bus.healthy) {
      const deadlines = rows.map((r) => r.transfer_expires_at).filter((t): t is number => t !== null);
      const deadline = deadlines.length ? Math.min(...deadlines.map(Number)) : null;
      this.lists.set(key, rows, [riderTag(riderId), ...rows.map((r) => orderTag(r.orderid))], this.now(), epoch, deadline);
    }
    return rows;
  }

  /** The open handover requests addressed to a rider, oldest first, each with the orders it still holds. */
  async incoming(riderId: number): Promise<IncomingHandover[]> {
    const key = String(riderId);
    const kept = this.usable() ? this.handovers.get(key, this.now()) : undefined;
    countEvent('rider_answers', kept ? 'memory' : 'store');
    if (kept) return kept;
    const epoch = this.handovers.begin();
    const now = this.now();
    const found: IncomingHandover[] = [];
    for (const request of await pendingHandoversTo(this.db, riderId, now)) {
      found.push({ request, orders: await heldOrders(this.db, request), requester: await findRiderById(this.db, request.from_rider_id) });
    }
    if (this.bus.healthy) {
      const tags = [ANY_HANDOVER, riderTag(riderId)];
      for (const { request, orders } of found) tags.push(requestTag(request.id), riderTag(request.from_rider_id), ...orders.map((o) => orderTag(o.orderid)));
      // a request's time running out changes the answer with no event
      const deadline = found.length ? Math.min(...found.map((f) => Number(f.request.expires_at))) : null;
      this.handovers.set(key, found, tags, this.now(), epoch, deadline);
    }
    return found;
  }

  /** False while the bus is down: what was kept may have missed events, and is dropped. */
  private usable(): boolean {
    if (this.bus.healthy) return true;
    this.clear();
    return false;
  }

  clear(): void {
    this.lists.clear();
    this.handovers.clear();
  }

  private changed(event: OfficeEvent): void {
    if (event.type === 'order') {
      this.lists.drop(orderTag(event.orderid));
      this.handovers.drop(orderTag(event.orderid));
    } else if (event.type === 'rider') {
      this.lists.drop(riderTag(event.riderId));
      this.handovers.drop(riderTag(event.riderId));
    } else {
      const tag = requestTag(event.requestId);
      this.handovers.drop(this.handovers.has(tag) ? tag : ANY_HANDOVER);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The rider's polled answers this process keeps. */
    riderAnswers: RiderAnswers;
  }
}

export const riderAnswersPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('riderAnswers', new RiderAnswers(app.db, app.bus, app.now, app.config.riderAnswerMaxAgeMs));
  },
  { name: 'rider-answers', dependencies: ['database', 'events'] },
);
