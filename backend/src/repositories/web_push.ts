import type { Queries } from './database';

/** What sending to one browser needs, and whose it is. */
export interface WebPushSubscriptionRow {
  id: number;
  device_id: string;
  rider_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface SubscriptionInput {
  deviceId: string;
  riderId: number;
  sessionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Claims are kept this long; a message is older than any push service keeps it by then. */
const CLAIM_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

/**
 * The device's one subscription. The same browser subscription keeps its row
 * (and so what is on its way to it); a new one replaces it, and an endpoint
 * another device of the rider held moves here, so one browser never gets a message twice.
 * An endpoint another rider holds stays theirs: false, and nothing changes.
 */
export function saveSubscription(db: Queries, input: SubscriptionInput, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const holder = await tx.get<{ rider_id: number }>('SELECT rider_id FROM web_push_subscriptions WHERE endpoint = ? AND device_id <> ?', [input.endpoint, input.deviceId]);
    if (holder && holder.rider_id !== input.riderId) return false;
    const current = await tx.get<Pick<WebPushSubscriptionRow, 'id' | 'rider_id' | 'endpoint' | 'p256dh' | 'auth'>>(
      'SELECT id, rider_id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE device_id = ?',
      [input.deviceId],
    );
    if (current && current.rider_id === input.riderId && current.endpoint === input.endpoint && current.p256dh === input.p256dh && current.auth === input.auth) {
      await tx.run('UPDATE web_push_subscriptions SET session_id = ?, updated_at = ? WHERE id = ?', [input.sessionId, now, current.id]);
      return true;
    }
    await tx.run('DELETE FROM web_push_subscriptions WHERE device_id = ? OR endpoint = ?', [input.deviceId, input.endpoint]);
    await tx.run(
      `INSERT INTO web_push_subscriptions (device_id, rider_id, session_id, endpoint, p256dh, auth, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [input.deviceId, input.riderId, input.sessionId, input.endpoint, input.p256dh, input.auth, now, now],
    );
    return true;
  });
}

/** The rider's subscription at this endpoint, if any. */
export function subscriptionAt(db: Queries, riderId: number, endpoint: string): Promise<WebPushSubscriptionRow | undefined> {
  return db.get<WebPushSubscriptionRow>('SELECT id, device_id, rider_id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE rider_id = ? AND endpoint = ?', [riderId, endpoint]);
}

/** A device that changes hands, or is forgotten, takes no subscription along. */
export async function dropDeviceSubscription(db: Queries, deviceId: string): Promise<void> {
  await db.run('DELETE FROM web_push_subscriptions WHERE device_id = ?', [deviceId]);
}

export async function dropSubscription(db: Queries, id: number): Promise<void> {
  await db.run('DELETE FROM web_push_subscriptions WHERE id = ?', [id]);
}

/** The subscription by its row, while its session lasts. */
export function liveSubscription(db: Queries, id: number, now: number): Promise<WebPushSubscriptionRow | undefined> {
  return db.get<WebPushSubscriptionRow>(
    `SELECT w.id, w.device_id, w.rider_id, w.endpoint, w.p256dh, w.auth
     FROM web_push_subscriptions w JOIN sessions s ON s.token_hash = w.session_id
     WHERE w.id = ? AND s.expires_at > ?`,
    [id, now],
  );
}

/** The live subscriptions of these devices, each still bound to the device's rider. */
export async function subscriptionsOfDevices(db: Queries, deviceIds: readonly string[], now: number): Promise<WebPushSubscriptionRow[]> {
  const rows: WebPushSubscriptionRow[] = [];
  for (const id of new Set(deviceIds)) {
    const row = await db.get<WebPushSubscriptionRow>(
      `SELECT w.id, w.device_id, w.rider_id, w.endpoint, w.p256dh, w.auth
       FROM web_push_subscriptions w
       JOIN push_devices d ON d.id = w.device_id AND d.rider_id = w.rider_id
       JOIN sessions s ON s.token_hash = w.session_id
       WHERE w.device_id = ? AND s.expires_at > ?`,
      [id, now],
    );
    if (row) rows.push(row);
  }
  return rows;
}

/** The devices that follow a rider's own topic: the phones signed in as that rider. */
export async function devicesOfRider(db: Queries, riderId: number): Promise<string[]> {
  const rows = await db.all<{ id: string }>('SELECT d.id FROM push_subscriptions s JOIN push_devices d ON d.id = s.device_id WHERE s.topic = ? AND d.rider_id = ?', [
    `rider_${riderId}`,
    riderId,
  ]);
  return rows.map((r) => r.id);
}

/** True for the first claim of a message for a device, false for every later one, whichever instance asks. */
export async function claimDelivery(db: Queries, deviceId: string, messageKey: string, now: number): Promise<boolean> {
  return (await db.run('INSERT INTO web_push_deliveries (device_id, message_key, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [deviceId, messageKey, now])) === 1;
}

export async function pruneDeliveries(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM web_push_deliveries WHERE claimed_at < ?', [now - CLAIM_KEEP_MS]);
}
