/*
 * Lets the office create an order, read one back and confirm a parcel's arrival at the hub.
 * Creation turns the loosely typed body into checked number texts and answers with an error before
 * anything is written; only then does it store the order, publish the change and, when a rider was
 * named, push the assignment. Reading and confirming share one view, which joins the order's row
 * with its events, photos, products and handovers. The hub step is decided by the shared order
 * steps, and the route only turns their outcome into a status and an answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context';
import { coordinateText } from '../../geometry';
import { publishOrderChange } from '../../domain/board_events';
import { createOfficeOrder, findOrderByOrderid, OFFICE_ACTOR, orderEvents } from '../../repositories/order_changes';
import { newCodePair } from '../../domain/orders/codes';
import { OrderSteps } from '../../domain/orders/status_change';
import { localDateTime, orderProducts, type NewProduct, type OrderRow, type OrderStage } from '../../repositories/orders';
import { findRiderById } from '../../repositories/riders';
import { NewOrderBody, OrderParams, type Amount } from '../../schemas/office';
import { stageMembersOf } from '../../wire/logistic_history';
import { problemReasons } from '../../domain/orders/delivery_problem';
import { photoIdsByEvent } from '../../repositories/order_photos';
import { handoverViews } from './handovers';
import { announceAssignment } from './push';
import { officeReplies } from '../../schemas/replies';

/** Orders need a real place: a coordinate of exactly 0 is a form left blank. */
function placeCoordinate(value: Amount, limit: number): string | null {
  // The zero test is on the parsed number, so a text such as "0.0" counts as blank too. Null
  // stands for both out of range and left blank, and the caller answers both with the same
  // message.
  const text = coordinateText(value, limit);
  return text !== null && Number(text) !== 0 ? text : null;
}

/**
 * Null means "refuse this", while an absent value takes the fallback unchecked, which is how a
 * missing weight may become an empty text. The trimmed text is returned and not the number, so "
 * 12.50 " is kept as "12.50" and not as 12.5.
 */
function numberText(value: Amount | undefined, fallback: string): string | null {
  if (value === undefined) return fallback;
  const text = String(value).trim();
  // Blank text needs its own test: Number('') is 0 and would pass as a valid amount.
  // Number.isFinite also turns away NaN and Infinity.
  return text !== '' && Number.isFinite(Number(text)) && Number(text) >= 0 ? text : null;
}

/**
 * For amounts worked out here; an amount the office typed keeps its own decimals.
 */
const money = (n: number): string => n.toFixed(2);

