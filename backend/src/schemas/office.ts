import { Type, type Static } from '@fastify/type-provider-typebox';
import { TOPIC_PATTERN } from './push';
import { storeInteger, text, textOrNumber } from './common';

/** The office API's requests. */

export const OrderParams = Type.Object({ orderid: Type.String({ minLength: 1, maxLength: 64 }) });

export const AssignmentBody = Type.Object(
  {
    // null takes the order off its rider
    rider_id: Type.Union([storeInteger(1), Type.Null()]),
  },
  { additionalProperties: false },
);

const shortText = text(200);
const coordinate = textOrNumber(32);
const amount = coordinate;

export const NewOrderBody = Type.Object({
  // none (or null): assigned later
  rider_id: Type.Optional(Type.Union([storeInteger(1), Type.Null()])),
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
  notes: Type.Optional(text(1000)),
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

export const PushBody = Type.Object(
  {
    topic: Type.String({ pattern: TOPIC_PATTERN.source }),
    notification: Type.Optional(
      Type.Object(
        {
          title: Type.Optional(text(500)),
          body: Type.Optional(text(4000)),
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

export const SignInBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
);

export const MessagesQuery = Type.Object(
  {
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
