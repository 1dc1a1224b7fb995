import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepFileOnce } from './kept_file';
import { verifySecret } from './passwords';

/**
 * Pickup and drop codes: six digits, so the attempt limit is what protects them online, and a key
 * outside the database protects them at rest (a slow hash of a million possibilities would not).
 * Stored as hmac-sha256$salt$mac, salt and mac in base64url, the salt so that orders with the same
 * code do not show it. Orders whose codes were hashed with scrypt (scrypt$...) keep working until
 * their codes are issued anew.
 */
export class CodeHasher {
  constructor(private readonly key: Buffer) {
    if (key.length < 32) throw new Error('The code key must be at least 32 bytes');
  }

  hash(code: string): string {
    const salt = randomBytes(16);
    return `${SCHEME}$${salt.toString('base64url')}$${this.mac(salt, code).toString('base64url')}`;
  }

  async verify(code: string, stored: string): Promise<boolean> {
    if (stored.startsWith('scrypt$')) return verifySecret(code, stored);
    const [scheme, salt, mac] = stored.split('$');
    if (scheme !== SCHEME || !salt || !mac) return false;
    const expected = Buffer.from(mac, 'base64url');
    const actual = this.mac(Buffer.from(salt, 'base64url'), code);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private mac(salt: Buffer, code: string): Buffer {
    return createHmac('sha256', this.key).update(salt).update(code).digest();
  }
}

const SCHEME = 'hmac-sha256';
export const CODE_KEY_FILE = 'code_key';

export interface CodeKeySettings {
  /** The key from the settings (CODE_HASH_KEY), else null: then one is made and kept in the data folder. */
  codeHashKey: Buffer | null;
  dataDir: string;
}

// one key file read per data folder and process
const loaded = new Map<string, CodeHasher>();

/** The server's code hasher: its key from the settings, else the one kept in the data folder (made at first start). */
export function codeHasher(settings: CodeKeySettings): CodeHasher {
  if (settings.codeHashKey) return new CodeHasher(settings.codeHashKey);
  let hasher = loaded.get(settings.dataDir);
  if (!hasher) {
    hasher = new CodeHasher(keyInFolder(settings.dataDir));
    loaded.set(settings.dataDir, hasher);
  }
  return hasher;
}

function keyInFolder(dataDir: string): Buffer {
  const file = path.join(dataDir, CODE_KEY_FILE);
  keepFileOnce(file, () => randomBytes(32).toString('base64url'));
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`${file} holds no code key of 32 bytes`);
  return key;
}
