/*
 * Records that a package goes out for delivery when a rider scans or types its code. The code is
 * matched to orders, one order is picked, and dispatchPackage decides what happens to it. Its
 * outcome is worded here: a fresh dispatch and a change in between directly in the handler, and
 * the remaining kinds by answer, which uses the refusal texts by stage.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { dispatchPackage, scanPosition, type DispatchDecision } from '../../domain/dispatch';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { ordersForCode } from '../../repositories/dispatch';
import type { OrderRow, OrderStage } from '../../repositories/orders';
import { DispatchScanBody } from '../../schemas/de_api';
import { fail, ok, type Envelope } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

const notYet = (name: string, why: string): string => `Package ${name} cannot be dispatched yet: ${why}`;

/**
 * Typed as a Record over OrderStage, so a new stage does not compile until it has a text here.
 */
const refusal: Record<OrderStage, (name: string) => string> = {
  new: (name) => notYet(name, 'it has not been collected. Collect it with the sender’s pickup code first.'),
  collected: (name) => notYet(name, 'hand it in at the Central Office Hub first.'),
  submitted: (name) => notYet(name, 'the office has not confirmed its hand-in at the Central Office Hub yet.'),
  on_route: (name) => `Package ${name} cannot be dispatched now.`,
  completed: (name) => `Package ${name} has already been delivered.`,
  attempt_failed: (name) => `Package ${name} cannot be dispatched: a problem was reported for it and the office decides what happens next.`,
  cancelled: (name) => `Package ${name} cannot be dispatched: the office has cancelled it.`,
};

/** The name a rider reads on the label. */
const packageName = (order: OrderRow): string => order.package_number || order.order_number || `#${order.orderid}`;

/** Long codes are cut in messages, so a toast stays readable. */
function shown(code: string): string {
  // Spreading splits by code point, so the cut never falls inside a surrogate pair. A code of 40
  // characters stays whole; one of 41 becomes its first 40 and an ellipsis.
  const chars = [...code];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : code;
}

/**
 * Exclude drops the kind dispatch from the type, so the switch covers the remaining kinds and
 * needs no fallback.
 */
function answer(decision: Exclude<DispatchDecision, { kind: 'dispatch' }>, order: OrderRow): Envelope {
  const name = packageName(order);
  const about = { orderid: order.orderid, package_number: order.package_number };
  switch (decision.kind) {
    case 'already':
      // A second scan counts as success and reports the time of the recorded event, so scanning
      // twice does no harm to the rider's flow.
      return ok(`Package ${name} was already dispatched.`, { ...about, dispatched_at: new Date(decision.event.at).toISOString() });
    case 'not_yours':
      // Leaves out the members in about, which the other two answers carry.
      return fail(`Package ${name} is not assigned to you, so it cannot be dispatched. Check the label or ask the office.`, '403');
    case 'refused':
      return fail(refusal[decision.stage](name), '409', about);
  }
}

/** A rider scans a package's label (or types its code) as it goes out for delivery. */
export function dispatchScan(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/dispatch_scan.php', { schema: { body: DispatchScanBody, ...scriptReply }, attachValidation: true }, async (request) => {
    if (request.validationError) return fail(`Invalid request: ${request.validationError.message}`, '400');
    const body = request.body;
    const rider = riderFor(request, body.rid);
    if (isEnvelope(rider)) return rider;

    // String() turns a code sent as a number into text before trimming. The empty check below
    // keeps a blank scan from reaching the order search.
    const code = String(body.qr_data).trim();
    if (code === '') return fail('No code came through. Scan the package’s QR code or type its code.', '400');
    const matches = await ordersForCode(app.db, code);
    if (matches.length === 0) return fail(`No package matches the code "${shown(code)}". Check the code and try again.`, '404');

    // One code may match several orders. The rider's own order wins; with none of theirs, the
    // first match goes on, so that dispatchPackage can judge it instead of the scan ending as an
    // unknown code. The list is not empty here, because the check above returned.
    const order = matches.find((o) => o.rider_id === rider.id) ?? matches[0];
    const outcome = await dispatchPackage(app, order, rider.id, scanPosition(body.lats, body.longs));
    switch (outcome.kind) {
      case 'dispatched':
        return ok(`Package ${packageName(order)} dispatched for delivery.`, {
          orderid: order.orderid,
          package_number: order.package_number,
          dispatched_at: new Date(outcome.event.at).toISOString(),
        });
      // The order was no longer as it was read above, so the rider is asked to scan again, which
      // reads it afresh.
      case 'changed_meanwhile':
        return fail(`Package ${packageName(order)} changed meanwhile. Scan it again.`, '409');
      default:
        // Worded from the order inside the outcome, not from the row read before the call.
        return answer(outcome, outcome.order);
    }
  });
}
