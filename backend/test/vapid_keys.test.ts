/*
 * Checks where the key pair for web push comes from: made and stored at first start, read back
 * later, or taken from the settings. It starts whole backends on a temporary data folder and asks
 * each for its public key as a signed-in rider. The last cases test loadConfig alone, which must
 * throw on bad settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildBackend } from '../src/server';
import { VAPID_FILE } from '../src/plugins/vapid_keys';
import { OFFICE_TOKEN } from './order_harness';

describe('the VAPID key pair', () => {
  const keyOf = async (dataDir: string, env: Record<string, string> = {}): Promise<string> => {
    const backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN, ...env }), dataDir, appDist: dataDir });
    try {
      const cookie = (await backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile: '9000000001', password: 'rider123' } })).cookies[0];
      const res = await backend.app.inject({ method: 'GET', url: '/push/api/web-push/key', headers: { cookie: `${cookie.name}=${cookie.value}` } });
      return (res.json() as { publicKey: string }).publicKey;
    } finally {
      // Closes the backend before the next call opens one on the same folder, so calling keyOf
      // twice amounts to a restart.
      await backend.app.close();
    }
  };

  it('is made at first start, kept private in the data folder, and the same after a restart; settings replace it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-vapid-'));
    try {
      const first = await keyOf(dataDir);
      // A public key on the P-256 curve in uncompressed form: one prefix byte and two coordinates
      // of 32 bytes.
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      // The mask drops the file type bits from mode and leaves the permissions: read and write for
      // the owner alone.
      expect(fs.statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      expect(await keyOf(dataDir)).toBe(first);
      // 87 and 43 base64url characters, which decode to 65 and 32 bytes.
      const given = { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`, VAPID_PRIVATE_KEY: 'A'.repeat(43) };
      expect(await keyOf(dataDir, given)).toBe(given.VAPID_PUBLIC_KEY);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // In turn: a public key without its private key, a public key that is too short, a subject
  // without a scheme and an origin without a scheme.
  it.each([
    { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}` },
    { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'A'.repeat(43) },
    { VAPID_SUBJECT: 'admin@example.com' },
    { WEB_PUSH_ORIGINS: 'fcm.googleapis.com' },
  ])('refuses the settings %j', (env) => {
    expect(() => loadConfig({ OFFICE_TOKEN, ...env })).toThrow();
  });
});
