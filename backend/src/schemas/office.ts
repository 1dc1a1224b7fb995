import { Type } from '@fastify/type-provider-typebox';
import { TOPIC_PATTERN } from './push';
import { storeInteger, text } from './common';

/** The office API's requests. */

export const OrderParams = Type.Object({ orderid: Type.String({ minLength: 1, maxLength: 64 }) });

export const AssignmentBody = Type.Object(
  {
    // null takes the order off its rider
    rider_id: Type.Union([storeInteger(1), Type.Null()]),
  },
  { additionalProperties: false },
);

// the console builds its request by the same schema (protocol/office)
export { NewOrderBody, type Amount } from '../../../protocol/office';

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
