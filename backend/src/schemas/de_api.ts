import { Type, type Static } from '@fastify/type-provider-typebox';
import { storeInteger, text, textOrInteger, textOrNumber } from './common';

/** The bodies of the rider scripts, as the app sends them. */

export const SignInBody = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

export const ParcelHistoryBody = Type.Object({
  rid: textOrInteger(),
  dzone: Type.Optional(text(64)),
  vid: Type.Optional(text(64)),
  status: text(64),
});

export const ParcelInformationBody = Type.Object({
  rid: textOrInteger(),
  order_id: textOrInteger(),
});

export const StatusChangeBody = Type.Object({
  rid: textOrInteger(),
  oid: textOrInteger(),
  stopid: Type.Optional(textOrInteger()),
  status: text(64),
  lats: textOrNumber(),
  longs: textOrNumber(),
  otp: Type.Optional(textOrInteger()),
  pickup_otp: Type.Optional(textOrInteger()),
  drop_otp: Type.Optional(textOrInteger()),
});
export type StatusChangeBody = Static<typeof StatusChangeBody>;

/** A script that names only its rider. */
export const RiderBody = Type.Object({ rid: textOrInteger() });

export const HandoverRequestBody = Type.Object({
  rid: textOrInteger(),
  target_rid: textOrInteger(),
  reason: Type.Optional(text(200)),
  notes: Type.Optional(text(1000)),
  reassign_all: Type.Optional(Type.Boolean()),
  oid: Type.Optional(textOrInteger()),
  pids: Type.Optional(textOrInteger(4000)),
});
export type HandoverRequestBody = Static<typeof HandoverRequestBody>;

export const HandoverAnswerBody = Type.Object({
  rid: textOrInteger(),
  request_id: textOrInteger(),
  response: text(32),
  // the order ids as the request listed them; the request id alone decides
  oid: Type.Optional(textOrInteger(4000)),
});

const orNull = <T extends Parameters<typeof Type.Union>[0]>(types: T) => Type.Union([...types, Type.Null()]);

export const DispatchScanBody = Type.Object({
  rid: orNull([text(64), storeInteger()]),
  qr_data: textOrInteger(2048),
  lats: Type.Optional(orNull([text(32), Type.Number()])),
  longs: Type.Optional(orNull([text(32), Type.Number()])),
});
export type DispatchScanBody = Static<typeof DispatchScanBody>;

/** The form's three fields may each be anything; the script tells what is wrong with them. */
export const ContactMessageBody = Type.Object({
  rid: textOrInteger(),
  name: Type.Optional(Type.Unknown()),
  email: Type.Optional(Type.Unknown()),
  message: Type.Optional(Type.Unknown()),
});

/** Base64 of a photo: the route's body limit bounds it, and the photo check tells a rider a size in words. */
const photoText = () => text(640_000);

export const DeliveryProblemBody = Type.Object({
  rid: textOrInteger(),
  oid: textOrInteger(),
  reason: text(64),
  note: Type.Optional(text(2000)),
  lats: Type.Optional(textOrNumber()),
  longs: Type.Optional(textOrNumber()),
  photo: Type.Optional(photoText()),
});
export type DeliveryProblemBody = Static<typeof DeliveryProblemBody>;

export const DeliveryProofBody = Type.Object({
  rid: textOrInteger(),
  oid: textOrInteger(),
  photo: photoText(),
});
