// The office API's answers: TypeBox schemas the backend serialises its replies with, and the
// types the office console reads them as (a type import: nothing of this is bundled there).
import { Type, type Static } from 'typebox';

const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

export const OrderStage = Type.Union([Type.Literal('new'), Type.Literal('collected'), Type.Literal('submitted'), Type.Literal('on_route'), Type.Literal('completed'), Type.Literal('attempt_failed'), Type.Literal('cancelled')]);
export type OrderStage = Static<typeof OrderStage>;

export const HandoverStatus = Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('rejected'), Type.Literal('expired'), Type.Literal('cancelled')]);
export type HandoverStatus = Static<typeof HandoverStatus>;

/** Every refusal of the office API, the push relay and the document store. */
export const ErrorReply = Type.Object({
  error: Type.String(),
  /** What is wrong with each field of a form, by field name. */
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type ErrorReply = Static<typeof ErrorReply>;

export const RiderRef = Type.Object({ id: Type.Integer(), title: Type.String() });
export type RiderRef = Static<typeof RiderRef>;

export const BoardStop = Type.Object({ address: Type.String(), name: Type.String(), lat: nullable(Type.Number()), lng: nullable(Type.Number()) });
export type BoardStop = Static<typeof BoardStop>;

export const StopKind = Type.Union([Type.Literal('pickup'), Type.Literal('hub'), Type.Literal('drop')]);
export type StopKind = Static<typeof StopKind>;

export const BoardOrder = Type.Object({
  orderid: Type.String(),
  package_number: Type.String(),
  order_number: nullable(Type.String()),
  stage: OrderStage,
  /** The stage as the rider's app names it ("New", "On Route", ...). */
  status: Type.String(),
  rider: nullable(RiderRef),
  pick: BoardStop,
  drop: BoardStop,
  /** Where the order goes next: the pickup, the hub, or the drop-off; none once delivered. */
  next_stop: nullable(Type.Object({ ...BoardStop.properties, kind: StopKind })),
  /** When it reached its stage; for a hand-in waiting at the hub, when the rider handed it in. */
  stage_at: Type.String(),
  created_at: Type.String(),
  dispatched: Type.Boolean(),
  /** A handover request for it waits for the colleague's answer. */
  handover_pending: Type.Boolean(),
});
export type BoardOrder = Static<typeof BoardOrder>;

export const BoardPosition = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  at: Type.String(),
  source: Type.Union([Type.Literal('status change'), Type.Literal('dispatch scan')]),
});
export type BoardPosition = Static<typeof BoardPosition>;

export const BoardRider = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  mobile: Type.String(),
  dzone: Type.String(),
  active: Type.Boolean(),
  /** Orders the rider is working on now. */
  load: Type.Integer(),
  position: nullable(BoardPosition),
});
export type BoardRider = Static<typeof BoardRider>;

export const BoardHandover = Type.Object({
  request_id: Type.Integer(),
  status: HandoverStatus,
  from_rider: RiderRef,
  to_rider: RiderRef,
  reason: Type.String(),
  notes: Type.String(),
  orders: Type.Array(Type.String()),
  created_at: Type.String(),
  expires_at: Type.String(),
  closed_at: nullable(Type.String()),
});
export type BoardHandover = Static<typeof BoardHandover>;

const snapshotHead = {
  server_time: Type.String(),
  hub: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
  riders: Type.Array(BoardRider),
  handovers: Type.Array(BoardHandover),
};

/** The head of the board's stream: the board without its orders, which follow one by one. */
export const BoardSnapshotHead = Type.Object({ ...snapshotHead, order_count: Type.Integer() });
export type BoardSnapshotHead = Static<typeof BoardSnapshotHead>;

export const BoardSnapshot = Type.Object({ ...snapshotHead, orders: Type.Array(BoardOrder) });
export type BoardSnapshot = Static<typeof BoardSnapshot>;

export const ContactMessageView = Type.Object({
  id: Type.Integer(),
  rider: Type.Object({ id: Type.Integer(), title: Type.String(), mobile: Type.String() }),
  name: Type.String(),
  email: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
});
export type ContactMessageView = Static<typeof ContactMessageView>;

export const ContactMessagesPage = Type.Object({
  messages: Type.Array(ContactMessageView),
  /** Where the next (older) page starts; null on the last page. */
  next_before: nullable(Type.Integer()),
});
export type ContactMessagesPage = Static<typeof ContactMessagesPage>;

/** Who the console is signed in as; a script with the token is "the office" itself. */
export const OfficeWhoAmI = Type.Object({ account: nullable(Type.Object({ username: Type.String(), display_name: Type.String() })) });
export type OfficeWhoAmI = Static<typeof OfficeWhoAmI>;

