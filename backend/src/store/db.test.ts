/*
 * Checks how two connections to one temporary database file behave together, as two server
 * processes would. One test covers write locking in transactions, the other the sharing of
 * compiled statements. Both use the login_backoff table, which starts empty because every call of
 * the helper makes a new folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';

describe('one database file, several server processes', () => {
  const open: Db[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no connection is closed twice after a
    // later test.
    for (const db of open.splice(0)) db.close();
  });
  const connections = () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-db-')), 'zorvan.sqlite');
    const first = openDatabase(file);
    // The first connection has already created the schema in this file.
    const second = openDatabase(file, { migrate: false });
    // the other process gives up at once instead of waiting its turn
    second.pragma('busy_timeout = 0');
    open.push(first, second);
    return [first, second];
  };

  it('a transaction that reads and then writes is not refused by a write of another process in between', () => {
    const [mine, other] = connections();
    const count = mine.transaction(() => {
      // A read alone would not block another writer in WAL mode; the lock comes from the
      // transaction's immediate start.
      const before = (mine.prepare('SELECT COUNT(*) AS n FROM login_backoff').get() as { n: number }).n;
      // the other process's write has to wait for this transaction, not slip in under it
      expect(() => other.prepare('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)').run('other')).toThrow(/locked|busy/);
      mine.prepare('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)').run('mine');
      return before + 1;
    })();
    // The count read was 0, and 0 + 1 = 1.
    expect(count).toBe(1);
    other.prepare('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)').run('other');
    expect(mine.prepare('SELECT mobile FROM login_backoff ORDER BY mobile').all()).toEqual([{ mobile: 'mine' }, { mobile: 'other' }]);
  });

  it('keeps one compiled statement per text, so a cached one sees the other process’s rows', () => {
    const [mine, other] = connections();
    const read = () => mine.prepare('SELECT COUNT(*) AS n FROM login_backoff').get() as { n: number };
    // toBe compares identity: both calls must return the same object.
    expect(mine.prepare('SELECT COUNT(*) AS n FROM login_backoff')).toBe(mine.prepare('SELECT COUNT(*) AS n FROM login_backoff'));
    expect(read().n).toBe(0);
    other.prepare('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)').run('x');
    expect(read().n).toBe(1);
  });
});
