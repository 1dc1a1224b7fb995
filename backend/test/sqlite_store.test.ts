/*
 * Checks the SQLite store when two connections, standing in for two server processes, use one
 * database file. The tests cover transactions that keep other writers out, cached statements that
 * still see new rows, queries made beside an open transaction, and rollback. Every test gets its
 * connections from the same helper, which creates a new file each time and leaves the closing to
 * afterEach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, OUTSIDE_TRANSACTION, type SqliteDatabase } from '../src/repositories/sqlite';

describe('one database file, several server processes', () => {
  const open: SqliteDatabase[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its contents, so no connection is closed a second
    // time after the next test.
    for (const db of open.splice(0)) await db.close();
  });
  const connections = async () => {
    // A real file is needed: each ":memory:" connection would have a database to itself.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-db-')), 'zorvan.sqlite');
    const first = openSqlite(file);
    await first.migrate();
    const second = openSqlite(file);
    // the other process gives up at once instead of waiting its turn
    second.raw.pragma('busy_timeout = 0');
    open.push(first, second);
    return [first, second];
  };
  const insert = 'INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)';

  it('a transaction that reads and then writes is not refused by a write of another process in between', async () => {
    const [mine, other] = await connections();
    const count = await mine.transaction(async (tx) => {
      const before = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_backoff'))!.n;
      // the other process's write has to wait for this transaction, not slip in under it
      await expect(other.run(insert, ['other'])).rejects.toThrow(/locked|busy/);
      await tx.run(insert, ['mine']);
      return before + 1;
    });
    expect(count).toBe(1);
    await other.run(insert, ['other']);
    expect(await mine.all('SELECT mobile FROM login_backoff ORDER BY mobile')).toEqual([{ mobile: 'mine' }, { mobile: 'other' }]);
  });

  it('keeps one compiled statement per text, so a cached one sees the other process’s rows', async () => {
    const [mine, other] = await connections();
    const text = 'SELECT COUNT(*) AS n FROM login_backoff';
    // toBe compares identity: the same text must give the very same statement object.
    expect(mine.statement(text)).toBe(mine.statement(text));
    expect((await mine.get<{ n: number }>(text))!.n).toBe(0);
    await other.run(insert, ['x']);
    expect((await mine.get<{ n: number }>(text))!.n).toBe(1);
  });

  it('lets other requests wait for an open transaction, and refuses a query that would wait for its own', async () => {
    const [mine] = await connections();
    let outsideDone = false;
    // Started but not awaited, so it is still under way when the transaction is asked for on the
    // same connection.
    const outside = mine.run(insert, ['later']).then(() => (outsideDone = true));
    await mine.transaction(async (tx) => {
      await tx.run(insert, ['first']);
      // Goes through the connection and not through tx. It would wait for the transaction to end
      // while the transaction waits for it, so it is refused instead of hanging.
      await expect(mine.get('SELECT 1')).rejects.toThrow(OUTSIDE_TRANSACTION);
    });
    await outside;
    expect(outsideDone).toBe(true);
    // rowid gives the order of insertion: the statement asked for first was also written first.
    expect(await mine.all('SELECT mobile FROM login_backoff ORDER BY rowid')).toEqual([{ mobile: 'later' }, { mobile: 'first' }]);
  });

  it('rolls a failed transaction back whole', async () => {
    const [mine] = await connections();
    await expect(
      mine.transaction(async (tx) => {
        // The insert succeeds before the error is thrown, so the empty table below shows that it
        // was undone.
        await tx.run(insert, ['gone']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await mine.all('SELECT mobile FROM login_backoff')).toEqual([]);
  });
});
