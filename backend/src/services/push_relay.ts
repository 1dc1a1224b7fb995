import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { currentSession, type SignedIn } from '../scripts/session';
import { hashToken } from '../security/token_hash';
import type { RiderRow } from '../store/riders';
import { eventBus } from '../cluster/event_bus';
import { resumeId, streamHub, StreamPump, type SseStream } from './sse';
import { dropDeviceSubscription } from '../store/web_push';
import { webPushRelayMessage } from './web_push';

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

/** What may stand for a device's token where others can read it: the relay's hash of it. */
export const pushTokenReference = (token: string): string => `sha256:${hashToken(token)}`;

/** A rider may follow the topic for everyone and its own topic, nothing else. */
export function topicAllowed(rider: Pick<RiderRow, 'id'>, topic: string): boolean {
  return topic === 'all_riders' || topic === `rider_${rider.id}`;
}

interface LiveStream {
  stream: SseStream;
  lastSeq: number;
  pump: StreamPump;
}

const PAGE = 100;

export class PushRelay {
  private readonly live = new Map<string, Set<LiveStream>>();

  constructor(private readonly ctx: AppContext) {
    // the stream of a device may be held by any server process
    const bus = eventBus(ctx);
    bus.on('push:wake', ({ devices }) => devices.forEach((id) => this.pump(id)));
    bus.on('push:drop', ({ devices }) => devices.forEach((id) => this.dropStreams(id)));
  }

  private cursor(deviceId: string): number {
    const row = this.ctx.db.prepare('SELECT MAX(seq) AS seq FROM push_outbox WHERE device_id = ?').get(deviceId) as { seq: number | null };
    return row.seq ?? 0;
  }

