/*
 * Checks that the codes of an order are kept as salted, keyed hashes which open with the right
 * code alone, and that codes hashed with scrypt still work. The first group uses the hasher by
 * itself, without a server. The second starts one harness for both its tests, writes a scrypt hash
 * straight into the order's row and then collects the parcel through the rider script. Each of
 * those tests takes an order of its own, since a successful collect moves the order on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_KEY_FILE, CodeHasher, codeHasher } from '../src/security/code_hash';
import { hashSecret } from '../src/security/passwords';
import { change, OFFICE_TOKEN, pickup, startHarness, wrongCode, type Harness } from './order_harness';

const KEY = Buffer.alloc(32, 9);

describe('code hashes', () => {
  const codes = new CodeHasher(KEY);

  it.each([
    ['a keyed hash', () => Promise.resolve(codes.hash('482913'))],
    ['an older scrypt hash', () => hashSecret('482913')],
  ])('%s opens with its code and no other', async (_name, make) => {
    const stored = await make();
    expect(await codes.verify('482913', stored)).toBe(true);
    // The near misses guard against loose comparison: '482913 ' would pass if the input were
    // trimmed, and '0482913' if both sides were compared as numbers.
    for (const wrong of ['482914', '', '482913 ', '0482913']) expect(await codes.verify(wrong, stored)).toBe(false);
  });

  it('salts each hash, so orders with one code do not show it, and needs the key', async () => {
    const a = codes.hash('111111');
    const b = codes.hash('111111');
    // Unpadded base64url carries six bits a character, so 22 characters hold a 16-byte salt and 43
    // hold the 32 bytes of a SHA-256 result.
    expect(a).toMatch(/^hmac-sha256\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await new CodeHasher(Buffer.alloc(32, 8)).verify('111111', a)).toBe(false);
  });

  // Damaged stored text has to give false and not throw: a rejected promise would fail these cases
  // too.
  it.each(['', 'hmac-sha256$', 'hmac-sha256$AAAA$', 'hmac-sha256$AAAA$AAAA', 'plain', 'scrypt$'])('refuses the stored text %j', async (stored) => {
    expect(await codes.verify('111111', stored)).toBe(false);
  });

  it('takes the key from the settings, else makes one in the data folder and keeps it there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-codekey-'));
    try {
      // Hashing comes first because this call has to have made the key file before the lines below
      // read it.
      const stored = codeHasher({ codeHashKey: null, dataDir }).hash('123456');
      const file = path.join(dataDir, CODE_KEY_FILE);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for anyone else.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // another process reads the same file
      const kept = new CodeHasher(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64url'));
      expect(await kept.verify('123456', stored)).toBe(true);
      // The folder now holds a key file as well, so this pair shows that a key from the settings
      // wins over it: the hash made with the file's key fails, the one made with KEY opens.
      expect(await codeHasher({ codeHashKey: KEY, dataDir }).verify('123456', stored)).toBe(false);
      expect(await codeHasher({ codeHashKey: KEY, dataDir }).verify('123456', codes.hash('123456'))).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an order whose codes were hashed with scrypt', () => {
  const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START);
  });
  afterAll(async () => {
    await h.close();
  });

  it('takes its code until the office issues new ones, which are keyed hashes', async () => {
    const id = '41003';
    await h.backend.ctx.db.run('UPDATE orders SET pickup_code_hash = ? WHERE orderid = ?', [await hashSecret(pickup(id)), id]);
    const collect = (code: string) => h.script('parcel_status_change', change('1', id, 'collect', { otp: code }), h.cookies['1']);
    expect(await collect(wrongCode(pickup(id)))).toMatchObject({ Result: 'false', ResponseCode: '401' });

    const issued = await h.office('POST', `/office/api/orders/${id}/codes`, undefined, OFFICE_TOKEN);
    expect(issued.status).toBe(200);
    const fresh = String(issued.json.pickup_code);
    expect((await h.order(id)).pickup_code_hash).toMatch(/^hmac-sha256\$/);
    // A newly issued code may happen to equal the old one, and then the old code would rightly be
    // accepted, so the refusal is checked only when they differ.
    if (fresh !== pickup(id)) expect(await collect(pickup(id))).toMatchObject({ Result: 'false', ResponseCode: '401' });
    expect(await collect(fresh)).toMatchObject({ Result: 'true' });
  });

  it('is collected with its old code', async () => {
    const id = '42003';
    const row = await h.order(id);
    await h.backend.ctx.db.run('UPDATE orders SET pickup_code_hash = ? WHERE orderid = ?', [await hashSecret(pickup(id)), id]);
    // The rider comes from the order's row, so that the body, the session cookie and the order's
    // owner agree.
    const answer = await h.script('parcel_status_change', change(String(row.rider_id), id, 'collect', { otp: pickup(id) }), h.cookies[String(row.rider_id) as '1' | '2' | '3']);
    expect(answer).toMatchObject({ Result: 'true' });
  });
});
