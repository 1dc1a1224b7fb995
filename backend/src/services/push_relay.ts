import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { currentRider } from '../scripts/session';
import { hashToken } from '../security/token_hash';
import type { RiderRow } from '../store/riders';
import { resumeId, SseHub, type SseStream } from './sse';

/**
 * Stand-in for a push service: devices register a random token with the
 * signed-in session, subscribe to topics, and read their messages from one
 * event stream. A message to a topic is queued for every device subscribed
 * at that moment.
 */

export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,512}$/;
/** A stream that reconnects within this time gets what it missed. */
const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;
const MESSAGE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessageInput {
  topic: string;
  notification?: PushNotificationPart;
  data: Record<string, string>;
}

export interface SentPush {
  messageId: string;
  devices: number;
}

interface DeviceRow {
  id: string;
  rider_id: number;
}

interface OutboxRow {
  seq: number;
  message_id: string;
  topic: string;
  notification: string | null;
  data: string;
  sent_at: number;
}

/** A rider may follow the topic for everyone and its own topic, nothing else. */
export function topicAllowed(rider: Pick<RiderRow, 'id'>, topic: string): boolean {
  return topic === 'all_riders' || topic === `rider_${rider.id}`;
}

interface LiveStream {
  stream: SseStream;
  lastSeq: number;
}

export class PushRelay {
  private readonly live = new Map<string, Set<LiveStream>>();
  readonly sse: SseHub;

  constructor(
    app: FastifyInstance,
    private readonly ctx: AppContext,
  ) {
    this.sse = new SseHub(app);
  }

  private cursor(deviceId: string): number {
    const row = this.ctx.db.prepare('SELECT MAX(seq) AS seq FROM push_outbox WHERE device_id = ?').get(deviceId) as { seq: number | null };
    return row.seq ?? 0;
  }

