/*
 * Builds the backend into a throwaway folder, starts it as a real process with two server
 * processes and one road thread, and checks it from outside over HTTP, through /proc and in its
 * database file. The hook before the tests builds, picks a port and waits until /readyz answers;
 * the tests then share that one server and its data folder. Their order matters: the process test
 * records the worker ids that the last test needs, and the last test stops the server, so nothing
 * that calls it can come after. Reading /proc ties the file to Linux.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationSteps } from '../src/repositories/migrations';

// The production build, run as `npm start` runs it: compiled code in every process and thread,
// with the files that ship beside it found from there, whatever the working directory.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The random suffix keeps two runs on one checkout from building into, or deleting, each other's
 * output.
 */
const out = path.join(root, 'backend/dist', `test-${randomBytes(4).toString('hex')}`);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-compiled-'));
const dataDir = path.join(work, 'data');

/**
 * Port 0 lets the system choose an unused port. The promise resolves inside the close callback, so
 * the port has been released by the time the server under test is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  // Maps a parent's id to the ids of its children. /proc tells each process's parent but is read
  // here as a flat list, so the tree is built first and walked afterwards.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses and may itself hold blanks or
      // parentheses, so the split starts after the last ')'. From "12 (a b) S 7 ..." the slice
      // leaves "S 7 ...", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  // Walks down depth first, so grandchildren count as well; the starting process itself is not in
  // the result.
  const below = (p: number): number[] => (children.get(p) ?? []).flatMap((c) => [c, ...below(c)]);
  // The kernel separates the arguments in cmdline with NUL bytes; they become blanks so that the
  // tests can search the command as plain text.
  return below(pid).map((p) => ({ pid: p, command: fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim() }));
}

/**
 * Passes on only PATH and HOME from the caller's environment, so a setting in the shell that runs
 * the tests cannot change how the server behaves.
 */
const env = (extra: Record<string, string>): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, ...extra });

let server: ChildProcess;
let base = '';
let output = '';
/**
 * Filled by the process test and read by the stop test, which therefore fails when it is run
 * alone.
 */
let workers: number[] = [];

