/*
 * Describes the bodies for registering a device token, naming a topic, and saving or renewing a
 * Web Push subscription. The token rule and the subscription shape are each shared by two bodies,
 * so changing one affects both.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { TOPIC_PATTERN } from '../../../protocol/office';

/** The push relay's and Web Push's requests. */

/** A device token as the push relay takes it; a topic's name is the protocol's. */
export { TOPIC_PATTERN };
export const TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,512}$/;

/**
 * The pattern is anchored at both ends, so it also sets the length: 15 characters fail, 16 pass.
 */
const token = Type.String({ pattern: TOKEN_PATTERN.source });

export const DeviceBody = Type.Object({ token, previousToken: Type.Optional(token) }, { additionalProperties: false });

export const TopicBody = Type.Object({ token, topic: Type.String({ pattern: TOPIC_PATTERN.source }) }, { additionalProperties: false });

/**
 * Unpadded base64url: an "=" fails, and so does an empty text.
 */
const BASE64URL = '^[A-Za-z0-9_-]+$';

export const Subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 10, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      {
        p256dh: Type.String({ maxLength: 128, pattern: BASE64URL }),
        auth: Type.String({ maxLength: 64, pattern: BASE64URL }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type Subscription = Static<typeof Subscription>;

export const SubscriptionBody = Type.Object({ token: Type.String({ minLength: 16, maxLength: 512 }), subscription: Subscription }, { additionalProperties: false });

export const RenewalBody = Type.Object({ oldEndpoint: Type.String({ maxLength: 2048 }), subscription: Subscription }, { additionalProperties: false });
