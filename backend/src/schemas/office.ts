import { Type } from '@fastify/type-provider-typebox';
import { storeInteger } from './common';

/** The office API's requests. */

export const OrderParams = Type.Object({ orderid: Type.String({ minLength: 1, maxLength: 64 }) });

export const DecisionBody = Type.Object(
  {
    decision: Type.Union([Type.Literal('retry'), Type.Literal('return'), Type.Literal('cancel')]),
    // another rider takes the order on; absent or null keeps the one who reported the problem
    rider_id: Type.Optional(Type.Union([storeInteger(1), Type.Null()])),
  },
  { additionalProperties: false },
);

export const ProofRequirementBody = Type.Object({ required: Type.Boolean() }, { additionalProperties: false });

export const PhotoParams = Type.Object({ orderid: Type.String({ minLength: 1, maxLength: 64 }), photo: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

export const AssignmentBody = Type.Object(
  {
    // null takes the order off its rider
    rider_id: Type.Union([storeInteger(1), Type.Null()]),
  },
  { additionalProperties: false },
);

// the console builds its request by the same schema (protocol/office)
export { NewOrderBody, type Amount } from '../../../protocol/office';

export { PushBody } from '../../../protocol/office';

/**
 * The 256-character cap bounds the text that verifySecret has to work on for each try.
 */
export const SignInBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
);

/**
 * Both stay digit strings for the handler to convert. Fifteen digits are below 2^53, so before
 * converts to a number exactly; limit can be anything from 0 to 999.
 */
export const MessagesQuery = Type.Object(
  {
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
