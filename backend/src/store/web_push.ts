import type { Db } from './db';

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
 * another device held moves here, so one browser never gets a message twice.
 */
export function saveSubscription(db: Db, input: SubscriptionInput, now: number): void {
  db.transaction(() => {
    const current = db.prepare('SELECT id, rider_id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE device_id = ?').get(input.deviceId) as
      | Pick<WebPushSubscriptionRow, 'id' | 'rider_id' | 'endpoint' | 'p256dh' | 'auth'>
      | undefined;
    if (current && current.rider_id === input.riderId && current.endpoint === input.endpoint && current.p256dh === input.p256dh && current.auth === input.auth) {
      db.prepare('UPDATE web_push_subscriptions SET session_id = ?, updated_at = ? WHERE id = ?').run(input.sessionId, now, current.id);
      return;
    }
    db.prepare('DELETE FROM web_push_subscriptions WHERE device_id = ? OR endpoint = ?').run(input.deviceId, input.endpoint);
    db.prepare(
      `INSERT INTO web_push_subscriptions (device_id, rider_id, session_id, endpoint, p256dh, auth, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.deviceId, input.riderId, input.sessionId, input.endpoint, input.p256dh, input.auth, now, now);
  })();
}

/** The rider's subscription at this endpoint, if any. */
export function subscriptionAt(db: Db, riderId: number, endpoint: string): WebPushSubscriptionRow | undefined {
  return db
    .prepare('SELECT id, device_id, rider_id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE rider_id = ? AND endpoint = ?')
    .get(riderId, endpoint) as WebPushSubscriptionRow | undefined;
}

/** A device that changes hands, or is forgotten, takes no subscription along. */
export function dropDeviceSubscription(db: Db, deviceId: string): void {
  db.prepare('DELETE FROM web_push_subscriptions WHERE device_id = ?').run(deviceId);
}

export function dropSubscription(db: Db, id: number): void {
  db.prepare('DELETE FROM web_push_subscriptions WHERE id = ?').run(id);
}

/** The subscription by its row, while its session lasts. */
export function liveSubscription(db: Db, id: number, now: number): WebPushSubscriptionRow | undefined {
  return db
    .prepare(
      `SELECT w.id, w.device_id, w.rider_id, w.endpoint, w.p256dh, w.auth
       FROM web_push_subscriptions w JOIN sessions s ON s.token_hash = w.session_id
       WHERE w.id = ? AND s.expires_at > ?`,
    )
    .get(id, now) as WebPushSubscriptionRow | undefined;
}

/** The live subscriptions of these devices, each still bound to the device's rider. */
export function subscriptionsOfDevices(db: Db, deviceIds: readonly string[], now: number): WebPushSubscriptionRow[] {
  if (deviceIds.length === 0) return [];
  const rows: WebPushSubscriptionRow[] = [];
  const query = db.prepare(
    `SELECT w.id, w.device_id, w.rider_id, w.endpoint, w.p256dh, w.auth
     FROM web_push_subscriptions w
     JOIN push_devices d ON d.id = w.device_id AND d.rider_id = w.rider_id
     JOIN sessions s ON s.token_hash = w.session_id
     WHERE w.device_id = ? AND s.expires_at > ?`,
  );
  for (const id of new Set(deviceIds)) {
    const row = query.get(id, now) as WebPushSubscriptionRow | undefined;
    if (row) rows.push(row);
  }
  return rows;
}

/** The devices that follow a rider's own topic: the phones signed in as that rider. */
export function devicesOfRider(db: Db, riderId: number): string[] {
  const rows = db
    .prepare('SELECT d.id FROM push_subscriptions s JOIN push_devices d ON d.id = s.device_id WHERE s.topic = ? AND d.rider_id = ?')
    .all(`rider_${riderId}`, riderId) as Array<{ id: string }>;
  return rows.map((r) => r.id);
}

/** True for the first claim of a message for a device, false for every later one. */
export function claimDelivery(db: Db, deviceId: string, messageKey: string, now: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO web_push_deliveries (device_id, message_key, claimed_at) VALUES (?, ?, ?)').run(deviceId, messageKey, now).changes === 1;
}

export function pruneDeliveries(db: Db, now: number): void {
  db.prepare('DELETE FROM web_push_deliveries WHERE claimed_at < ?').run(now - CLAIM_KEEP_MS);
}
