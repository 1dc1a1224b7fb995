import type { Queries } from './database';
import { dropDeviceSubscription } from './web_push';

export interface DeviceRow {
  id: string;
  rider_id: number;
}

export interface OutboxRow {
  seq: number;
  message_id: string;
  topic: string;
  notification: string | null;
  data: string;
  sent_at: number;
}

/** A stream that reconnects within this time gets what it missed. */
const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;
const MESSAGE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export function deviceByTokenHash(db: Queries, tokenHash: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT id, rider_id FROM push_devices WHERE token_hash = ?', [tokenHash]);
}

export function deviceById(db: Queries, id: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT id, rider_id FROM push_devices WHERE id = ?', [id]);
}

/** The last message queued for the device: a new stream starts after it. */
export async function outboxCursor(db: Queries, deviceId: string): Promise<number> {
  return (await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM push_outbox WHERE device_id = ?', [deviceId]))?.seq ?? 0;
}

export interface DeviceRegistration {
  riderId: number;
  tokenHash: string;
  previousTokenHash: string | null;
  /** The id a device new to the relay gets. */
  newId: string;
  devicesPerRider: number;
  now: number;
}

/**
 * Binds the token to the rider. A phone handed to another rider keeps
 * none of the previous rider's own topic, nor a message queued for them.
 * A rider keeps a bounded number of devices: the longest unused go first.
 * `dropped` are the devices whose streams must end.
 */
export function registerDevice(db: Queries, input: DeviceRegistration): Promise<{ device: string; cursor: number; dropped: string[] }> {
  const { riderId, now } = input;
  return db.transaction(async (tx) => {
    const dropped: string[] = [];
    let device = await deviceByTokenHash(tx, input.tokenHash);
    if (!device && input.previousTokenHash) {
      // a refreshed token keeps the device, its topics and its stream
      const previous = await deviceByTokenHash(tx, input.previousTokenHash);
      if (previous && previous.rider_id === riderId) {
        await tx.run('UPDATE push_devices SET token_hash = ? WHERE id = ?', [input.tokenHash, previous.id]);
        device = previous;
      }
    }
    if (!device) {
      await tx.run('INSERT INTO push_devices (id, token_hash, rider_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [input.newId, input.tokenHash, riderId, now, now]);
      device = { id: input.newId, rider_id: riderId };
    } else if (device.rider_id !== riderId) {
      await tx.run('UPDATE push_devices SET rider_id = ? WHERE id = ?', [riderId, device.id]);
      await tx.run("DELETE FROM push_subscriptions WHERE device_id = ? AND topic <> 'all_riders' AND topic <> ?", [device.id, `rider_${riderId}`]);
      // what was queued was for the previous rider: a replay from 0 must find nothing
      await tx.run('DELETE FROM push_outbox WHERE device_id = ?', [device.id]);
      await dropDeviceSubscription(tx, device.id);
      dropped.push(device.id);
    }
    await tx.run('UPDATE push_devices SET updated_at = ? WHERE id = ?', [now, device.id]);
    const others = await tx.all<{ id: string }>('SELECT id FROM push_devices WHERE rider_id = ? AND id <> ? ORDER BY updated_at DESC, rowid DESC', [riderId, device.id]);
    for (const row of others.slice(input.devicesPerRider - 1)) {
      await tx.run('DELETE FROM push_devices WHERE id = ?', [row.id]);
      dropped.push(row.id);
    }
    return { device: device.id, cursor: await outboxCursor(tx, device.id), dropped };
  });
}

export async function subscribeTopic(db: Queries, deviceId: string, topic: string, now: number): Promise<void> {
  await db.run('INSERT INTO push_subscriptions (device_id, topic, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [deviceId, topic, now]);
}

export async function unsubscribeTopic(db: Queries, deviceId: string, topic: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE device_id = ? AND topic = ?', [deviceId, topic]);
}

export interface QueuedMessage {
  id: string;
  topic: string;
  /** JSON, or null without a notification part. */
  notification: string | null;
  data: string;
  now: number;
}

/** Keeps the message and queues it for every device subscribed to its topic now; returns those devices. */
export function queueMessage(db: Queries, message: QueuedMessage): Promise<string[]> {
  const { now } = message;
  return db.transaction(async (tx) => {
    await tx.run('INSERT INTO push_messages (id, topic, notification, data, sent_at) VALUES (?, ?, ?, ?, ?)', [message.id, message.topic, message.notification, message.data, now]);
    const rows = await tx.all<{ device_id: string }>('SELECT device_id FROM push_subscriptions WHERE topic = ?', [message.topic]);
    for (const row of rows) await tx.run('INSERT INTO push_outbox (device_id, message_id, created_at) VALUES (?, ?, ?)', [row.device_id, message.id, now]);
    await tx.run('DELETE FROM push_outbox WHERE created_at < ?', [now - OUTBOX_KEEP_MS]);
    await tx.run('DELETE FROM push_messages WHERE sent_at < ? AND id NOT IN (SELECT message_id FROM push_outbox)', [now - MESSAGE_KEEP_MS]);
    return rows.map((r) => r.device_id);
    // it decides nothing from what it reads: messages to one rider sent at once need not fail each other
  }, { locking: true });
}

/** The device's queued messages after `afterSeq`, oldest first. */
export function outboxPage(db: Queries, deviceId: string, afterSeq: number, limit: number): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(
    `SELECT o.seq, o.message_id, m.topic, m.notification, m.data, m.sent_at
     FROM push_outbox o JOIN push_messages m ON m.id = o.message_id
     WHERE o.device_id = ? AND o.seq > ? ORDER BY o.seq LIMIT ?`,
    [deviceId, afterSeq, limit],
  );
}
