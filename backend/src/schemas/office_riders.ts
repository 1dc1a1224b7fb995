import { Type } from '@fastify/type-provider-typebox';
import { text } from './common';

/** The office API's requests about rider accounts. */

export const RiderParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The members of a rider the office sets (the domain checks each; a test keeps the lists alike). */
export const PROFILE_MEMBERS = [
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
