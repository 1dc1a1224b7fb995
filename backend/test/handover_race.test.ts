/*
 * Starts two backend processes on one SQLite file in a temporary directory and sends them
 * conflicting handover calls over HTTP without waiting between them. The answers are then compared
 * with what was stored, read through a separate read-only connection. The tests all use order
 * 41001 and build on the state left before them: a round first looks up who holds the order and
 * works from there. A request left pending would break what follows, so a round ends with its
 * request answered.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend } from './spawned_backend';

// Two backend processes on one database file, as several instances behind a
// load balancer would be: racing calls really run at the same time here.

type Answer = { Result: string; ResponseCode: string; ResponseMsg: string; [member: string]: unknown };

/**
 * An even number gives both word orders in the accept/decline test the same share: with 6, three
 * rounds each.
 */
const ROUNDS = 6;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-race-'));
const children: ChildProcess[] = [];
let bases: [string, string];
let db: Database.Database;
/**
 * Keyed by rider id and filled once in beforeAll; the same cookie is then sent to both processes.
 */
const cookies: Record<'1' | '2' | '3', string> = { '1': '', '2': '', '3': '' };

/**
 * Port 0 lets the system pick a free port, so both processes can run side by side; the promise
 * gives the base URL to call. The keys after the spread override whatever the surrounding
 * environment sets.
 */
function startBackend(): Promise<string> {
  return spawnBackend(
    { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OFFICE_TOKEN: 'race-office-token', APP_DIST: path.join(dataDir, 'no-app'), DEMO_RIDER_PASSWORD: 'rider123' },
    children,
  );
}

/**
 * A refused handover still comes back as HTTP 200, with the refusal in Result, so any other status
 * fails the test here.
 */
