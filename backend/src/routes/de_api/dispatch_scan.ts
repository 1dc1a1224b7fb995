import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { publishOrderChange } from '../../plugins/office_boards';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { dispatchOf, dispatchStages, ordersForCode, recordDispatch } from '../../repositories/dispatch';
import { riderActor, type OrderEventRow } from '../../repositories/order_changes';
import type { OrderRow, OrderStage } from '../../repositories/orders';
import { DispatchScanBody } from '../../schemas/de_api';
import { fail, ok, type Envelope } from '../../wire/envelope';

/** What the scan comes to, before anything is written. */
export type DispatchDecision =
  | { kind: 'dispatch' }
  | { kind: 'already'; event: OrderEventRow }
  | { kind: 'not_yours' }
  | { kind: 'refused'; stage: OrderStage };

export function decideDispatch(order: OrderRow, riderId: number, earlier: OrderEventRow | undefined): DispatchDecision {
  if (order.rider_id !== riderId) return { kind: 'not_yours' };
  // A second scan answers as the first did, whatever happened to the package since.
  if (earlier) return { kind: 'already', event: earlier };
  if (!dispatchStages.includes(order.stage)) return { kind: 'refused', stage: order.stage };
  return { kind: 'dispatch' };
}

const notYet = (name: string, why: string): string => `Package ${name} cannot be dispatched yet: ${why}`;

const refusal: Record<OrderStage, (name: string) => string> = {
  new: (name) => notYet(name, 'it has not been collected. Collect it with the sender’s pickup code first.'),
  collected: (name) => notYet(name, 'hand it in at the Central Office Hub first.'),
  submitted: (name) => notYet(name, 'the office has not confirmed its hand-in at the Central Office Hub yet.'),
  on_route: (name) => `Package ${name} cannot be dispatched now.`,
  completed: (name) => `Package ${name} has already been delivered.`,
};

/** The name a rider reads on the label. */
const packageName = (order: OrderRow): string => order.package_number || order.order_number || `#${order.orderid}`;

/** Long codes are cut in messages, so a toast stays readable. */
function shown(code: string): string {
  const chars = [...code];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : code;
}

/**
 * The position of the scan, or nulls when there is none: the app sends 0.0
 * and 0.0 when it has no fix, and a scan is never refused for its position.
 */
function scanPosition(lats: DispatchScanBody['lats'], longs: DispatchScanBody['longs']): { lat: string | null; lng: string | null } {
  const degrees = (value: DispatchScanBody['lats']): number => {
    const text = String(value ?? '').trim();
    return text === '' ? NaN : Number(text);
  };
  const lat = degrees(lats);
  const lng = degrees(longs);
  const usable = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
  return usable ? { lat: String(lat), lng: String(lng) } : { lat: null, lng: null };
}

function answer(decision: Exclude<DispatchDecision, { kind: 'dispatch' }>, order: OrderRow): Envelope {
  const name = packageName(order);
  const about = { orderid: order.orderid, package_number: order.package_number };
  switch (decision.kind) {
    case 'already':
      return ok(`Package ${name} was already dispatched.`, { ...about, dispatched_at: new Date(decision.event.at).toISOString() });
    case 'not_yours':
      return fail(`Package ${name} is not assigned to you, so it cannot be dispatched. Check the label or ask the office.`, '403');
    case 'refused':
      return fail(refusal[decision.stage](name), '409', about);
  }
}

/** A rider scans a package's label (or types its code) as it goes out for delivery. */
export function dispatchScan(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/dispatch_scan.php', { schema: { body: DispatchScanBody }, attachValidation: true }, async (request) => {
    if (request.validationError) return fail(`Invalid request: ${request.validationError.message}`, '400');
    const body = request.body;
    const rider = riderFor(request, body.rid);
    if (isEnvelope(rider)) return rider;

    const code = String(body.qr_data).trim();
    if (code === '') return fail('No code came through. Scan the package’s QR code or type its code.', '400');
    const matches = await ordersForCode(app.db, code);
    if (matches.length === 0) return fail(`No package matches the code "${shown(code)}". Check the code and try again.`, '404');

    const order = matches.find((o) => o.rider_id === rider.id) ?? matches[0];
    const actor = riderActor(rider.id);
    const decision = decideDispatch(order, rider.id, await dispatchOf(app.db, order.id, actor));
    if (decision.kind !== 'dispatch') return answer(decision, order);

    const outcome = await recordDispatch(app.db, order.id, { riderId: rider.id, actor, ...scanPosition(body.lats, body.longs), now: app.now() });
    switch (outcome.kind) {
      case 'recorded':
        publishOrderChange(app.bus, order.orderid, [rider.id]);
        return ok(`Package ${packageName(order)} dispatched for delivery.`, {
          orderid: order.orderid,
          package_number: order.package_number,
          dispatched_at: new Date(outcome.event.at).toISOString(),
        });
      case 'repeat':
        return answer({ kind: 'already', event: outcome.event }, order);
      case 'moved': {
        const fresh = outcome.order;
        const again = fresh ? decideDispatch(fresh, rider.id, undefined) : null;
        if (!fresh || !again || again.kind === 'dispatch') return fail(`Package ${packageName(order)} changed meanwhile. Scan it again.`, '409');
        return answer(again, fresh);
      }
    }
  });
}
