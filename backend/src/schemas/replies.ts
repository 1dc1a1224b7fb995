import { Type } from '@fastify/type-provider-typebox';
import {
  AuditPage,
  BoardOrder,
  BoardSnapshot,
  ContactMessagesPage,
  CreatedOrder,
  ErrorReply,
  IssuedCodes,
  OfficeOrderView,
  OfficeWhoAmI,
  PushSent,
  RiderDeactivated,
  RiderList,
  RiderPasswordReset,
  RiderReply,
  RiderWithPassword,
  SignedOut,
} from '../../../protocol/office';
import { Envelope, StatusChangeEnvelope } from '../../../protocol/rider';

/**
 * The reply schemas of every route, by status: Fastify serialises each answer by them. A record
 * the app or the console reads as it is (a script's payload, a Directions route) is open beyond
 * its typed members, so it passes unchanged.
 */

/** An answer that is a stream or a file, which the serialiser never sees. */
const raw = (description: string) => Type.Unsafe<unknown>({ description });
const eventStream = raw('text/event-stream');
const OkReply = Type.Object({ ok: Type.Literal(true) });
const refusals = { '4xx': ErrorReply, '5xx': ErrorReply };

/** Every rider script answers with the envelope, refusals included. */
export const scriptReply = { response: { 200: Envelope, 404: Envelope } };
export const statusChangeReply = { response: { 200: StatusChangeEnvelope } };

export const officeReplies = {
  signIn: { response: { 200: OfficeWhoAmI, ...refusals } },
  signOut: { response: { 200: SignedOut, ...refusals } },
  session: { response: { 200: OfficeWhoAmI, ...refusals } },
  board: { response: { 200: BoardSnapshot, ...refusals } },
  boardStream: { response: { 200: eventStream, ...refusals } },
  contactMessages: { response: { 200: ContactMessagesPage, ...refusals } },
  newOrder: { response: { 201: CreatedOrder, ...refusals } },
  order: { response: { 200: OfficeOrderView, ...refusals } },
  assignment: { response: { 200: Type.Union([BoardOrder, Type.Null()]), ...refusals } },
  codes: { response: { 200: IssuedCodes, ...refusals } },
  label: { response: { 200: raw('image/svg+xml'), ...refusals } },
  photo: { response: { 200: raw('image/jpeg, image/png or image/webp'), ...refusals } },
  push: { response: { 200: PushSent, ...refusals } },
  riders: { response: { 200: RiderList, ...refusals } },
  newRider: { response: { 201: RiderWithPassword, ...refusals } },
  rider: { response: { 200: RiderReply, ...refusals } },
  riderPassword: { response: { 200: RiderPasswordReset, ...refusals } },
  riderDeactivated: { response: { 200: RiderDeactivated, ...refusals } },
  audit: { response: { 200: AuditPage, ...refusals } },
  unknown: { response: refusals },
};

const Registered = Type.Object({ device: Type.String(), cursor: Type.Integer() });

export const pushReplies = {
  devices: { response: { 200: Registered, ...refusals } },
  unsubscribe: { response: { 200: OkReply, ...refusals } },
  stream: { response: { 200: eventStream, ...refusals } },
  webPushKey: { response: { 200: Type.Object({ publicKey: Type.String() }), ...refusals } },
  subscription: { response: { 200: OkReply, ...refusals } },
  unknown: { response: refusals },
};

export const storeReplies = {
  set: { response: { 200: OkReply, ...refusals } },
  add: { response: { 200: Type.Object({ id: Type.String() }), ...refusals } },
  listen: { response: { 200: eventStream, ...refusals } },
  unknown: { response: refusals },
};

/** The Directions web service's answer shape: its status, and routes as that service writes them. */
const DirectionsAnswer = Type.Object(
  { status: Type.String(), error_message: Type.Optional(Type.String()), routes: Type.Array(Type.Object({}, { additionalProperties: true })) },
  { additionalProperties: true },
);

export const mapsReplies = {
  // what an upstream answered passes as it came (text)
  directions: { response: { '2xx': DirectionsAnswer, '4xx': DirectionsAnswer, '5xx': DirectionsAnswer } },
  tileIndex: {
    response: {
      200: Type.Object({ format: Type.String(), version: Type.String(), tiles: Type.String() }, { additionalProperties: true }),
      304: raw('not modified'),
      ...refusals,
    },
  },
  tile: { response: { 200: raw('a vector tile, compressed in advance'), ...refusals } },
};

export const healthReplies = {
  live: { response: { 200: OkReply } },
  ready: { response: { 200: Type.Object({ ready: Type.Literal(true) }), 503: Type.Object({ ready: Type.Literal(false), reason: Type.String() }) } },
};

export const staticReplies = { response: { 200: raw('a file of the built app'), 404: ErrorReply } };