  /**
   * Binds the token to the rider. A phone handed to another rider keeps
   * none of the previous rider's own topic, nor a message queued for them.
   * A rider keeps a bounded number of devices: the longest unused go first.
   */
  registerDevice(rider: RiderRow, token: string, previousToken: string | null): { device: string; cursor: number } {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const hash = hashToken(token);
    const dropped: string[] = [];
    const registered = db.transaction(() => {
      let device = db.prepare('SELECT id, rider_id FROM push_devices WHERE token_hash = ?').get(hash) as DeviceRow | undefined;
      if (!device && previousToken) {
        // a refreshed token keeps the device, its topics and its stream
        const previous = db.prepare('SELECT id, rider_id FROM push_devices WHERE token_hash = ?').get(hashToken(previousToken)) as DeviceRow | undefined;
        if (previous && previous.rider_id === rider.id) {
          db.prepare('UPDATE push_devices SET token_hash = ? WHERE id = ?').run(hash, previous.id);
          device = previous;
        }
      }
      if (!device) {
        const id = randomBytes(12).toString('base64url');
        db.prepare('INSERT INTO push_devices (id, token_hash, rider_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, hash, rider.id, now, now);
        device = { id, rider_id: rider.id };
      } else if (device.rider_id !== rider.id) {
        db.prepare('UPDATE push_devices SET rider_id = ? WHERE id = ?').run(rider.id, device.id);
        db.prepare("DELETE FROM push_subscriptions WHERE device_id = ? AND topic <> 'all_riders' AND topic <> ?").run(device.id, `rider_${rider.id}`);
        // what was queued was for the previous rider: a replay from 0 must find nothing
        db.prepare('DELETE FROM push_outbox WHERE device_id = ?').run(device.id);
        dropDeviceSubscription(db, device.id);
        dropped.push(device.id);
      }
      db.prepare('UPDATE push_devices SET updated_at = ? WHERE id = ?').run(now, device.id);
      const surplus = db
        .prepare('SELECT id FROM push_devices WHERE rider_id = ? AND id <> ? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?')
        .all(rider.id, device.id, this.ctx.config.limits.devicesPerRider - 1) as Array<{ id: string }>;
      for (const row of surplus) {
        db.prepare('DELETE FROM push_devices WHERE id = ?').run(row.id);
        dropped.push(row.id);
      }
      return { device: device.id, cursor: this.cursor(device.id) };
    })();
    if (dropped.length) eventBus(this.ctx).publish('push:drop', { devices: dropped });
    return registered;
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
    if (devices.length) eventBus(this.ctx).publish('push:wake', { devices });
    // the writing process alone hands the message to the devices' push services
    webPushRelayMessage(this.ctx, { messageId, sentTime: now, topic: message.topic, notification: message.notification, data: message.data }, devices);
    return { messageId, devices: devices.length };
  }

  private pump(deviceId: string): void {
    for (const live of this.live.get(deviceId) ?? []) live.pump.wake();
  }

  /** Sends the next page of the device's queue; true when more may be waiting. */
  private deliverPage(deviceId: string, live: LiveStream): boolean {
    const rows = this.ctx.db
      .prepare(
        `SELECT o.seq, o.message_id, m.topic, m.notification, m.data, m.sent_at
         FROM push_outbox o JOIN push_messages m ON m.id = o.message_id
         WHERE o.device_id = ? AND o.seq > ? ORDER BY o.seq LIMIT ?`,
      )
      .all(deviceId, live.lastSeq, PAGE) as OutboxRow[];
    for (const row of rows) {
      const payload: Record<string, unknown> = {
        messageId: row.message_id,
        sentTime: row.sent_at,
        from: `/topics/${row.topic}`,
        data: JSON.parse(row.data) as Record<string, string>,
      };
      if (row.notification) payload.notification = JSON.parse(row.notification) as PushNotificationPart;
      if (!live.stream.send('message', payload, row.seq)) return false;
      live.lastSeq = row.seq;
      // the rest once the reader has caught up
      if (live.stream.backedUp) return true;
    }
    return rows.length === PAGE;
  }

  private dropStreams(deviceId: string): void {
    for (const live of this.live.get(deviceId) ?? []) live.stream.close();
  }

  /**
   * The device's stream; two tabs of one browser share a device and each gets
   * its own, up to a bound, beyond which the oldest gives way.
   */
  openStream(request: FastifyRequest, reply: FastifyReply, signedIn: SignedIn, deviceId: string, after: number | null): void {
    let set = this.live.get(deviceId);
    if (!set) this.live.set(deviceId, (set = new Set()));
    const owned = set;
    for (const oldest of [...owned].slice(0, Math.max(0, owned.size - this.ctx.config.limits.streamsPerDevice + 1))) oldest.stream.close();
    const stream = streamHub(this.ctx).open(request, reply, signedIn.session.id);
    const live: LiveStream = { stream, lastSeq: after ?? this.cursor(deviceId), pump: new StreamPump(stream, () => this.deliverPage(deviceId, live)) };
    owned.add(live);
    live.stream.onClose(() => {
      owned.delete(live);
      if (owned.size === 0 && this.live.get(deviceId) === owned) this.live.delete(deviceId);
    });
    stream.send('ready', { cursor: live.lastSeq });
    live.pump.wake();
  }
}

const relays = new WeakMap<AppContext, PushRelay>();

/** The relay of this server; the office API and the relay routes share it. */
export function relayFor(_app: FastifyInstance, ctx: AppContext): PushRelay {
  let relay = relays.get(ctx);
  if (!relay) relays.set(ctx, (relay = new PushRelay(ctx)));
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
  const rider = currentSession(ctx, request)?.rider ?? null;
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
    const session = currentSession(ctx, request);
    if (!session) return reply.code(401).send({ error: 'Sign in first.' });
    const { rider } = session;
    const deviceId = request.query.device ?? '';
    const device = /^[A-Za-z0-9_-]{1,64}$/.test(deviceId) ? relay.device(deviceId) : undefined;
    if (!device) return reply.code(404).send({ error: 'Unknown device; register it again.' });
    if (device.rider_id !== rider.id) return reply.code(403).send({ error: 'This device belongs to another rider.' });
    relay.openStream(request, reply, session, device.id, resumeId(request, request.query.after));
    return reply;
  });
}
