/*
 * Checks how environment variables become settings, and what two of them do in a running backend.
 * Most tests pass a small environment to loadConfig and look at one setting or expect a throw. The
 * seeding and proxy tests go further: they build a backend on a temporary data folder, look at its
 * database or its sign-in cookie, then close it and delete the folder.
 */
import webpush from 'web-push';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLimits, loadConfig } from '../src/config';
import { buildBackend } from '../src/server';
import { countRiders } from '../src/repositories/riders';

/**
 * Spread first into the environments below. It loads without error alone, so a refusal further
 * down comes from the variable added to it.
 */
const base = { OFFICE_TOKEN: 'token' };

describe('seeding', () => {
  // An explicit SEED decides in both directions; without it, a demo run seeds and production does
  // not.
  it.each([
    ['a demo run', {}, true],
    ['a demo run asked for none', { SEED: 'false' }, false],
    ['production', { NODE_ENV: 'production' }, false],
    ['production asked for the demo riders', { NODE_ENV: 'production', SEED: 'true' }, true],
  ])('%s seeds: %s', (_name, env, seed) => {
    expect(loadConfig({ ...base, ...env }).seed).toBe(seed);
  });

  it('leaves a production database without the demo riders and their known password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-production-'));
    const { app, ctx, seeded } = await buildBackend({ ...loadConfig({ ...base, NODE_ENV: 'production' }), dataDir, appDist: dataDir });
    try {
      expect(seeded).toBeNull();
      expect((await countRiders(ctx.db))).toBe(0);
    } finally {
      // The backend is closed before its folder is deleted, since its database may still be in use
      // there.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings from the environment', () => {
  // One variable yields three types: a boolean, a number for '1', and a string for a list of
  // addresses, whose spaces after commas are dropped.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, '10.0.0.1,10.0.0.0/8'],
  ])('TRUST_PROXY %j is read as %j', (env, expected) => {
    expect(loadConfig({ ...base, ...env }).trustProxy).toBe(expected);
  });

  it('takes limits in the units they are named in, and keeps what it is not given', () => {
    const { limits } = loadConfig({ ...base, SESSION_IDLE_DAYS: '7', STREAM_BUFFER_KB: '512', MAX_SESSIONS_PER_RIDER: '4' });
    // 7 days become 604,800,000 ms and 512 KB become 524,288 bytes. Comparing the whole object
    // also shows that limits not named in the environment keep their defaults.
    expect(limits).toEqual({ ...defaultLimits, sessionIdleMs: 7 * 24 * 60 * 60 * 1000, streamBufferBytes: 512 * 1024, sessionsPerRider: 4 });
  });

  it('takes a PostgreSQL address, in production with the Web Push pair and the code key it cannot keep in a folder', () => {
    expect(loadConfig({ ...base }).databaseUrl).toBeNull();
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    const url = 'postgresql://zorvan@db.example.com:5432/zorvan';
    const production = { ...base, NODE_ENV: 'production', DATABASE_URL: url, VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };
    // The Web Push pair is already present, so the error must name the code key; adding that key
    // alone makes the same environment load.
    expect(() => loadConfig(production)).toThrow('CODE_HASH_KEY');
    const key = Buffer.alloc(32, 7);
    const config = loadConfig({ ...production, CODE_HASH_KEY: key.toString('base64url') });
    expect(config.databaseUrl).toBe(url);
    expect(config.codeHashKey).toEqual(key);
  });

  // Each row breaks one rule: a count below 1, text for a number, an origin without a scheme or
  // with a path, another database's scheme, production on PostgreSQL without its keys. The last
  // two are code keys: 31 bytes, one short of the 32 accepted above, and text with / and +, which
  // base64url does not use.
  it.each([
    { MAX_SESSIONS_PER_RIDER: '0' },
    { STREAM_BUFFER_KB: 'lots' },
    { TRUST_PROXY: 'yes please' },
    { CSP_EXTRA_ORIGINS: 'tiles.example.com' },
    { CSP_EXTRA_ORIGINS: 'https://tiles.example.com/path' },
    { DATABASE_URL: 'mysql://db.example.com/zorvan' },
    { DATABASE_URL: 'postgres://db.example.com/zorvan', NODE_ENV: 'production' },
    { CODE_HASH_KEY: Buffer.alloc(31, 7).toString('base64url') },
    { CODE_HASH_KEY: 'not/base64url+' + 'A'.repeat(40) },
  ])('refuses %j', (env) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow();
  });
});

describe('behind a proxy', () => {
  const cookieFlags = async (env: Record<string, string>, headers: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-proxy-'));
    const { app } = await buildBackend({ ...loadConfig({ ...base, ...env }), dataDir, appDist: dataDir });
    try {
      const res = await app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile: '9000000001', password: 'rider123' }, headers });
      return String(res.headers['set-cookie']);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };

  it.each([
    ['no proxy is trusted: a forwarded https is not believed', {}, { 'x-forwarded-proto': 'https' }, false],
    ['the proxy is trusted and says https', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
    ['every proxy is trusted and it says http', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'http' }, false],
    ['another address is trusted', { TRUST_PROXY: '10.1.2.3' }, { 'x-forwarded-proto': 'https' }, false],
  ])('%s: Secure is %s', async (_name, env, headers, secure) => {
    const cookie = await cookieFlags(env, headers);
    // A failed sign-in would give the text "undefined", which has no Secure flag and would satisfy
    // the rows expecting false; this line rules that out first.
    expect(cookie).toMatch(/zorvan_session=/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  }, 30_000);
});