export const SignedOut = Type.Object({ signed_out: Type.Literal(true) });

const OrderEventView = Type.Object({
  actor: Type.String(),
  actor_name: Type.String(),
  action: Type.String(),
  from_stage: OrderStage,
  to_stage: OrderStage,
  lat: nullable(Type.String()),
  lng: nullable(Type.String()),
  at: Type.String(),
  handover_id: nullable(Type.Integer()),
  /** The riders an office reassignment moved the order between. */
  from_rider_name: Type.Optional(nullable(Type.String())),
  to_rider_name: Type.Optional(nullable(Type.String())),
  /** A reported problem's reason in words and the rider's note. */
  reason: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
  /** The photo kept with a problem or a proof: its address under the office API. */
  photo_url: Type.Optional(Type.String()),
});

const OrderHandoverView = Type.Object({
  request_id: Type.Integer(),
  status: HandoverStatus,
  from_rider: Type.Object({ id: Type.Integer(), title: nullable(Type.String()) }),
  to_rider: Type.Object({ id: Type.Integer(), title: nullable(Type.String()) }),
  reason: Type.String(),
  notes: Type.String(),
  orders: Type.Array(Type.String()),
  /** Whether this very order changed hands by it. */
  moved: Type.Boolean(),
  created_at: nullable(Type.String()),
  expires_at: nullable(Type.String()),
  closed_at: nullable(Type.String()),
});

/** What the office sees of an order: never its codes. */
export const OfficeOrderView = Type.Object({
  orderid: Type.String(),
  package_number: Type.String(),
  order_number: nullable(Type.String()),
  rider_id: nullable(Type.Integer()),
  rider_name: nullable(Type.String()),
  stage: OrderStage,
  status: Type.String(),
  pick_address: Type.String(),
  pick_lat: nullable(Type.String()),
  pick_lng: nullable(Type.String()),
  pick_name: Type.String(),
  pick_mobile: Type.String(),
  drop_address: Type.String(),
  drop_lat: nullable(Type.String()),
  drop_lng: nullable(Type.String()),
  drop_name: Type.String(),
  drop_mobile: Type.String(),
  parcel_weight: Type.String(),
  total: Type.String(),
  p_method_name: Type.String(),
  notes: Type.String(),
  products: Type.Array(Type.Object({ product_name: Type.String(), quantity: Type.String(), price: Type.String(), total: Type.String() })),
  created_at: Type.String(),
  updated_at: Type.String(),
  events: Type.Array(OrderEventView),
  handovers: Type.Array(OrderHandoverView),
  /** The problem a rider reported, while the order waits for the office's decision. */
  problem: nullable(Type.Object({ stage: Type.Union([Type.Literal('new'), Type.Literal('on_route')]), reason: Type.String(), note: Type.String() })),
  /** The parcel goes back to its sender. */
  returning: Type.Boolean(),
  proof_photo_required: Type.Boolean(),
});
export type OfficeOrderView = Static<typeof OfficeOrderView>;

/** The answer to new codes: shown this once. */
export const IssuedCodes = Type.Object({ orderid: Type.String(), pickup_code: Type.String(), drop_code: Type.String() });
export type IssuedCodes = Static<typeof IssuedCodes>;

/** The answer to creating an order: its codes, shown this once, and where it stands. */
export const CreatedOrder = Type.Object({ ...IssuedCodes.properties, rider_id: nullable(Type.Integer()), stage: Type.Literal('new') });
export type CreatedOrder = Static<typeof CreatedOrder>;

/** An office push: its message id, and how many devices it reached. */
export const PushSent = Type.Object({ message_id: Type.String(), devices: Type.Integer() });
export type PushSent = Static<typeof PushSent>;

/** A new order as the console sends it; texts or numbers where a form may give either. */
const shortText = Type.String({ maxLength: 200 });
const coordinate = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);
const amount = coordinate;