  /**
   * Binds the token to the rider. A phone handed to another rider keeps
   * none of the previous rider's own topic.
   */
  registerDevice(rider: RiderRow, token: string, previousToken: string | null): { device: string; cursor: number } {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const hash = hashToken(token);
    return db.transaction(() => {
      let device = db.prepare('SELECT id, rider_id FROM push_devices WHERE token_hash = ?').get(hash) as DeviceRow | undefined;
      if (!device && previousToken) {
        // a refreshed token keeps the device, its topics and its stream
        const previous = db.prepare('SELECT id, rider_id FROM push_devices WHERE token_hash = ?').get(hashToken(previousToken)) as DeviceRow | undefined;
        if (previous && previous.rider_id === rider.id) {
          db.prepare('UPDATE push_devices SET token_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, previous.id);
          device = previous;
        }
      }
      if (!device) {
        const id = randomBytes(12).toString('base64url');
        db.prepare('INSERT INTO push_devices (id, token_hash, rider_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, hash, rider.id, now, now);
        device = { id, rider_id: rider.id };
      } else if (device.rider_id !== rider.id) {
        db.prepare('UPDATE push_devices SET rider_id = ?, updated_at = ? WHERE id = ?').run(rider.id, now, device.id);
        db.prepare("DELETE FROM push_subscriptions WHERE device_id = ? AND topic <> 'all_riders' AND topic <> ?").run(device.id, `rider_${rider.id}`);
        this.dropStreams(device.id);
      }
      return { device: device.id, cursor: this.cursor(device.id) };
    })();
  }

  subscribe(deviceId: string, topic: string): void {
    this.ctx.db.prepare('INSERT OR IGNORE INTO push_subscriptions (device_id, topic, created_at) VALUES (?, ?, ?)').run(deviceId, topic, this.ctx.now());
  }

  unsubscribe(deviceId: string, topic: string): void {
    this.ctx.db.prepare('DELETE FROM push_subscriptions WHERE device_id = ? AND topic = ?').run(deviceId, topic);
  }

  deviceForToken(token: string): DeviceRow | undefined {
    return this.ctx.db.prepare('SELECT id, rider_id FROM push_devices WHERE token_hash = ?').get(hashToken(token)) as DeviceRow | undefined;
  }

  device(id: string): DeviceRow | undefined {
    return this.ctx.db.prepare('SELECT id, rider_id FROM push_devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  /** Queues the message for every device subscribed now and wakes their streams. */
  send(message: PushMessageInput): SentPush {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const messageId = `0:${now}%${randomBytes(8).toString('hex')}`;
    const devices = db.transaction(() => {
      db.prepare('INSERT INTO push_messages (id, topic, notification, data, sent_at) VALUES (?, ?, ?, ?, ?)').run(
        messageId,
        message.topic,
        message.notification ? JSON.stringify(message.notification) : null,
        JSON.stringify(message.data),
        now,
      );
      const rows = db.prepare('SELECT device_id FROM push_subscriptions WHERE topic = ?').all(message.topic) as Array<{ device_id: string }>;
      const insert = db.prepare('INSERT INTO push_outbox (device_id, message_id, created_at) VALUES (?, ?, ?)');
      for (const row of rows) insert.run(row.device_id, messageId, now);
      db.prepare('DELETE FROM push_outbox WHERE created_at < ?').run(now - OUTBOX_KEEP_MS);
      db.prepare('DELETE FROM push_messages WHERE sent_at < ? AND id NOT IN (SELECT message_id FROM push_outbox)').run(now - MESSAGE_KEEP_MS);
      return rows.map((r) => r.device_id);
    })();
    for (const id of devices) this.pump(id);
    return { messageId, devices: devices.length };
  }

  private pump(deviceId: string): void {
    const streams = this.live.get(deviceId);
    if (!streams) return;
    for (const live of streams) this.deliver(deviceId, live);
  }

  private deliver(deviceId: string, live: LiveStream): void {
    const rows = this.ctx.db
      .prepare(
        `SELECT o.seq, o.message_id, m.topic, m.notification, m.data, m.sent_at
         FROM push_outbox o JOIN push_messages m ON m.id = o.message_id
         WHERE o.device_id = ? AND o.seq > ? ORDER BY o.seq`,
      )
      .all(deviceId, live.lastSeq) as OutboxRow[];
    for (const row of rows) {
      const payload: Record<string, unknown> = {
        messageId: row.message_id,
        sentTime: row.sent_at,
        from: `/topics/${row.topic}`,
        data: JSON.parse(row.data) as Record<string, string>,
      };
      if (row.notification) payload.notification = JSON.parse(row.notification) as PushNotificationPart;
      live.stream.send('message', payload, row.seq);
      live.lastSeq = row.seq;
    }
  }

  private dropStreams(deviceId: string): void {
    for (const live of this.live.get(deviceId) ?? []) live.stream.close();
  }

  /** The device's stream; two tabs of one browser share a device and each gets its own. */
  openStream(request: FastifyRequest, reply: FastifyReply, deviceId: string, after: number | null): void {
    const live: LiveStream = { stream: this.sse.open(request, reply), lastSeq: after ?? this.cursor(deviceId) };
    let set = this.live.get(deviceId);
    if (!set) this.live.set(deviceId, (set = new Set()));
    set.add(live);
    live.stream.onClose(() => {
      set.delete(live);
      if (set.size === 0 && this.live.get(deviceId) === set) this.live.delete(deviceId);
    });
    live.stream.send('ready', { cursor: live.lastSeq });
    this.deliver(deviceId, live);
  }
}

const relays = new WeakMap<FastifyInstance, PushRelay>();

/** The relay of this server; the office API and the relay routes share it. */
export function relayFor(app: FastifyInstance, ctx: AppContext): PushRelay {
  let relay = relays.get(app);
  if (!relay) relays.set(app, (relay = new PushRelay(app, ctx)));
  return relay;
}

const tokenBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', pattern: TOKEN_PATTERN.source },
    previousToken: { type: 'string', pattern: TOKEN_PATTERN.source },
  },
} as const;

const topicBody = {
  type: 'object',
  required: ['token', 'topic'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', pattern: TOKEN_PATTERN.source },
    topic: { type: 'string', pattern: TOPIC_PATTERN.source },
  },
} as const;

function signedIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): RiderRow | null {
  const rider = currentRider(ctx, request);
  if (!rider) void reply.code(401).send({ error: 'Sign in first.' });
  return rider;
}

export function pushRelay(app: FastifyInstance, ctx: AppContext): void {
  const relay = relayFor(app, ctx);

  app.post<{ Body: { token: string; previousToken?: string } }>('/push/api/devices', { schema: { body: tokenBody } }, async (request, reply) => {
    const rider = signedIn(ctx, request, reply);
    if (!rider) return reply;
    return relay.registerDevice(rider, request.body.token, request.body.previousToken ?? null);
  });

  app.post<{ Body: { token: string; topic: string } }>('/push/api/subscribe', { schema: { body: topicBody } }, async (request, reply) => {
    const rider = signedIn(ctx, request, reply);
    if (!rider) return reply;
    const { token, topic } = request.body;
    if (!topicAllowed(rider, topic)) return reply.code(403).send({ error: `Topic ${topic} is not open to this rider.` });
    const registered = relay.registerDevice(rider, token, null);
    relay.subscribe(registered.device, topic);
    return registered;
  });

  app.post<{ Body: { token: string; topic: string } }>('/push/api/unsubscribe', { schema: { body: topicBody } }, async (request, reply) => {
    const rider = signedIn(ctx, request, reply);
    if (!rider) return reply;
    const device = relay.deviceForToken(request.body.token);
    // leaving a topic is always allowed, but only for one's own device
    if (device && device.rider_id === rider.id) relay.unsubscribe(device.id, request.body.topic);
    return { ok: true };
  });

  app.get<{ Querystring: { device?: string; after?: string } }>('/push/api/stream', async (request, reply) => {
    const rider = signedIn(ctx, request, reply);
    if (!rider) return reply;
    const deviceId = request.query.device ?? '';
    const device = /^[A-Za-z0-9_-]{1,64}$/.test(deviceId) ? relay.device(deviceId) : undefined;
    if (!device) return reply.code(404).send({ error: 'Unknown device; register it again.' });
    if (device.rider_id !== rider.id) return reply.code(403).send({ error: 'This device belongs to another rider.' });
    relay.openStream(request, reply, device.id, resumeId(request, request.query.after));
    return reply;
  });
}
