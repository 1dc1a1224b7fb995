// What the rider app and the backend's rider scripts agree on: the answer envelope every script
// sends (status 200, members as text), and the mark of a refusal for want of a session.
import { Type, type Static } from 'typebox';

export { SESSION_HEADER } from './session';

/**
 * A script's answer: Result "true" or "false", its code and message as text, and the script's
 * own members beside them (records the app reads as they are, so they pass through unchanged).
 */
export const Envelope = Type.Object(
  {
    Result: Type.Union([Type.Literal('true'), Type.Literal('false')]),
    ResponseCode: Type.String(),
    ResponseMsg: Type.String(),
  },
  { additionalProperties: true },
);
export type Envelope = Static<typeof Envelope> & { [payload: string]: unknown };

/** The status change's answer: the envelope and the step the order now waits for, on every answer. */
export const StatusChangeEnvelope = Type.Object({ ...Envelope.properties, Next_step: Type.String() }, { additionalProperties: true });
