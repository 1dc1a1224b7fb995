/*
 * Tests two things a backend settles when it starts: the office API token it keeps in its data
 * folder, and the list of codes for the demo orders. The token cases share one temporary folder
 * and depend on their order, since each finds the token file as the case before left it. The demo
 * code cases share one harness whose orders are changed halfway, so the check of the full list
 * against the seed has to come before that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { demoCodesCommand } from '../src/demo_codes_cli';
import { demoCodeLines } from '../src/seed/demo_codes';
import { demoOrders } from '../src/seed/orders';
import { keptOfficeToken, OFFICE_TOKEN_FILE } from '../src/security/office_token';
import { startDemoCodes } from '../src/store_start';
import { buildBackend } from '../src/server';
import { change, drop, pickup, startHarness, type Harness } from './order_harness';

/**
 * Months count from zero, so 4 is May: noon on 20 May 2026, local time. The harness and demoOrders
 * get the same moment, so the expected orders match the stored ones.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();

describe('the office API token without OFFICE_TOKEN', () => {
  let dataDir = '';
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-token-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The folder is read at each call, after beforeAll has filled it in, and it overrides whatever
  // loadConfig chose. Called without an argument, no OFFICE_TOKEN is passed on.
  const started = (env: Record<string, string> = {}) => keptOfficeToken({ ...loadConfig(env), dataDir });

  it('is made at the first start, kept private in the data folder, and the same at every later start', () => {
    const first = started();
    expect(first.officeToken.length).toBeGreaterThanOrEqual(32);
    // The mask strips the file type bits from the mode, so 0o100600 becomes 0o600: the owner may
    // read and write, others nothing.
    expect(fs.statSync(path.join(dataDir, OFFICE_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    for (let i = 0; i < 3; i++) expect(started().officeToken).toBe(first.officeToken);
  });

  it('is replaced by OFFICE_TOKEN, which leaves the kept one alone', () => {
    const kept = started().officeToken;
    expect(started({ OFFICE_TOKEN: 'an-operator-token' })).toMatchObject({ officeToken: 'an-operator-token', officeTokenGenerated: false });
    expect(started().officeToken).toBe(kept);
  });

  it('changes when the operator edits the file or deletes it; a damaged file stops the start', () => {
    const file = path.join(dataDir, OFFICE_TOKEN_FILE);
    // The line break an editor leaves at the end must not become part of the token.
    fs.writeFileSync(file, 'my-own-long-office-token\n');
    expect(started().officeToken).toBe('my-own-long-office-token');
    fs.rmSync(file);
    expect(started().officeToken).not.toBe('my-own-long-office-token');
    // Five characters are below the minimum of 16. A file that is there but too short is an error,
    // whereas an absent one is simply made anew.
    fs.writeFileSync(file, 'short');
    expect(() => started()).toThrow(/at least 16 characters/);
    // Leaves no damaged file behind, so the next case starts with a newly made token.
    fs.rmSync(file);
  });

  it('opens the office API of the backend started with it', async () => {
    const config = started();
    const backend = await buildBackend({ ...config, appDist: dataDir, seed: false });
    try {
      const board = (token: string) => backend.app.inject({ method: 'GET', url: '/office/api/board', headers: { authorization: `Bearer ${token}` } });
      // The token comes from the file, as an operator would read it, and not from the config, so
      // this also proves that both hold the same one.
      expect((await board(fs.readFileSync(path.join(dataDir, OFFICE_TOKEN_FILE), 'utf8').trim())).statusCode).toBe(200);
      expect((await board('another-token-entirely')).statusCode).toBe(401);
    } finally {
      await backend.app.close();
    }
  });
});

describe('the demo orders’ codes at start', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START);
  });
  afterAll(async () => {
    await h.close();
  });

  // The space after the number keeps a shorter number from matching a longer one: "#4100 " is not
  // found in "#41004 ". Without a matching line the result is undefined, which is how a left-out
  // order shows.
  const codesLine = (lines: string[], orderid: string) => lines.find((l) => l.includes(`#${orderid} `));

  it('list every demo order still to deliver with its rider, stage and codes; delivered ones are left out', async () => {
    const lines = await demoCodeLines(h.backend.ctx.db);
    for (const o of demoOrders(START)) {
      const line = codesLine(lines, o.orderid);
      // The second argument to expect names the order in the failure message, as the loop checks
      // many.
      if (o.stage === 'completed') expect(line, o.orderid).toBeUndefined();
      else expect(line, o.orderid).toContain(`${o.pickupCode} / ${o.dropCode}`);
    }
    expect(codesLine(lines, '41004')).toMatch(/^ {2}9000000001 {2}#41004 {2}Collected/);
    // The backend took its list at start. It equals a fresh one only while no order has changed
    // yet.
    expect(h.backend.demoCodes).toEqual(lines);
  });

  it('follow the orders: a new stage, new codes from the office, a delivery', async () => {
    // Three orders change in three ways: 42002 gets new codes, 42001 is collected, and 42004 is
    // delivered and so leaves the list.
    expect((await h.office('POST', '/office/api/orders/42002/codes')).status).toBe(200);
    await h.script('parcel_status_change', change('2', '42001', 'collect', { otp: pickup('42001') }), h.cookies['2']);
    await h.script('parcel_status_change', change('2', '42004', 'complete', { otp: drop('42004') }), h.cookies['2']);
    const lines = await demoCodeLines(h.backend.ctx.db);
    expect(codesLine(lines, '42002')).toMatch(/new codes issued by the office$/);
    expect(codesLine(lines, '42002')).not.toContain(pickup('42002'));
    expect(codesLine(lines, '42001')).toContain('Collected');
    expect(codesLine(lines, '42004')).toBeUndefined();
  });

  it('are none in production, and none for a store without demo orders', async () => {
    // The store still holds demo orders here, so the empty list can come only from the production
    // flag.
    expect(await startDemoCodes(h.backend.ctx.db, { ...h.backend.ctx.config, production: true })).toEqual([]);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-codes-'));
    try {
      const empty = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 'x'.repeat(20) }), dataDir, appDist: dataDir, seed: false });
      // Closed before the command below opens the same data folder. The list taken at start stays
      // readable on the closed backend.
      await empty.app.close();
      expect(empty.demoCodes).toEqual([]);
      expect(await demoCodesCommand({ DATA_DIR: dataDir })).toMatch(/^No demo orders to deliver/);
      expect(await demoCodesCommand({ DATA_DIR: dataDir, NODE_ENV: 'production' })).toBe('No demo codes in production.');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are printed by npm run demo-codes as at start', async () => {
    // The command is given a data folder and no database URL, so on PostgreSQL it would not look
    // at the harness's store. The case then ends without checking anything.
    if (h.backend.ctx.config.databaseUrl) return;
    expect(await demoCodesCommand({ DATA_DIR: h.backend.ctx.config.dataDir })).toBe((await demoCodeLines(h.backend.ctx.db)).join('\n'));
  });
});
