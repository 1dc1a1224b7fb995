import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { WebPushSettings } from '../config';
import type { Queries } from '../repositories/database';
import { sharedKey } from '../repositories/server_keys';
import { keepFileOnce } from '../security/kept_file';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function readKeyFile(file: string): VapidKeys {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The server's VAPID key pair: from the settings, else the pair kept with the
 * store, made at first start: in the data folder beside the SQLite file, in the
 * database on PostgreSQL (where instances share no folder). Browsers tie their
 * subscriptions to the public key, so the pair must outlive restarts and be
 * one for every instance.
 */
export async function loadVapidKeys(settings: WebPushSettings, dataDir: string, db: Queries, now: number): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  if (db.dialect === 'postgres') {
    const kept = JSON.parse(await sharedKey(db, 'vapid', () => JSON.stringify(webpush.generateVAPIDKeys()), now)) as VapidKeys;
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  return keysInFolder(dataDir);
}

function keysInFolder(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  keepFileOnce(file, () => JSON.stringify(webpush.generateVAPIDKeys()));
  return readKeyFile(file);
}
