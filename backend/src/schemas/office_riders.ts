import { Type } from '@fastify/type-provider-typebox';
import { RIDER_PROFILE_MEMBERS } from '../../../protocol/office';
import { text } from './common';

/** The office API's requests about rider accounts. */

export const RiderParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The members of a rider the office sets (the domain checks each). */
export const PROFILE_MEMBERS = RIDER_PROFILE_MEMBERS;

// lengths and formats are checked member by member so the admin is told which one is wrong
const profile = Object.fromEntries(PROFILE_MEMBERS.map((field) => [field, Type.Optional(text(1000))]));

export const RiderProfileBody = Type.Object(profile, { additionalProperties: false });

export const DeactivateBody = Type.Object(
  {
    // the active colleague who takes over the rider's orders in the same step
    reassign_to: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  },
  { additionalProperties: false },
);