export const NewOrderBody = Type.Object({
  // none (or null): assigned later; an id the store can hold
  rider_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()])),
  package_number: Type.Optional(shortText),
  pick_address: Type.String({ minLength: 1, maxLength: 200 }),
  pick_lat: coordinate,
  pick_lng: coordinate,
  pick_name: Type.String({ minLength: 1, maxLength: 100 }),
  pick_mobile: Type.String({ minLength: 1, maxLength: 32 }),
  pick_pincode: Type.Optional(shortText),
  drop_address: Type.String({ minLength: 1, maxLength: 200 }),
  drop_lat: coordinate,
  drop_lng: coordinate,
  drop_name: Type.Optional(shortText),
  drop_mobile: Type.Optional(shortText),
  drop_pincode: Type.Optional(shortText),
  parcel_weight: Type.Optional(amount),
  parcel_dimension: Type.Optional(Type.Array(amount, { maxItems: 3 })),
  total: Type.Optional(amount),
  transaction_id: Type.Optional(shortText),
  p_method_name: Type.Optional(shortText),
  p_method_img: Type.Optional(shortText),
  order_number: Type.Optional(shortText),
  pickup_route: Type.Optional(shortText),
  delivery_route: Type.Optional(shortText),
  route_name: Type.Optional(shortText),
  distance: Type.Optional(shortText),
  notes: Type.Optional(Type.String({ maxLength: 1000 })),
  /** The rider must add a photo at the door after the delivery code. */
  proof_photo_required: Type.Optional(Type.Boolean()),
  products: Type.Optional(
    Type.Array(
      Type.Object({
        product_name: Type.String({ minLength: 1, maxLength: 200 }),
        quantity: amount,
        price: amount,
        total: Type.Optional(amount),
      }),
      { maxItems: 50 },
    ),
  ),
});
export type NewOrderBody = Static<typeof NewOrderBody>;
export type Amount = Static<typeof amount>;

/** What the office sees of a rider account: every member but the password. */
export const RiderAccountView = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  title: Type.String(),
  rimg: Type.String(),
  status: Type.String(),
  rate: Type.String(),
  lcode: Type.String(),
  full_address: Type.String(),
  pincode: Type.String(),
  landmark: Type.String(),
  commission: Type.String(),
  bank_name: Type.String(),
  ifsc: Type.String(),
  receipt_name: Type.String(),
  acc_number: Type.String(),
  paypal_id: Type.String(),
  upi_id: Type.String(),
  email: Type.String(),
  rstatus: Type.String(),
  accept: Type.String(),
  reject: Type.String(),
  dzone: Type.String(),
  vehiid: Type.String(),
  ve_img: Type.String(),
  created_at: Type.Number(),
  active: Type.Boolean(),
  last_seen_at: nullable(Type.Number()),
  active_orders: Type.Integer(),
  pending_handovers: Type.Integer(),
});
export type RiderAccountView = Static<typeof RiderAccountView>;

export const RiderReply = Type.Object({ rider: RiderAccountView });
export const RiderWithPassword = Type.Object({ rider: RiderAccountView, password: Type.Optional(Type.String()) });
export const RiderPasswordReset = Type.Object({ rider: RiderAccountView, password: Type.String(), sessions_ended: Type.Integer() });
export const RiderDeactivated = Type.Object({ rider: RiderAccountView, moved: Type.Array(Type.String()), sessions_ended: Type.Integer() });
export const RiderList = Type.Object({ riders: Type.Array(RiderAccountView) });

/** One entry of the office audit trail: who changed what, when and from where; never a secret. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Number(),
  actor: Type.String(),
  client: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPage = Type.Object({
  entries: Type.Array(AuditEntry),
  /** The `before` of the next (older) page; null on the last. */
  next_before: nullable(Type.Integer()),
  actions: Type.Array(Type.String()),
  actors: Type.Array(Type.String()),
  keep_days: Type.Integer(),
});
export type AuditPage = Static<typeof AuditPage>;

/** A push topic's name, as the push relay takes it. */
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** An office push to a topic. */
export const PushBody = Type.Object(
  {
    topic: Type.String({ pattern: TOPIC_PATTERN.source }),
    notification: Type.Optional(
      Type.Object(
        {
          title: Type.Optional(Type.String({ maxLength: 500 })),
          body: Type.Optional(Type.String({ maxLength: 4000 })),
        },
        { additionalProperties: false },
      ),
    ),
    // push data is text only; plain numbers and booleans are taken as their text
    data: Type.Optional(
      Type.Unsafe<Record<string, string | number | boolean>>({
        type: 'object',
        maxProperties: 100,
        propertyNames: { minLength: 1, maxLength: 200 },
        additionalProperties: { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }] },
      }),
    ),
  },
  { additionalProperties: false },
);
export type PushBody = Static<typeof PushBody>;

/** The members of a rider's profile the office sets: the request's members and the ones the backend checks. */
export const RIDER_PROFILE_MEMBERS = [
  'title',
  'mobile',
  'email',
  'dzone',
  'vehiid',
  've_img',
  'rimg',
  'bank_name',
  'ifsc',
  'acc_number',
  'receipt_name',
  'paypal_id',
  'upi_id',
  'full_address',
  'pincode',
  'landmark',
  'rate',
  'commission',
  'lcode',
] as const;
