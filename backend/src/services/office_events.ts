import type { FastifyReply, FastifyRequest } from 'fastify';
import { eventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { expireOverdueHandovers } from '../store/handovers';
import { handoverOrderids, overdueHandoverIds } from '../store/office_board';
import { streamHub, StreamPump, type SseStream } from './sse';
import { boardHandoverNow, boardOrderNow, boardOrdersNow, boardRiderNow, boardSnapshotHead, type BoardOrder } from './office_views';

/**
 * A change the office's live board must show. Small and plain, so it can travel between
 * processes: each open board reads the current state of what it names when it sends it.
 */
export type OfficeEvent = { type: 'order'; orderid: string } | { type: 'rider'; riderId: number } | { type: 'handover'; requestId: number };

declare module '../cluster/event_bus' {
  interface BusChannels {
    /** A change the office's live boards must show, whichever process holds them. */
    'office:board': OfficeEvent;
  }
}

/** Every board event goes through here, to the boards of every server process. */
export function publishOfficeEvent(ctx: AppContext, event: OfficeEvent): void {
  officeBoards(ctx);
  eventBus(ctx).publish('office:board', event);
}

/** An order changed, and with it these riders (their load or position). */
export function publishOrderChange(ctx: AppContext, orderid: string, riderIds: ReadonlyArray<number | null> = []): void {
  publishOfficeEvent(ctx, { type: 'order', orderid });
  for (const id of new Set(riderIds)) if (id !== null) publishOfficeEvent(ctx, { type: 'rider', riderId: id });
}

/** A handover request changed, and with it the orders it names and both riders. */
export function publishHandoverChange(ctx: AppContext, requestId: number, riderIds: readonly number[] = []): void {
  publishOfficeEvent(ctx, { type: 'handover', requestId });
  for (const orderid of handoverOrderids(ctx.db, requestId)) publishOfficeEvent(ctx, { type: 'order', orderid });
  for (const id of new Set(riderIds)) publishOfficeEvent(ctx, { type: 'rider', riderId: id });
}

const keyOf = (event: OfficeEvent): string => (event.type === 'order' ? `o:${event.orderid}` : event.type === 'rider' ? `r:${event.riderId}` : `h:${event.requestId}`);

/** A board that falls this far behind gets a fresh snapshot instead of the backlog. */
const MAX_PENDING = 2000;
const ORDERS_PER_EVENT = 100;
const EVENTS_PER_PAGE = 50;
const SWEEP_MS = 2000;

interface Board {
  stream: SseStream;
  /** What to send next, each thing once, in the order it changed. */
  pending: Map<string, OfficeEvent>;
  /** A snapshot to send (first, then the orders it holds, in parts); null once sent. */
  snapshot: BoardOrder[] | 'due' | null;
  pump: StreamPump;
}

/**
 * The open live boards of this process. Each opens with a snapshot (riders, handovers of the
 * day, then the orders in parts), then gets every change as it happens, coalesced while it is
 * behind. While boards are open, handover requests whose time runs out are marked and shown.
 */
export class OfficeBoards {
  private readonly boards = new Set<Board>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext) {}

  get size(): number {
    return this.boards.size;
  }

  open(request: FastifyRequest, reply: FastifyReply, streamKey: string): void {
    const stream = streamHub(this.ctx).open(request, reply, streamKey);
    const board: Board = { stream, pending: new Map(), snapshot: 'due', pump: new StreamPump(stream, () => this.page(board)) };
    this.boards.add(board);
    stream.onClose(() => {
      this.boards.delete(board);
      if (this.boards.size === 0) this.stopSweeping();
    });
    this.startSweeping();
    board.pump.wake();
  }

  deliver(event: OfficeEvent): void {
    for (const board of this.boards) {
      // a snapshot still to come reads the state when it is sent: it holds this change too
      if (board.snapshot === 'due') continue;
      if (board.pending.size >= MAX_PENDING) {
        board.pending.clear();
        board.snapshot = 'due';
      } else {
        board.pending.delete(keyOf(event));
        board.pending.set(keyOf(event), event);
      }
      board.pump.wake();
    }
  }

  /** Sends the next part of what the board has to catch up on; true when more may follow. */
  private page(board: Board): boolean {
    const { stream } = board;
    if (board.snapshot === 'due') {
      const orders = boardOrdersNow(this.ctx);
      board.pending.clear();
      if (!stream.send('snapshot', boardSnapshotHead(this.ctx, orders.length))) return false;
      board.snapshot = orders;
    }
    if (Array.isArray(board.snapshot)) {
      while (board.snapshot.length > 0) {
        if (!stream.send('orders', { orders: board.snapshot.splice(0, ORDERS_PER_EVENT) })) return false;
        if (stream.backedUp) return true;
      }
      board.snapshot = null;
      if (!stream.send('snapshot-end', {})) return false;
    }
    let sent = 0;
    for (const [key, event] of board.pending) {
      if (sent === EVENTS_PER_PAGE || stream.backedUp) return true;
      board.pending.delete(key);
      if (!this.send(stream, event)) return false;
      sent++;
    }
    return board.pending.size > 0;
  }

  private send(stream: SseStream, event: OfficeEvent): boolean {
    switch (event.type) {
      case 'order': {
        const order = boardOrderNow(this.ctx, event.orderid);
        return order ? stream.send('order', order) : true;
      }
      case 'rider': {
        const rider = boardRiderNow(this.ctx, event.riderId);
        return rider ? stream.send('rider', rider) : true;
      }
      case 'handover': {
        const handover = boardHandoverNow(this.ctx, event.requestId);
        return handover ? stream.send('handover', handover) : true;
      }
    }
  }

  private startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  private stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Marks the requests whose ten minutes ran out, so the boards show them expired and their orders free. */
  sweep(): void {
    const now = this.ctx.now();
    const overdue = overdueHandoverIds(this.ctx.db, now);
    if (overdue.length === 0) return;
    expireOverdueHandovers(this.ctx.db, now);
    for (const id of overdue) publishHandoverChange(this.ctx, id);
  }
}

const boards = new WeakMap<AppContext, OfficeBoards>();

/** The live boards of this backend. */
export function officeBoards(ctx: AppContext): OfficeBoards {
  let found = boards.get(ctx);
  if (!found) {
    const created = new OfficeBoards(ctx);
    boards.set(ctx, created);
    eventBus(ctx).on('office:board', (event) => created.deliver(event));
    found = created;
  }
  return found;
}
