// The rider's last answered order lists, kept on the phone so a start
// without a connection still shows the orders the rider last saw.
import { isJsonObject } from '../model/json_readers';
import { PorcelModel } from '../model/porcel_model/porcel_model';
import type { Preferences } from '../platform/preferences';

const KEY_PREFIX = 'knownOrders_';

export interface KnownOrders {
  /** Null: the backend answered that there were no orders of the status. */
  model: PorcelModel | null;
  /** When the backend gave this answer (ms since the epoch). */
  answeredAt: number;
}

const keyOf = (riderId: string, status: string): string => `${KEY_PREFIX}${riderId}_${status}`;

/** Keeps the answer; the order codes, should a list ever carry them, are not kept. */
export function storeKnownOrders(prefs: Preferences, riderId: string, status: string, known: KnownOrders): void {
  const json = known.model?.toJson() ?? null;
  if (json && Array.isArray(json.LogisticHistory)) {
    json.LogisticHistory = json.LogisticHistory.map((order) => (isJsonObject(order) ? { ...order, pickup_otp: null, drop_otp: null } : order));
  }
  void prefs.setString(keyOf(riderId, status), JSON.stringify({ answeredAt: known.answeredAt, model: json }));
}

/** The kept answer, or null when none is kept or it cannot be read. */
export function readKnownOrders(prefs: Preferences, riderId: string, status: string): KnownOrders | null {
  try {
    const text = prefs.getString(keyOf(riderId, status));
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.answeredAt !== 'number') return null;
    const model = isJsonObject(value.model) ? PorcelModel.fromJson(value.model) : null;
    return { model, answeredAt: value.answeredAt };
  } catch {
    // a damaged entry counts as none; the next answer replaces it
    return null;
  }
}

/** Signing out leaves no rider's orders on the phone. */
export function forgetKnownOrders(prefs: Preferences): void {
  for (const key of prefs.getKeys()) if (key.startsWith(KEY_PREFIX)) void prefs.remove(key);
}
