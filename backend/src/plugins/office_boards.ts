import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { publishHandoverChange } from '../domain/board_events';
import { expireOverdueHandovers, findHandover, type HandoverRow } from '../repositories/handovers';
import { boardOrder, boardOrders, boardRider, boardRiders, handoverOrderids, handoversSince, lastPosition, type BoardRiderRow } from '../repositories/office_board';
import { findRiderById } from '../repositories/riders';
import {
  boardHandoverView,
  boardOrderView,
  boardRiderView,
  startOfDay,
  type BoardHandover,
  type BoardOrder,
  type BoardRider,
  type BoardSnapshot,
  type BoardSnapshotHead,
  type RiderRef,
} from '../wire/office_board';
import { StreamPump, type SseHub, type SseStream } from './streams';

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

declare module 'fastify' {
  interface FastifyInstance {
    /** The live boards this server holds. */
    officeBoards: OfficeBoards;
  }
}

/** What the board tells of the store now. */

async function riderRef(ctx: AppContext, id: number): Promise<RiderRef> {
  return { id, title: (await findRiderById(ctx.db, id))?.title ?? `Rider ${id}` };
}

async function riderNow(ctx: AppContext, row: BoardRiderRow): Promise<BoardRider> {
  return boardRiderView(row, await lastPosition(ctx.db, row.id));
}

async function handoverNow(ctx: AppContext, row: HandoverRow): Promise<BoardHandover> {
  const riders = { from: await riderRef(ctx, row.from_rider_id), to: await riderRef(ctx, row.to_rider_id) };
  return boardHandoverView(row, riders, await handoverOrderids(ctx.db, row.id), ctx.now());
}

const HANDOVERS_SHOWN = 200;

export async function boardOrdersNow(ctx: AppContext): Promise<BoardOrder[]> {
  return (await boardOrders(ctx.db, startOfDay(ctx.now()), ctx.now())).map((row) => boardOrderView(row, ctx.config.hubPosition));
}

export async function boardSnapshotHead(ctx: AppContext, orderCount: number): Promise<BoardSnapshotHead> {
  const now = ctx.now();
  const riders: BoardRider[] = [];
  for (const row of await boardRiders(ctx.db)) riders.push(await riderNow(ctx, row));
  const handovers: BoardHandover[] = [];
  for (const row of await handoversSince(ctx.db, startOfDay(now), HANDOVERS_SHOWN, now)) handovers.push(await handoverNow(ctx, row));
  return {
    server_time: new Date(now).toISOString(),
    hub: { lat: Number(ctx.config.hubPosition.lat), lng: Number(ctx.config.hubPosition.lng) },
    riders,
    handovers,
    order_count: orderCount,
  };
}

export async function boardSnapshot(ctx: AppContext): Promise<BoardSnapshot> {
  const orders = await boardOrdersNow(ctx);
  const { order_count: _count, ...head } = await boardSnapshotHead(ctx, orders.length);
  return { ...head, orders };
}

export async function boardOrderNow(ctx: AppContext, orderid: string): Promise<BoardOrder | null> {
  const row = await boardOrder(ctx.db, orderid, ctx.now());
  return row ? boardOrderView(row, ctx.config.hubPosition) : null;
}

export async function boardRiderNow(ctx: AppContext, riderId: number): Promise<BoardRider | null> {
  const row = await boardRider(ctx.db, riderId);
  return row ? riderNow(ctx, row) : null;
}

export async function boardHandoverNow(ctx: AppContext, requestId: number): Promise<BoardHandover | null> {
  const row = await findHandover(ctx.db, requestId, ctx.now());
  return row ? handoverNow(ctx, row) : null;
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

  constructor(
    private readonly ctx: AppContext & { bus: EventBus },
    private readonly streams: SseHub,
  ) {
    ctx.bus.on('office:board', (event) => this.deliver(event));
  }

  get size(): number {
    return this.boards.size;
  }

  open(request: FastifyRequest, reply: FastifyReply, streamKey: string): void {
    const stream = this.streams.open(request, reply, streamKey);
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
  private async page(board: Board): Promise<boolean> {
    const { stream } = board;
    if (board.snapshot === 'due') {
      // changes from here on are in the snapshot read below
      board.pending.clear();
      board.snapshot = null;
      const orders = await boardOrdersNow(this.ctx);
      if (!stream.send('snapshot', await boardSnapshotHead(this.ctx, orders.length))) return false;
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
      if (!(await this.send(stream, event))) return false;
      sent++;
    }
    return board.pending.size > 0;
  }

  private async send(stream: SseStream, event: OfficeEvent): Promise<boolean> {
    switch (event.type) {
      case 'order': {
        const order = await boardOrderNow(this.ctx, event.orderid);
        return order ? stream.send('order', order) : true;
      }
      case 'rider': {
        const rider = await boardRiderNow(this.ctx, event.riderId);
        return rider ? stream.send('rider', rider) : true;
      }
      case 'handover': {
        const handover = await boardHandoverNow(this.ctx, event.requestId);
        return handover ? stream.send('handover', handover) : true;
      }
    }
  }

  private startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), SWEEP_MS);
    this.sweeper.unref();
  }

  private stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Marks the requests whose ten minutes ran out, so the boards show them expired and their orders free. */
  async sweep(): Promise<void> {
    const expired = await expireOverdueHandovers(this.ctx.db, this.ctx.now());
    for (const id of expired) await publishHandoverChange(this.ctx, id);
  }
}

export const officeBoardsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('officeBoards', new OfficeBoards(app, app.streams));
  },
  { name: 'office-boards', dependencies: ['database', 'events', 'streams'] },
);
