import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { deviceById, deviceByTokenHash, outboxCursor, outboxPage, queueMessage, registerDevice, subscribeTopic, unsubscribeTopic, type DeviceRow } from '../repositories/push_relay';
import type { RiderRow } from '../repositories/riders';
import { hashToken } from '../security/token_hash';
import type { SignedIn } from './rider_session';
import { StreamPump, type SseHub, type SseStream } from './streams';
import { relayMessagePayload, type WebPushSender } from './web_push';

/**
 * Stand-in for a push service: devices register a random token with the
 * signed-in session, subscribe to topics, and read their messages from one
 * event stream. A message to a topic is queued for every device subscribed
 * at that moment.
 */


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

declare module 'fastify' {
  interface FastifyInstance {
    /** The push topic relay: devices, topics, queued messages and their streams. */
    pushRelay: PushRelay;
  }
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

  constructor(
    private readonly ctx: AppContext & { bus: EventBus },
    private readonly streams: SseHub,
    private readonly webPush: WebPushSender,
  ) {
    // the stream of a device may be held by any server process
    ctx.bus.on('push:wake', ({ devices }) => devices.forEach((id) => this.pump(id)));
    ctx.bus.on('push:drop', ({ devices }) => devices.forEach((id) => this.dropStreams(id)));
  }

  /** Binds the token to the rider (see registerDevice); streams of devices it took away end everywhere. */
  async registerDevice(rider: RiderRow, token: string, previousToken: string | null): Promise<{ device: string; cursor: number }> {
    const { device, cursor, dropped } = await registerDevice(this.ctx.db, {
      riderId: rider.id,
      tokenHash: hashToken(token),
      previousTokenHash: previousToken ? hashToken(previousToken) : null,
      newId: randomBytes(12).toString('base64url'),
      devicesPerRider: this.ctx.config.limits.devicesPerRider,
      now: this.ctx.now(),
    });
    if (dropped.length) this.ctx.bus.publish('push:drop', { devices: dropped });
    return { device, cursor };
  }

  subscribe(deviceId: string, topic: string): Promise<void> {
    return subscribeTopic(this.ctx.db, deviceId, topic, this.ctx.now());
  }

  unsubscribe(deviceId: string, topic: string): Promise<void> {
    return unsubscribeTopic(this.ctx.db, deviceId, topic);
  }

  deviceForToken(token: string): Promise<DeviceRow | undefined> {
    return deviceByTokenHash(this.ctx.db, hashToken(token));
  }

  device(id: string): Promise<DeviceRow | undefined> {
    return deviceById(this.ctx.db, id);
  }

  /** Queues the message for every device subscribed now and wakes their streams, wherever they are held. */
  async send(message: PushMessageInput): Promise<SentPush> {
    const now = this.ctx.now();
    const messageId = `0:${now}%${randomBytes(8).toString('hex')}`;
    const devices = await queueMessage(this.ctx.db, {
      id: messageId,
      topic: message.topic,
      notification: message.notification ? JSON.stringify(message.notification) : null,
      data: JSON.stringify(message.data),
      now,
    });
    if (devices.length) this.ctx.bus.publish('push:wake', { devices });
    // the writing process alone hands the message to the devices' push services
    await this.webPush.toDevices(relayMessagePayload({ messageId, sentTime: now, topic: message.topic, notification: message.notification, data: message.data }), devices);
    return { messageId, devices: devices.length };
  }

  private pump(deviceId: string): void {
    for (const live of this.live.get(deviceId) ?? []) live.pump.wake();
  }

  /** Sends the next page of the device's queue; true when more may be waiting. */
  private async deliverPage(deviceId: string, live: LiveStream): Promise<boolean> {
    const rows = await outboxPage(this.ctx.db, deviceId, live.lastSeq, PAGE);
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
  async openStream(request: FastifyRequest, reply: FastifyReply, signedIn: SignedIn, deviceId: string, after: number | null): Promise<void> {
    const lastSeq = after ?? (await outboxCursor(this.ctx.db, deviceId));
    let set = this.live.get(deviceId);
    if (!set) this.live.set(deviceId, (set = new Set()));
    const owned = set;
    for (const oldest of [...owned].slice(0, Math.max(0, owned.size - this.ctx.config.limits.streamsPerDevice + 1))) oldest.stream.close();
    const stream = this.streams.open(request, reply, signedIn.session.id);
    const live: LiveStream = { stream, lastSeq, pump: new StreamPump(stream, () => this.deliverPage(deviceId, live)) };
    owned.add(live);
    live.stream.onClose(() => {
      owned.delete(live);
      if (owned.size === 0 && this.live.get(deviceId) === owned) this.live.delete(deviceId);
    });
    stream.send('ready', { cursor: live.lastSeq });
    live.pump.wake();
  }
}

export const pushRelayPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('pushRelay', new PushRelay(app, app.streams, app.webPush));
  },
  { name: 'push-relay', dependencies: ['database', 'events', 'streams', 'web-push'] },
);
