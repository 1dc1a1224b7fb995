import type { HandoverRow } from '../repositories/handovers';
import type { BoardOrderRow, BoardRiderRow, PositionRow } from '../repositories/office_board';
import type { OrderStage } from '../repositories/orders';
import { stageMembersOf } from './logistic_history';

import type {
  BoardHandover,
  BoardOrder,
  BoardRider,
  BoardStop,
  RiderRef,
  StopKind,
} from '../../../protocol/office';

/** What the office console reads: the records of the live board and its event stream (protocol/office), shaped from the rows. */
export type { BoardHandover, BoardOrder, BoardPosition, BoardRider, BoardSnapshot, BoardSnapshotHead, BoardStop, ContactMessagesPage, ContactMessageView, RiderRef, StopKind } from '../../../protocol/office';

const iso = (time: number): string => new Date(time).toISOString();
const degrees = (text: string | null): number | null => {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
};

/** Local midnight of the server's day: "the day" of the handover monitor and the delivered orders. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Where the Central Office Hub stands, as the settings give it. */
export interface HubPosition {
  lat: string;
  lng: string;
}

export function boardOrderView(row: BoardOrderRow, hubPosition: HubPosition): BoardOrder {
  const pick: BoardStop = { address: row.pick_address, name: row.pick_name, lat: degrees(row.pick_lat), lng: degrees(row.pick_lng) };
  const drop: BoardStop = { address: row.drop_address, name: row.drop_name, lat: degrees(row.drop_lat), lng: degrees(row.drop_lng) };
  const hub: BoardStop = { address: 'Central Office Hub', name: 'Central Office Hub', lat: degrees(hubPosition.lat), lng: degrees(hubPosition.lng) };
  const next: Record<OrderStage, (BoardStop & { kind: StopKind }) | null> = {
    new: { kind: 'pickup', ...pick },
    collected: { kind: 'hub', ...hub },
    submitted: { kind: 'hub', ...hub },
    on_route: { kind: 'drop', ...drop },
    completed: null,
    // it waits for the office, not for a rider
    attempt_failed: null,
    cancelled: null,
  };
  // a return's last leg ends at the sender
  if (row.stage === 'on_route' && Number(row.return_trip) === 1) next.on_route = { kind: 'drop', ...pick };
  return {
    orderid: row.orderid,
    package_number: row.package_number,
    order_number: row.order_number,
    stage: row.stage,
    status: stageMembersOf(row).status,
    rider: row.rider_id === null ? null : { id: row.rider_id, title: row.rider_name ?? `Rider ${row.rider_id}` },
    pick,
    drop,
    next_stop: next[row.stage],
    stage_at: iso(row.stage_at),
    created_at: iso(row.created_at),
    dispatched: row.dispatched === 1,
    handover_pending: row.handover_pending === 1,
  };
}

export function boardRiderView(row: BoardRiderRow, position: PositionRow | undefined): BoardRider {
  const lat = position ? degrees(position.lat) : null;
  const lng = position ? degrees(position.lng) : null;
  return {
    id: row.id,
    title: row.title,
    mobile: row.mobile,
    dzone: row.dzone,
    active: row.status.trim() === '1',
    load: row.active_load,
    position:
      position && lat !== null && lng !== null
        ? { lat, lng, at: iso(position.at), source: position.action === 'dispatch' ? 'dispatch scan' : 'status change' }
        : null,
  };
}

/** A request as the board shows it: one whose time ran out is expired, whether or not anybody has marked it yet. */
export function boardHandoverView(row: HandoverRow, riders: { from: RiderRef; to: RiderRef }, orderids: string[], now: number): BoardHandover {
  const overdue = row.status === 'pending' && row.expires_at <= now;
  return {
    request_id: row.id,
    status: overdue ? 'expired' : row.status,
    from_rider: riders.from,
    to_rider: riders.to,
    reason: row.reason,
    notes: row.notes,
    orders: orderids,
    created_at: iso(row.created_at),
    expires_at: iso(row.expires_at),
    closed_at: overdue ? iso(row.expires_at) : row.closed_at === null ? null : iso(row.closed_at),
  };
}
