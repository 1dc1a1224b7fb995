// The throw-away cluster the PostgreSQL suite and the bench start: it answers, and nothing of it
// outlives a stop or the end of the process that started it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findBinDir, startCluster, type RunningCluster } from '../../scripts/pg_cluster.mjs';

/**
 * When no install is found this is falsy and the cluster suite below is skipped. The
 * missing-install test still runs, because it brings its own PG_BIN_DIR.
 */
const bin = findBinDir();
const clusterScript = fileURLToPath(new URL('../../scripts/pg_cluster.mjs', import.meta.url));

/**
 * With -At psql prints bare values, without headers or alignment, so a single value can be
 * compared as a string once trimmed. If psql exits with an error, execFileSync throws and the test
 * fails there.
 */
const query = (url: string, sql: string) => execFileSync(path.join(bin ?? '', 'psql'), [url, '-Atc', sql], { encoding: 'utf8' }).trim();

/**
 * Looks through the numeric entries of /proc for a process whose command line mentions the folder.
 * This catches a server that is still running after its files are gone.
 */
function serverRuns(folder: string): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

describe('a missing install', () => {
  it('is reported as unavailable, naming the folder searched', async () => {
    // The bad folder goes into a copy of the environment, so the other tests still find the real
    // install.
    const outcome = await startCluster({ env: { ...process.env, PG_BIN_DIR: '/nonexistent/pg/bin' } });
    expect(outcome).toEqual({ unavailable: expect.stringContaining('/nonexistent/pg/bin') });
  });
});

// a real server starts in each: seconds on a busy machine
describe.skipIf(!bin)('a cluster', { timeout: 60_000 }, () => {
  const started: RunningCluster[] = [];
  afterAll(async () => {
    for (const c of started) await c.stop();
  }, 60_000);

  it('answers on 127.0.0.1 as a superuser that may create databases, with room for the parallel suite', async () => {
    const cluster = await startCluster();
    if ('unavailable' in cluster) throw new Error(cluster.unavailable);
    // Registered before the first expectation, so afterAll stops the server even when one of them
    // fails.
    started.push(cluster);
    expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
    query(cluster.url, 'CREATE DATABASE t_probe');
    // The pattern is anchored at the end, so only the database name changes and the user name
    // postgres stays.
    expect(query(cluster.url.replace(/\/postgres$/, '/t_probe'), 'SELECT 1')).toBe('1');
    expect(Number(query(cluster.url, 'SHOW max_connections'))).toBeGreaterThanOrEqual(300);
    expect(query(cluster.url, "SELECT setting FROM pg_settings WHERE name = 'listen_addresses'")).toBe('127.0.0.1');
  });

  it('stop() ends the server and removes its folder, and may be called twice', async () => {
    const cluster = await startCluster();
    if ('unavailable' in cluster) throw new Error(cluster.unavailable);
    const folder = path.dirname(cluster.socketDir);
    expect(fs.existsSync(folder)).toBe(true);
    await cluster.stop();
    await cluster.stop();
    expect(fs.existsSync(folder)).toBe(false);
    expect(serverRuns(folder)).toBe(false);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('a %s to the command that started it removes the cluster', async (signal) => {
    const child = spawn(process.execPath, [clusterScript], { stdio: ['ignore', 'pipe', 'ignore'] });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /DATABASE_URL=(\S+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      // Once the URL has resolved the promise, this rejection has no effect, so the kill below
      // does not trip it.
      child.once('exit', (code) => reject(new Error(`the cluster command ended (${code}) before it printed a URL`)));
    });
    expect(query(url, 'SELECT 1')).toBe('1');
    // The command hands over only a URL, so the running server is asked for its socket folder, and
    // this has to happen before the signal.
    const folder = path.dirname(query(url, 'SHOW unix_socket_directories'));
    // Listening starts before the kill, so the exit cannot be missed. The second argument is null
    // when a process exits by itself with a code, so the command must really end by the signal it
    // was sent.
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, s) => resolve(s)));
    child.kill(signal);
    expect(await ended).toBe(signal);
    expect(fs.existsSync(folder)).toBe(false);
    expect(serverRuns(folder)).toBe(false);
  });
});
