import type { MarkerImage, MarkerSpec } from '../../../ui/map';
import type { BoardOrder, BoardRider, OrderStage, StopKind } from '../api/wire';

export interface StageLook {
  label: string;
  /** What the rider does next, as the board says it. */
  next: string;
  /** Pin colour on the map, in degrees of hue. */
  hue: number;
  /** Chip colours: both pass AA contrast. */
  background: string;
  color: string;
}

export const stageLooks: Record<OrderStage, StageLook> = {
  new: { label: 'New', next: 'To pickup', hue: 217, background: '#dbeafe', color: '#1e3a8a' },
  collected: { label: 'Collected', next: 'To the hub', hue: 38, background: '#fef3c7', color: '#78350f' },
  submitted: { label: 'At the hub', next: 'Waiting for check-in', hue: 280, background: '#f3e8ff', color: '#581c87' },
  on_route: { label: 'Out for delivery', next: 'To drop-off', hue: 152, background: '#d1fae5', color: '#064e3b' },
  completed: { label: 'Delivered', next: 'Delivered', hue: 0, background: '#e5e7eb', color: '#1f2937' },
  // the one chip that asks the office to act
  attempt_failed: { label: 'Not delivered', next: 'Office decides', hue: 0, background: '#fee2e2', color: '#7f1d1d' },
  cancelled: { label: 'Cancelled', next: 'Cancelled', hue: 0, background: '#e5e7eb', color: '#1f2937' },
};

export const stageOrder: readonly OrderStage[] = ['new', 'collected', 'submitted', 'on_route', 'attempt_failed', 'completed', 'cancelled'];

/** The stages an order is finished at: nobody works on it any more. */
export const isFinished = (stage: OrderStage): boolean => stage === 'completed' || stage === 'cancelled';

export const stopNames: Record<StopKind, string> = { pickup: 'Pickup', hub: 'Central Office Hub', drop: 'Drop-off' };

/** The order's number as riders and labels show it. */
export const orderName = (order: Pick<BoardOrder, 'order_number' | 'orderid'>): string => order.order_number || `#${order.orderid}`;

/** The pin of an active order's next stop, coloured by its stage; none without a place. */
export function nextStopMarker(order: BoardOrder): MarkerSpec | null {
  const stop = order.next_stop;
  if (!stop || stop.lat === null || stop.lng === null) return null;
  const look = stageLooks[order.stage];
  return {
    id: `order_${order.orderid}`,
    position: { latitude: stop.lat, longitude: stop.lng },
    icon: null,
    hue: look.hue,
    anchor: { x: 0.5, y: 1 },
    infoWindow: { title: `${orderName(order)} · ${look.label}`, snippet: `${stopNames[stop.kind]}: ${stop.address}${order.rider ? ` · ${order.rider.title}` : ' · not assigned'}` },
    zIndex: 1,
  };
}

const initials = (name: string): string =>
  name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => [...part][0]?.toUpperCase() ?? '')
    .join('');

const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A round badge with the rider's initials: riders stand apart from the order pins. */
export function riderBadge(name: string): MarkerImage {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34" viewBox="0 0 34 34">' +
    '<circle cx="17" cy="17" r="15" fill="#1b2e4b" stroke="#ffffff" stroke-width="3"/>' +
    `<text x="17" y="21.5" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="#ffffff">${escapeXml(initials(name))}</text></svg>`;
  return { url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, width: 34, height: 34 };
}

/** The hub: a square sign, not a pin, since it is no order's stop of its own. */
export function hubBadge(): MarkerImage {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="44" height="26" viewBox="0 0 44 26">' +
    '<rect x="1.5" y="1.5" width="41" height="23" rx="5" fill="#7c2d12" stroke="#ffffff" stroke-width="3"/>' +
    '<text x="22" y="17.5" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="#ffffff">HUB</text></svg>';
  return { url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, width: 44, height: 26 };
}

/** Where the next stop is, in words: the hub needs no address after its name. */
export function nextStopText(order: BoardOrder): string {
  const stop = order.next_stop;
  if (!stop) return '—';
  return stop.kind === 'hub' ? stopNames.hub : `${stopNames[stop.kind]}: ${stop.address}`;
}

export function riderMarker(rider: BoardRider, when: (iso: string) => string): MarkerSpec | null {
  if (!rider.position) return null;
  return {
    id: `rider_${rider.id}`,
    position: { latitude: rider.position.lat, longitude: rider.position.lng },
    icon: riderBadge(rider.title),
    hue: 210,
    anchor: { x: 0.5, y: 0.5 },
    infoWindow: { title: rider.title, snippet: `Last seen ${when(rider.position.at)} (${rider.position.source}) · ${rider.load} active` },
    zIndex: 2,
  };
}