beforeAll(async () => {
  const built = spawnSync(process.execPath, ['scripts/build-backend.mjs', out], { cwd: root, encoding: 'utf8' });
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // started from elsewhere than the repository, so nothing it finds depends on the working directory
  server = spawn(process.execPath, ['--enable-source-maps', path.join(out, 'server.js')], {
    cwd: work,
    env: env({ PORT: String(port), WORKERS: '2', ROAD_THREADS: '1', OFFICE_TOKEN: 'compiled-test-token' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time: a full pipe could block the server, and the collected text
  // is what the errors below report.
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The wait ends after 60 seconds, below the hook's own limit of 90, so that a slow start
  // normally fails with the server's output and not with a bare timeout.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the compiled server stopped: ${output}`);
    // A refused connection rejects the fetch while the server is still starting; it counts as not
    // ready, just as an error status does.
    const ready = await fetch(`${base}/readyz`).then((r) => r.ok, () => false);
    if (ready) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the compiled server did not become ready: ${output}`);
}, 90_000);

afterAll(async () => {
  // After the stop test the exit code is already set. Waiting for a second 'exit' event would then
  // hang, so the server is stopped here only if it is still running.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the compiled backend', () => {
  it('is one bundle per entry, each with its source map into the sources', () => {
    for (const entry of ['server', 'road_worker', 'office_accounts_cli']) {
      const code = fs.readFileSync(path.join(out, `${entry}.js`), 'utf8');
      expect(code).toContain(`//# sourceMappingURL=${entry}.js.map`);
      const map = JSON.parse(fs.readFileSync(path.join(out, `${entry}.js.map`), 'utf8')) as { sources: string[] };
      // A map names its sources relative to its own folder, so they are resolved against the
      // output folder. The filter keeps the backend's own sources, as a bundle may list those of
      // packages too.
      const ours = map.sources.map((s) => path.resolve(out, s)).filter((s) => s.startsWith(path.join(root, 'backend/src')));
      expect(ours.length).toBeGreaterThan(0);
      for (const source of ours) expect(fs.existsSync(source)).toBe(true);
    }
  });

  it('runs the compiled server in the primary and in every server process, no TypeScript loader anywhere', () => {
    const processes = descendants(server.pid!);
    // WORKERS is 2, so the primary has exactly two processes below it; the road worker does not
    // appear as a process of its own.
    expect(processes).toHaveLength(2);
    workers = processes.map((p) => p.pid);
    for (const { command } of processes) {
      expect(command).toContain(path.join(out, 'server.js'));
      expect(command).not.toMatch(/tsx/);
    }
    expect(fs.readFileSync(`/proc/${server.pid}/cmdline`, 'utf8')).not.toMatch(/tsx/);
  });

  it('brings the store up to date from the step files that ship beside it', async () => {
    const db = new Database(path.join(dataDir, 'zorvan.sqlite'), { readonly: true });
    // The expected version is the number of steps in the sources, so a step file that the build
    // failed to ship would leave the store behind and show here.
    expect(db.pragma('user_version', { simple: true })).toBe(migrationSteps('sqlite').length);
    db.close();
    const signIn = await fetch(`${base}/de_api/dboy_login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9000000001', password: 'rider123' }) });
    expect(((await signIn.json()) as { Result: string }).Result).toBe('true');
  });

  it('routes and cuts the basemap in its compiled road worker, from the bundled road network', async () => {
    const index = await fetch(`${base}/maps/tiles.json`);
    expect(index.status).toBe(200);
    expect(((await index.json()) as { format: string }).format).toBe('zorvan-tiles/1');
    // the worker builds the graph after start, and a busy machine may have it answer "too long" meanwhile
    const routed = async () => ((await (await fetch(`${base}/maps/api/directions/json?origin=57.7089,11.9733&destination=57.696,11.951`)).json()) as { status: string }).status;
    let status = await routed();
    // Asks again every 250 ms for up to 50 seconds, which leaves the assertion time to report the
    // last status before the test's limit of 60 seconds.
    for (const deadline = Date.now() + 50_000; status !== 'OK' && Date.now() < deadline; ) status = await new Promise((r) => setTimeout(r, 250)).then(routed);
    expect(status).toBe('OK');
  }, 60_000);

  it('serves the built app from beside the backend', async () => {
    const page = path.join(root, 'app/dist/index.html');
    // The app may or may not have been built on this machine; the test accepts either state but
    // demands the answer that belongs to it.
    const answer = await (await fetch(`${base}/`)).text();
    if (fs.existsSync(page)) expect(answer).toBe(fs.readFileSync(page, 'utf8'));
    else expect(answer).toMatch(/not built yet/);
  });

  it('makes office accounts with its compiled command', () => {
    const made = spawnSync(process.execPath, ['--enable-source-maps', path.join(out, 'office_accounts_cli.js'), 'add', 'maja', 'Maja Nilsson'], {
      cwd: work,
      env: env({ OFFICE_ACCOUNT_PASSWORD: 'a long secret 1' }),
      encoding: 'utf8',
    });
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toMatch(/maja/);
  });

  it('stops on SIGTERM with every process', async () => {
    server.kill('SIGTERM');
    // The listener is added in the same turn of the event loop as the kill, so the exit event
    // cannot have passed already.
    const code = await new Promise((r) => server.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(workers).toHaveLength(2);
    const running = async () => workers.filter((pid) => fs.existsSync(`/proc/${pid}`));
    // A worker may outlive the primary for a moment, so its entry in /proc gets up to 50 waits of
    // 100 ms, about five seconds, to vanish.
    for (let i = 0; i < 50 && (await running()).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await running()).toEqual([]);
  }, 30_000);
});
