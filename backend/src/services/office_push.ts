import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { relayFor, TOPIC_PATTERN } from './push_relay';

interface OfficePushBody {
  topic: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string | number | boolean>;
}

const bodySchema = {
  type: 'object',
  required: ['topic'],
  additionalProperties: false,
  properties: {
    topic: { type: 'string', pattern: TOPIC_PATTERN.source },
    notification: {
      type: 'object',
      additionalProperties: false,
      properties: {
        title: { type: 'string', maxLength: 500 },
        body: { type: 'string', maxLength: 4000 },
      },
    },
    data: {
      type: 'object',
      maxProperties: 100,
      propertyNames: { minLength: 1, maxLength: 200 },
      // push data is text only; plain numbers and booleans are taken as their text
      additionalProperties: { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }] },
    },
  },
} as const;

/** The office sends a push message to a topic. */
export function officePush(app: FastifyInstance, ctx: AppContext): void {
  const relay = relayFor(app, ctx);
  app.post<{ Body: OfficePushBody }>(
    '/office/api/push',
    { schema: { body: bodySchema } },
    async (request) => {
      const { topic, notification } = request.body;
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(request.body.data ?? {})) data[key] = String(value);
      const sent = relay.send({ topic, notification, data });
      return { message_id: sent.messageId, devices: sent.devices };
    },
  );
}