async function post(base: string, script: string, body: Record<string, unknown>, cookie = ''): Promise<{ answer: Answer; setCookie: string | null }> {
  const res = await fetch(`${base}/de_api/${script}.php`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return { answer: (await res.json()) as Answer, setCookie: res.headers.get('set-cookie') };
}

const call = async (base: string, rider: '1' | '2' | '3', script: string, body: Record<string, unknown>): Promise<Answer> =>
  (await post(base, script, { rid: rider, ...body }, cookies[rider])).answer;

const request = (base: string, from: '1' | '2' | '3', to: '1' | '2' | '3', orderid: string) =>
  call(base, from, 'reassign_request', { target_rid: to, reason: 'Emergency Reassignment', notes: '', oid: orderid, pids: orderid });

const respond = (base: string, rider: '1' | '2' | '3', requestId: unknown, response: string) =>
  call(base, rider, 'reassign_respond', { request_id: requestId, response, oid: '41001' });

/**
 * Reads the stored row, not an answer, so it shows where the order really is. The id is turned
 * into a string to compare with the rider ids used in calls.
 */
const holder = (): '1' | '2' | '3' => String((db.prepare("SELECT rider_id FROM orders WHERE orderid = '41001'").get() as { rider_id: number }).rider_id) as '1' | '2' | '3';
const answerEvents = (requestId: unknown): string[] =>
  (db.prepare("SELECT action FROM order_events WHERE handover_id = ? AND action IN ('handover_accept', 'handover_reject')").all(Number(requestId)) as Array<{ action: string }>).map((e) => e.action);
const requestStatus = (requestId: unknown): string => (db.prepare('SELECT status FROM handover_requests WHERE id = ?').get(Number(requestId)) as { status: string }).status;
/**
 * Riders 1 and 2 swap, and 3 would hand over to 1, so the result always differs from the argument.
 */
const other = (rider: '1' | '2' | '3'): '1' | '2' => (rider === '1' ? '2' : '1');

beforeAll(async () => {
  // the first seeds the file, the second finds it seeded
  const first = await startBackend();
  bases = [first, await startBackend()];
  for (const [rider, mobile] of [['1', '9000000001'], ['2', '9000000002'], ['3', '9000000003']] as const) {
    const { setCookie } = await post(first, 'dboy_login', { mobile, password: 'rider123' });
    // Keeps the part before the first semicolon: "name=value; Path=/" becomes "name=value", the
    // form a Cookie header takes.
    cookies[rider] = (setCookie ?? '').split(';')[0];
  }
  // Opened after both backends are up, because a read-only connection cannot create the file.
  db = new Database(path.join(dataDir, 'zorvan.sqlite'), { readonly: true });
}, 60_000);

afterAll(async () => {
  db?.close();
  // The exit listener is attached before kill, so the exit cannot be missed. The directory is
  // removed only after this wait, when no child should still be using the file.
  await Promise.all(
    children.map((child) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill())))),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('racing answers to one request, on two backend processes', () => {
  it('two acceptances move the order once: both phones hear it is theirs, the log has one acceptance', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // The order moves in each round, so the direction flips: 1 to 2, then 2 to 1.
      const from = holder();
      const to = other(from);
      const asked = await request(bases[round % 2], from, to, '41001');
      expect(asked).toMatchObject({ Result: 'true' });
      const answers = await Promise.all([respond(bases[0], to, asked.request_id, 'accept'), respond(bases[1], to, asked.request_id, 'accept')]);
      // The later acceptance is answered as a success too, so the single logged event below is
      // what proves that the order moved once.
      expect(answers.map((a) => a.Result)).toEqual(['true', 'true']);
      expect(answerEvents(asked.request_id)).toEqual(['handover_accept']);
      expect(holder()).toBe(to);
    }
  }, 60_000);

  it('an acceptance racing a decline: exactly one wins, and the order is where the winner says', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const from = holder();
      const to = other(from);
      const asked = await request(bases[0], from, to, '41001');
      expect(asked).toMatchObject({ Result: 'true' });
      // which word goes to which process alternates, so neither is always first
      const words = round % 2 === 0 ? ['accept', 'reject'] : ['reject', 'accept'];
      // The index picks both word and process: in round 0 bases[0] gets accept and bases[1]
      // reject, in round 1 the reverse.
      const answers = await Promise.all(words.map((word, i) => respond(bases[i], to, asked.request_id, word)));
      const won = answers.filter((a) => a.Result === 'true');
      expect(won).toHaveLength(1);
      expect(answers.find((a) => a.Result === 'false')?.ResponseMsg).toMatch(/^This handover request was already (accepted|declined)\.$/);
      const winner = won[0].status as string;
      expect(requestStatus(asked.request_id)).toBe(winner);
      expect(answerEvents(asked.request_id)).toEqual([winner === 'accepted' ? 'handover_accept' : 'handover_reject']);
      expect(holder()).toBe(winner === 'accepted' ? to : from);
    }
  }, 60_000);

  it('two requests for one order to two colleagues at once: exactly one is sent', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const from = holder();
      const targets = (['1', '2', '3'] as const).filter((r) => r !== from);
      // Adding the round swaps the processes: in round 0 the first colleague's request goes to
      // bases[0], in round 1 to bases[1].
      const answers = await Promise.all(targets.map((to, i) => request(bases[(i + round) % 2], from, to, '41001')));
      const sent = answers.filter((a) => a.Result === 'true');
      expect(sent).toHaveLength(1);
      expect(answers.find((a) => a.Result === 'false')?.ResponseMsg).toMatch(/already waiting for .+'s answer/);
      // Counts pending requests for all orders, so it relies on the earlier tests and rounds
      // having left none open.
      const open = db.prepare("SELECT COUNT(*) AS n FROM handover_requests WHERE status = 'pending'").get() as { n: number };
      expect(open.n).toBe(1);
      // the colleague declines, and the order is free for the next round
      expect(await respond(bases[round % 2], sent[0].target_rid as '1' | '2' | '3', sent[0].request_id, 'reject')).toMatchObject({ Result: 'true' });
    }
  }, 60_000);
});
