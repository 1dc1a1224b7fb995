// Runs every check and ends with one line "N passed, N failed" that counts them all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const out = path.resolve('.test-output');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));
check('type check', run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']));
// the lint refuses runtime cycles; this also refuses cycles made of type imports
check('import cycles', run('import cycles', 'npx', ['madge', '--circular', '--extensions', 'ts,tsx', '--ts-config', 'tsconfig.json', 'app/src', 'office/src', 'backend/src']));

const vitestFile = path.join(out, 'vitest.json');
const unitOk = run('unit and component tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestFile}`]);
const unit = readJson(vitestFile);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  if ((unit.numFailedTests ?? 0) > 0) failures.push('unit tests');
  if (!unitOk && (unit.numFailedTests ?? 0) === 0) check('unit test run', false);
} else check('unit test run', unitOk && false);

const built = run('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
check('build', built);

if (built) {
  const e2eFile = path.join(out, 'e2e.json');
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { E2E_REPORT: e2eFile });
  const e2e = readJson(e2eFile);
  if (e2e?.stats) {
    const { expected = 0, unexpected = 0, flaky = 0 } = e2e.stats;
    passed += expected + flaky;
    failed += unexpected;
    if (unexpected > 0) failures.push('browser tests');
    if (!e2eOk && unexpected === 0) check('browser test run', false);
  } else check('browser test run', false);
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
