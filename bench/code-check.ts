// CPU of one pickup or drop code check, in isolation: the keyed hash codes get now against the
// scrypt hash they had before (still checked for orders issued then). Run: npx tsx bench/code-check.ts
import os from 'node:os';
import { CodeHasher } from '../backend/src/security/code_hash';
import { hashSecret } from '../backend/src/security/passwords';

const GOAL_MS = 0.1;
const codes = new CodeHasher(Buffer.alloc(32, 1));

async function perCheck(stored: string, rounds: number): Promise<number> {
  for (let i = 0; i < Math.min(rounds, 50); i++) await codes.verify('482913', stored);
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await codes.verify(i % 2 ? '482913' : '000000', stored);
  const wall = (performance.now() - started) / rounds;
  const used = process.cpuUsage(cpu);
  // scrypt runs on the thread pool: its CPU is counted in the process's user time all the same
  return Math.max(wall, (used.user + used.system) / 1000 / rounds);
}

const keyed = await perCheck(codes.hash('482913'), 20_000);
const scrypt = await perCheck(await hashSecret('482913'), 40);
const load = os.loadavg()[0].toFixed(1);
console.log(`code check, keyed hash (HMAC-SHA-256): ${(keyed * 1000).toFixed(1)} µs  (goal <= ${GOAL_MS * 1000} µs: ${keyed <= GOAL_MS ? 'met' : 'NOT met'}; load average ${load})`);
console.log(`code check, scrypt (before):           ${(scrypt * 1000).toFixed(0)} µs  (load average ${load})`);
