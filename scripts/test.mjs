// Runs every check and ends with one line "N passed, N failed" that counts them all.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startCluster } from './pg_cluster.mjs';

const out = path.resolve('.test-output');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

let current = null;
// a stopped run takes its running check with it, workers included (each check leads a process
// group of its own, as npx passes no signal on); the exit handlers remove a throw-away cluster
for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15]]) {
  process.on(signal, () => {
    if (current?.pid) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // already gone
      }
    }
    process.exit(128 + number);
  });
}

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    current = spawn(command, args, { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
    current.once('error', () => resolve(false));
    current.once('exit', (code) => {
      current = null;
      resolve(code === 0);
    });
  });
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

check('lint', await run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));
check('type check', await run('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']));
// the lint refuses runtime cycles; this also refuses cycles made of type imports
check('import cycles', await run('import cycles', 'npx', ['madge', '--circular', '--extensions', 'ts,tsx', '--ts-config', 'tsconfig.json', 'app/src', 'office/src', 'backend/src', 'ui']));

/** A vitest run whose passed and failed tests count like every other check. */
async function vitestSuite(name, failedName, runName, file, configArgs, env = {}) {
  const ok = await run(name, 'npx', ['vitest', 'run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  const report = readJson(file);
  if (report) {
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    if ((report.numFailedTests ?? 0) > 0) failures.push(failedName);
    if (!ok && (report.numFailedTests ?? 0) === 0) check(runName, false);
  } else check(runName, false);
}

await vitestSuite('unit and component tests', 'unit tests', 'unit test run', path.join(out, 'vitest.json'), []);

// the backend suite again on PostgreSQL, in a cluster of its own that goes when the run does
const pgConfig = 'vitest.pg.config.ts';
const pgSuite = 'PostgreSQL backend suite';
let notRun = null;
if (fs.existsSync(pgConfig)) {
  let cluster = null;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.log(`\n=== ${pgSuite}: the throw-away cluster did not start\n${error instanceof Error ? error.message : error}`);
    check(`${pgSuite} cluster`, false);
  }
  if (cluster && 'unavailable' in cluster) notRun = `${pgSuite} not run: ${cluster.unavailable}`;
  else if (cluster) {
    try {
      await vitestSuite(`${pgSuite} on ${cluster.url}`, pgSuite, `${pgSuite} run`, path.join(out, 'vitest-pg.json'), ['-c', pgConfig], { PG_TEST_URL: cluster.url });
    } finally {
      await cluster.stop();
    }
  }
  if (notRun) console.log(`\n${notRun}`);
}

const built = await run('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
check('build', built);

if (built) {
  const e2eFile = path.join(out, 'e2e.json');
  const e2eOk = await run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { E2E_REPORT: e2eFile });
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
// said again beside the total, so a run without PostgreSQL is never mistaken for a full one
if (notRun) console.log(notRun);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
