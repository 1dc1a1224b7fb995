// Runs every benchmark under bench/; each prints its own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const benches = fs.readdirSync('bench').filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.test.ts')).sort();
let failed = false;
for (const file of benches) {
  console.log(`\n=== bench/${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