function problem(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** Who an event's actor is, in words: a rider by name, the office, or the clock. */
async function actorName(ctx: AppContext, actor: string): Promise<string> {
  // The pattern is anchored at both ends: "rider:12" gives id 12, while "rider:12x" falls through
  // and is shown as it stands. A rider whose row is not found still gets a label, "Rider 12".
  const rider = /^rider:(\d+)$/.exec(actor);
  if (rider) return (await findRiderById(ctx.db, Number(rider[1])))?.title ?? `Rider ${rider[1]}`;
  if (actor === OFFICE_ACTOR) return 'Office';
  if (actor === 'system') return 'System';
  return actor;
}

/**
 * Gives null for an absent detail, for broken JSON and for JSON that is not an object, so one odd
 * event cannot fail the view of the whole order.
 */
function eventDetail(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // typeof says 'object' for null and for arrays as well, hence the two extra tests before the
    // cast.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Takes an unknown because the id comes out of an event's parsed JSON. Anything but a number, null
 * included, means no rider and gives null; a number without a rider row gives "Rider 7" for 7.
 */
const riderName = async (ctx: AppContext, id: unknown): Promise<string | null> => (typeof id === 'number' ? ((await findRiderById(ctx.db, id))?.title ?? `Rider ${id}`) : null);

/** What the office sees of an order: never its codes. */
export async function orderView(ctx: AppContext, row: OrderRow) {
  const members = stageMembersOf(row);
  const events = [];
  // Read once for the whole order, so the loop below needs no photo query for each event.
  const photos = await photoIdsByEvent(ctx.db, row.id);
  for (const e of await orderEvents(ctx.db, row.id)) {
    const detail = eventDetail(e.detail);
    // A Map does not convert its keys: "5" and 5 are different ones. Number() keeps the lookup
    // working whichever way the store hands over the id.
    const photo = photos.get(Number(e.id));
    events.push({
      actor: e.actor,
      actor_name: withAdmin(await actorName(ctx, e.actor), eventDetail(e.detail)),
      action: e.action,
      from_stage: e.from_stage,
      to_stage: e.to_stage,
      lat: e.lat,
      lng: e.lng,
      at: new Date(e.at).toISOString(),
      handover_id: e.handover_id,
      ...(await assignmentNames(ctx, detail)),
      ...(e.action === 'problem' ? problemWords(e.from_stage, detail) : {}),
      ...(photo === undefined ? {} : { photo_url: `/office/api/orders/${encodeURIComponent(row.orderid)}/photos/${photo}` }),
    });
  }
  // Fields are named one by one, so a column reaches the office only once it is added here;
  // spreading the row would send along whatever it holds. The problem member is filled only while
  // the stage is attempt_failed: after that it is null even if the row still has a reason, and the
  // story is told by the events.
  return {
    orderid: row.orderid,
    package_number: row.package_number,
    order_number: row.order_number,
    rider_id: row.rider_id,
    rider_name: row.rider_id === null ? null : ((await findRiderById(ctx.db, row.rider_id))?.title ?? null),
    stage: row.stage,
    status: members.status,
    pick_address: row.pick_address,
    pick_lat: row.pick_lat,
    pick_lng: row.pick_lng,
    pick_name: row.pick_name,
    pick_mobile: row.pick_mobile,
    drop_address: row.drop_address,
    drop_lat: row.drop_lat,
    drop_lng: row.drop_lng,
    drop_name: row.drop_name,
    drop_mobile: row.drop_mobile,
    parcel_weight: row.parcel_weight,
    total: row.total,
    p_method_name: row.p_method_name,
    notes: row.notes,
    products: (await orderProducts(ctx.db, row.id)).map((p) => ({ product_name: p.product_name, quantity: p.quantity, price: p.price, total: p.total })),
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
    events,
    handovers: await handoverViews(ctx, row),
    problem:
      row.stage === 'attempt_failed' && (row.problem_stage === 'new' || row.problem_stage === 'on_route')
        ? { stage: row.problem_stage, reason: row.problem_reason ?? '', note: row.problem_note ?? '' }
        : null,
    returning: Number(row.return_trip) === 1,
    proof_photo_required: Number(row.proof_required) === 1,
  };
}

/** A problem event's reason in words, and its note. */
function problemWords(stage: OrderStage, detail: Record<string, unknown> | null): { reason: string; note: string } {
  // A detail that is missing or has no text reason gives an empty code, so the event is still
  // shown.
  const code = typeof detail?.reason === 'string' ? detail.reason : '';
  // Pickup and delivery have separate reason lists, and the stage the event left picks the list.
  // For another stage, or a code its list does not have, the raw code is shown in place of words.
  const words = stage === 'new' || stage === 'on_route' ? problemReasons[stage].get(code) : undefined;
  return { reason: words ?? code, note: typeof detail?.note === 'string' ? detail.note : '' };
}

/** "Office (anna)" when the event names the admin who made it. */
const withAdmin = (name: string, detail: Record<string, unknown> | null): string => (detail && typeof detail.by === 'string' ? `${name} (${detail.by})` : name);

/** The riders an office reassignment moved the order between, by name. */
async function assignmentNames(ctx: AppContext, detail: Record<string, unknown> | null): Promise<{ from_rider_name?: string | null; to_rider_name?: string | null }> {
  // Tests that the key is there, not that it has a value: an event with to_rider_id null still
  // gets both members, with null as the new rider's name. Events without the key get neither
  // member.
  if (!detail || !('to_rider_id' in detail)) return {};
  return { from_rider_name: await riderName(ctx, detail.from_rider_id), to_rider_name: await riderName(ctx, detail.to_rider_id) };
}

/**
 * Derived from the function, so a change to the returned object changes this type with it.
 */
export type OfficeOrderView = Awaited<ReturnType<typeof orderView>>;

/** Office API for orders: create and assign one, look at one, confirm a hub check-in. */
export function officeOrders(fastify: FastifyInstance): void {
  const office = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The same Fastify instance under another type: it is what the repositories and the view read
  // db, config and the clock from.
  const ctx: AppContext = office;
  // the office token or session is checked by the office API's own hook before the request is read
  office.post('/orders', { schema: { body: NewOrderBody, ...officeReplies.newOrder } }, async (request, reply) => {
    const body = request.body;
    // The loose comparison treats a missing rider_id and an explicit null alike, as an order
    // without a rider. An id that matches nobody is refused below and not quietly stored as
    // unassigned.
    const rider = body.rider_id == null ? null : await findRiderById(ctx.db, body.rider_id);
    if (body.rider_id != null && !rider) return problem(reply, 422, `There is no rider with id ${body.rider_id}.`);
    const pickLat = placeCoordinate(body.pick_lat, 90);
    const pickLng = placeCoordinate(body.pick_lng, 180);
    const dropLat = placeCoordinate(body.drop_lat, 90);
    const dropLng = placeCoordinate(body.drop_lng, 180);
    if (pickLat === null || pickLng === null || dropLat === null || dropLng === null) {
      return problem(reply, 400, 'Pickup and drop-off need a latitude (-90 to 90) and a longitude (-180 to 180) each.');
    }
    // One bad line refuses the whole order; nothing has been stored at this point, so there is
    // nothing to undo.
    const products: NewProduct[] = [];
    for (const line of body.products ?? []) {
      const quantity = numberText(line.quantity, '1');
      const price = numberText(line.price, '0');
      if (quantity === null || price === null) return problem(reply, 400, `Product "${line.product_name}" needs a quantity and a price of zero or more.`);
      // A total that was given wins, even where it differs from quantity times price. Without one,
      // quantity "2" at price "3.50" gives "7.00".
      const total = numberText(line.total, money(Number(quantity) * Number(price)));
      if (total === null) return problem(reply, 400, `Product "${line.product_name}" has a total that is not a number.`);
      products.push({ product_name: line.product_name.trim(), quantity, price, total });
    }
    // Adds up the line totals, not quantity times price again, so a total typed on a line counts
    // here too. Lines of "7.00" and "2.50" make "9.50", and an order without products makes "0.00"
    // unless the body names a total.
    const total = numberText(body.total, money(products.reduce((sum, p) => sum + Number(p.total), 0)));
    const weight = numberText(body.parcel_weight, '');
    if (total === null || weight === null) return problem(reply, 400, 'The total and the weight must be numbers of zero or more.');

    const { pickupCode, dropCode, pickupHash, dropHash } = newCodePair(ctx.config);
    // Read once, so logistic_date and the time handed to the repository are the same moment.
    const now = ctx.now();
    // Optional texts are blank in two ways: order_number, the route fields and distance become
    // null when empty or only spaces, by ||, while the others become an empty text, by ??. Keep
    // the operator that belongs to the column when adding one.
    const created = await createOfficeOrder(
      ctx.db,
      {
        package_number: body.package_number?.trim() ?? '',
        rider_id: rider?.id ?? null,
        stage: 'new',
        pick_address: body.pick_address.trim(),
        pick_lat: pickLat,
        pick_lng: pickLng,
        pick_name: body.pick_name.trim(),
        pick_mobile: body.pick_mobile.trim(),
        pick_pincode: body.pick_pincode?.trim() ?? '',
        drop_address: body.drop_address.trim(),
        drop_lat: dropLat,
        drop_lng: dropLng,
        drop_name: body.drop_name?.trim() ?? '',
        drop_mobile: body.drop_mobile?.trim() ?? '',
        drop_pincode: body.drop_pincode?.trim() ?? '',
        parcel_weight: weight,
        parcel_dimension: JSON.stringify((body.parcel_dimension ?? []).map((v) => String(v))),
        logistic_date: localDateTime(now),
        total,
        transaction_id: body.transaction_id?.trim() ?? '',
        p_method_name: body.p_method_name?.trim() ?? '',
        p_method_img: body.p_method_img?.trim() ?? '',
        order_number: body.order_number?.trim() || null,
        pickup_route: body.pickup_route?.trim() || null,
        delivery_route: body.delivery_route?.trim() || null,
        route_name: body.route_name?.trim() || null,
        distance: body.distance?.trim() || null,
        pickup_code_hash: pickupHash,
        drop_code_hash: dropHash,
        completed_at: null,
        notes: body.notes?.trim() ?? '',
        proof_required: body.proof_photo_required === true ? 1 : 0,
      },
      products,
      now,
    );
    // Comes after the insert has finished, so a listener that looks the order up can find it. The
    // rider list holds null when the order has no rider.
    publishOrderChange(office.bus, created.orderid, [rider?.id ?? null]);
    if (rider) {
      // The push needs the stored row, with its stage and route name, so the order is read back by
      // its new number.
      const row = await findOrderByOrderid(ctx.db, created.orderid);
      if (row) await announceAssignment(office, row, rider.id);
    }
    // The codes are shown this once, for the sender and the receiver; only their hashes are kept.
    return reply
      .code(201)
      .header('Cache-Control', 'no-store')
      .send({ orderid: created.orderid, rider_id: rider?.id ?? null, stage: 'new', pickup_code: pickupCode, drop_code: dropCode });
  });

  office.get('/orders/:orderid', { schema: { params: OrderParams, ...officeReplies.order } }, async (request, reply) => {
    const order = await findOrderByOrderid(ctx.db, request.params.orderid);
    if (!order) return problem(reply, 404, `Order #${request.params.orderid} does not exist.`);
    return orderView(ctx, order);
  });

  // One instance, made when the routes are registered, serves all confirmations.
  const steps = new OrderSteps(office);
  office.post('/orders/:orderid/hub-confirmation', { schema: { params: OrderParams, ...officeReplies.order } }, async (request, reply) => {
    const { orderid } = request.params;
    // no push: a push makes the phone select its nearest order, and the rider's card is to change
    // at its next sync, still on the order just handed in
    const outcome = await steps.take({ step: 'hub_confirm', actor: OFFICE_ACTOR, find: () => findOrderByOrderid(ctx.db, orderid), position: null, code: '' });
    // The cases named here are those with their own answer; the remaining kinds carry the order,
    // which the default case needs for its message.
    switch (outcome.kind) {
      case 'no_order':
        return problem(reply, 404, `Order #${orderid} does not exist.`);
      case 'done':
        // a resent confirmation is answered as the first one was, and changes nothing to record
        if (outcome.repeat) request.auditNote = { skip: true };
        // After a first confirmation the order is read again, so the view starts from the row as
        // it now stands; the outcome's own order stands in if that read finds nothing. A repeat
        // changed nothing, so its order is used directly.
        return orderView(ctx, outcome.repeat ? outcome.order : ((await findOrderByOrderid(ctx.db, orderid)) ?? outcome.order));
      // Both mean that the order moved on between being read and being written, and the office's
      // next move is the same: load it again.
      case 'changed_meanwhile':
      case 'no_longer_yours':
        return problem(reply, 409, `Order #${orderid} changed meanwhile; look at it again.`);
      // The order exists but is at a stage this step does not start from, so the message names its
      // present status.
      default:
        return problem(reply, 409, `Order #${outcome.order.orderid} is not waiting at the hub: it is ${stageMembersOf(outcome.order).status.toLowerCase()}.`);
    }
  });
}
