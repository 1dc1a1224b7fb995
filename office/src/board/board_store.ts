import { ChangeNotifier } from '../../../ui/change_notifier';
import type { BoardHandover, BoardOrder, BoardRider, BoardSnapshotHead, OrderStage } from '../api/wire';
import { isFinished } from './stages';

export type LinkState = 'connecting' | 'live' | 'reconnecting';

export interface OrderFilter {
  stage: OrderStage | 'active' | 'all';
  /** A rider's id, "none" for unassigned orders, or "" for any. */
  rider: string;
  text: string;
}

export const anyOrder: OrderFilter = { stage: 'active', rider: '', text: '' };

interface Staged {
  head: BoardSnapshotHead;
  orders: Map<string, BoardOrder>;
}

const byOrderid = (a: BoardOrder, b: BoardOrder): number => Number(a.orderid) - Number(b.orderid) || a.orderid.localeCompare(b.orderid);

/**
 * The live board as the stream tells it: a snapshot, then one change at a time. A new
 * snapshot (after a reconnect) is gathered aside and swapped in whole, so lists never flash empty.
 */
export class BoardStore extends ChangeNotifier {
  orders = new Map<string, BoardOrder>();
  riders = new Map<number, BoardRider>();
  handovers = new Map<number, BoardHandover>();
  hub: { lat: number; lng: number } | null = null;
  /** The server's clock minus ours, for countdowns that do not drift with a wrong local clock. */
  clockOffsetMs = 0;
  loaded = false;
  link: LinkState = 'connecting';
  /** Bumped on every change: the snapshot value views subscribe to. */
  version = 0;
  private staged: Staged | null = null;

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }

  setLink(link: LinkState): void {
    if (this.link === link) return;
    this.link = link;
    this.changed();
  }

  beginSnapshot(head: BoardSnapshotHead, receivedAt: number = Date.now()): void {
    this.staged = { head, orders: new Map() };
    this.clockOffsetMs = Date.parse(head.server_time) - receivedAt;
  }

  addSnapshotOrders(orders: readonly BoardOrder[]): void {
    if (!this.staged) return;
    for (const order of orders) this.staged.orders.set(order.orderid, order);
  }

  endSnapshot(): void {
    const staged = this.staged;
    if (!staged) return;
    this.staged = null;
    this.orders = staged.orders;
    this.riders = new Map(staged.head.riders.map((r) => [r.id, r]));
    this.handovers = new Map(staged.head.handovers.map((h) => [h.request_id, h]));
    this.hub = staged.head.hub;
    this.loaded = true;
    this.link = 'live';
    this.changed();
  }

  applyOrder(order: BoardOrder): void {
    if (this.staged) this.staged.orders.set(order.orderid, order);
    this.orders.set(order.orderid, order);
    this.changed();
  }

  applyRider(rider: BoardRider): void {
    if (this.staged) this.staged.head = { ...this.staged.head, riders: [...this.staged.head.riders.filter((r) => r.id !== rider.id), rider] };
    this.riders.set(rider.id, rider);
    this.changed();
  }

  applyHandover(handover: BoardHandover): void {
    if (this.staged) this.staged.head = { ...this.staged.head, handovers: [...this.staged.head.handovers.filter((h) => h.request_id !== handover.request_id), handover] };
    this.handovers.set(handover.request_id, handover);
    this.changed();
  }

  /** The server's time now, by our clock and the offset the snapshot told. */
  serverNow(localNow: number = Date.now()): number {
    return localNow + this.clockOffsetMs;
  }

  riderList(): BoardRider[] {
    return [...this.riders.values()].sort((a, b) => a.title.localeCompare(b.title));
  }

  /** Orders the office still has to see through: not delivered nor cancelled. */
  activeOrders(): BoardOrder[] {
    return [...this.orders.values()].filter((o) => !isFinished(o.stage)).sort(byOrderid);
  }

  /** Orders a rider could not deliver or collect, waiting for the office's decision. */
  waitingForOffice(): BoardOrder[] {
    return [...this.orders.values()].filter((o) => o.stage === 'attempt_failed').sort(byOrderid);
  }

  filteredOrders(filter: OrderFilter): BoardOrder[] {
    const text = filter.text.trim().toLowerCase();
    return [...this.orders.values()]
      .filter((o) => (filter.stage === 'all' ? true : filter.stage === 'active' ? !isFinished(o.stage) : o.stage === filter.stage))
      .filter((o) => (filter.rider === '' ? true : filter.rider === 'none' ? o.rider === null : String(o.rider?.id) === filter.rider))
      .filter((o) => {
        if (!text) return true;
        const haystack = [o.orderid, o.order_number ?? '', o.package_number, o.pick.address, o.pick.name, o.drop.address, o.drop.name, o.rider?.title ?? ''];
        return haystack.some((field) => field.toLowerCase().includes(text));
      })
      .sort(byOrderid);
  }

  /** Orders handed in at the hub and waiting for the office, oldest hand-in first. */
  hubQueue(): BoardOrder[] {
    return [...this.orders.values()]
      .filter((o) => o.stage === 'submitted')
      .sort((a, b) => Date.parse(a.stage_at) - Date.parse(b.stage_at) || byOrderid(a, b));
  }

  /** Requests still waiting for their answer at this moment (a lapsed one counts as expired). */
  pendingHandovers(serverNow: number = this.serverNow()): BoardHandover[] {
    return [...this.handovers.values()]
      .filter((h) => h.status === 'pending' && Date.parse(h.expires_at) > serverNow)
      .sort((a, b) => Date.parse(a.expires_at) - Date.parse(b.expires_at));
  }

  /** The day's answered, expired and withdrawn requests, latest first. */
  closedHandovers(serverNow: number = this.serverNow()): BoardHandover[] {
    return [...this.handovers.values()]
      .filter((h) => !(h.status === 'pending' && Date.parse(h.expires_at) > serverNow))
      .map((h) => (h.status === 'pending' ? { ...h, status: 'expired' as const, closed_at: h.expires_at } : h))
      .sort((a, b) => Date.parse(b.closed_at ?? b.created_at) - Date.parse(a.closed_at ?? a.created_at));
  }
}
