// What compressing the JSON answers costs and saves: the answers the app polls for (the order
// lists, an order in full, the handover lists) taken from a seeded backend, each compressed by
// every candidate setting in isolation (µs per answer, one core) and measured in bytes; then the
// bytes saved per µs spent, and the smallest answer size at which compressing still saves bytes
// on the wire once the two headers it adds are counted. Run: npx tsx bench/compression.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { loadConfig } from '../backend/src/config';
import { COMPRESS_THRESHOLD, brotliQuality } from '../backend/src/plugins/compression';
import { buildBackend } from '../backend/src/server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-compress-'));
const { app } = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 'bench' }), dataDir, appDist: dataDir, seed: true });

async function answer(url: string, payload: Record<string, unknown>, cookie: string): Promise<Buffer> {
  const res = await app.inject({ method: 'POST', url, payload, headers: { cookie, 'accept-encoding': 'identity' } });
  return res.rawPayload;
}

const bodies: Array<{ name: string; body: Buffer }> = [];
for (const rid of ['1', '2', '3']) {
  const signIn = await app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile: `900000000${rid}`, password: 'rider123' } });
  const cookie = `zorvan_session=${signIn.cookies.find((c) => c.name === 'zorvan_session')?.value ?? ''}`;
  for (const status of ['New', 'Ongoing', 'Completed']) bodies.push({ name: `rider ${rid} ${status} list`, body: await answer('/de_api/parcel_history.php', { rid, dzone: '', vid: '', status }, cookie) });
  const orderid = `4${rid}001`;
  bodies.push({ name: `rider ${rid} order ${orderid}`, body: await answer('/de_api/parcel_information.php', { rid, order_id: orderid }, cookie) });
  bodies.push({ name: `rider ${rid} colleagues`, body: await answer('/de_api/driver_list.php', { rid }, cookie) });
  bodies.push({ name: `rider ${rid} handovers`, body: await answer('/de_api/reassign_status.php', { rid }, cookie) });
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });

interface Setting {
  name: string;
  encoding: 'br' | 'gzip';
  compress: (b: Buffer) => Buffer;
}
const br = (quality: number, lgwin?: number): Setting => ({
  name: `br q${quality}${lgwin ? ` lgwin ${lgwin}` : ''}`,
  encoding: 'br',
  compress: (b) =>
    zlib.brotliCompressSync(b, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length, ...(lgwin ? { [zlib.constants.BROTLI_PARAM_LGWIN]: lgwin } : {}) },
    }),
});
const gzip = (level: number): Setting => ({ name: `gzip ${level}`, encoding: 'gzip', compress: (b) => zlib.gzipSync(b, { level }) });
const settings = [br(0), br(1), br(2), br(3), br(4), br(5), br(1, 16), br(4, 16), gzip(1), gzip(6)];

/** µs per compression of `body`, timed over at least 100 ms after a warm-up. */
function microseconds(setting: Setting, body: Buffer): number {
  for (let i = 0; i < 50; i++) setting.compress(body);
  let rounds = 0;
  const started = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 100_000_000n) {
    for (let i = 0; i < 20; i++) setting.compress(body);
    rounds += 20;
    elapsed = process.hrtime.bigint() - started;
  }
  return Number(elapsed) / 1000 / rounds;
}

// what a compressed answer adds to the head
const HEAD_BYTES = { br: 'content-encoding: br\r\nvary: accept-encoding\r\n'.length, gzip: 'content-encoding: gzip\r\nvary: accept-encoding\r\n'.length };

const load = () => os.loadavg()[0].toFixed(1);
console.log(`load average at start ${load()} (µs figures are one core's, in isolation)`);
const shipped = br(brotliQuality);
console.log(`\nanswers, and as sent compressed by the shipped setting (br q${brotliQuality}, headers counted):`);
for (const b of bodies) {
  const packed = shipped.compress(b.body).length + HEAD_BYTES.br;
  const sent = b.body.length >= COMPRESS_THRESHOLD ? 'compressed' : 'sent plain';
  console.log(`  ${b.name.padEnd(28)} ${String(b.body.length).padStart(6)} bytes -> ${String(packed).padStart(5)} (${sent}, ${microseconds(shipped, b.body).toFixed(1)} µs)`);
}

const rows: Array<{ setting: Setting; raw: number; packed: number; us: number; bigUs: number; bigSaved: number }> = [];
for (const setting of settings) {
  let raw = 0;
  let packed = 0;
  let us = 0;
  let bigUs = 0;
  let bigSaved = 0;
  for (const { body } of bodies) {
    const out = setting.compress(body).length + HEAD_BYTES[setting.encoding];
    const t = microseconds(setting, body);
    raw += body.length;
    packed += out;
    us += t;
    if (body.length >= COMPRESS_THRESHOLD) {
      bigUs += t;
      bigSaved += body.length - out;
    }
  }
  rows.push({ setting, raw, packed, us, bigUs, bigSaved });
}
console.log(`\nevery answer above, once each (bytes counted with the added headers); "from ${COMPRESS_THRESHOLD} B" = only the answers of at least ${COMPRESS_THRESHOLD} bytes:`);
console.log('setting              bytes in  bytes out  saved   µs total  saved B/µs   from ' + COMPRESS_THRESHOLD + ' B: µs  saved B/µs');
for (const r of rows) {
  const saved = r.raw - r.packed;
  console.log(
    `${r.setting.name.padEnd(19)}${String(r.raw).padStart(10)} ${String(r.packed).padStart(10)} ${((100 * saved) / r.raw).toFixed(0).padStart(5)} % ${r.us.toFixed(0).padStart(9)} ${(saved / r.us).toFixed(1).padStart(11)}  ${r.bigUs.toFixed(0).padStart(14)} ${(r.bigSaved / r.bigUs).toFixed(1).padStart(11)}`,
  );
}

// the smallest answer that compressing makes smaller on the wire: prefixes of the largest answer
const largest = bodies.reduce((a, b) => (b.body.length > a.body.length ? b : a)).body;
let breakEven = 0;
for (let size = 32; size <= largest.length; size += 16) {
  const part = largest.subarray(0, size);
  if (shipped.compress(part).length + HEAD_BYTES.br < part.length) {
    breakEven = size;
    break;
  }
}
console.log(`\nshipped: br quality ${brotliQuality}, answers from ${COMPRESS_THRESHOLD} bytes; compressing first saves bytes on the wire from ~${breakEven} bytes of JSON`);
console.log(`load average at end ${load()}`);
