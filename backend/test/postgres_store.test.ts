/*
 * Checks the rewriting of placeholders, which needs no server, and then the store itself against a
 * real PostgreSQL server, skipped when pgTestUrl gives null. Two PostgresDatabase objects on the
 * same database play two backend instances. The tests share its login_backoff table and keep apart
 * by using a different mobile value each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase, numberedPlaceholders } from '../src/repositories/postgres';
import { pgTestUrl, testStore, type TestStore } from './test_store';

describe('placeholders in PostgreSQL’s numbering', () => {
  // A question mark inside single or double quotes is text or part of a name: it stays, and it
  // doesn't use up a number, so the first real placeholder after it is still $1.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});

describe.skipIf(pgTestUrl() === null)('the PostgreSQL store', () => {
  let store: TestStore;
  let db: PostgresDatabase;
  let other: PostgresDatabase;

  beforeAll(async () => {
    store = await testStore();
    db = new PostgresDatabase({ url: store.databaseUrl!, poolSize: 8 });
    other = new PostgresDatabase({ url: store.databaseUrl!, poolSize: 8 });
    // two instances migrating at once: the schema is made once
    await Promise.all([db.migrate(), other.migrate()]);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. Both pools close
    // before the drop, because PostgreSQL by default refuses to drop a database that still has
    // connections.
    await db?.close();
    await other?.close();
    await store?.drop();
  });

  it('reads numbers and truth values as SQLite gives them', async () => {
    // The number is too large for 32 bits, and it must come back as a number, not as text; the
    // booleans must come back as 1 and 0.
    expect(await db.get('SELECT CAST(? AS BIGINT) AS big, 1 = 1 AS yes, 1 = 0 AS no', [1_779_278_400_001])).toEqual({ big: 1_779_278_400_001, yes: 1, no: 0 });
  });

  it('counts every read-then-write of transactions racing from two instances', async () => {
    await db.run('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 0, 0, 0)', ['race']);
    // The new value is computed here, not in SQL, so two transactions that both read 3 would both
    // write 4 and lose a count unless the store keeps them apart.
    const bump = (on: PostgresDatabase) =>
      on.transaction(async (tx) => {
        const row = await tx.get<{ failures: number }>('SELECT failures FROM login_backoff WHERE mobile = ?', ['race']);
        await tx.run('UPDATE login_backoff SET failures = ? WHERE mobile = ?', [row!.failures + 1, 'race']);
      });
    // Even indexes go to one instance and odd ones to the other, six each, so a lock held only
    // inside one process would not be enough to reach 12.
    await Promise.all(Array.from({ length: 12 }, (_, i) => bump(i % 2 === 0 ? db : other)));
    expect(await db.get('SELECT failures FROM login_backoff WHERE mobile = ?', ['race'])).toEqual({ failures: 12 });
  });

  it('undoes a transaction that fails, and refuses a query that would go around it', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO login_backoff (mobile, failures, next_try_at, last_try_at) VALUES (?, 1, 0, 0)', ['undone']);
        // This goes through db, not tx, inside the callback. The refusal rejects the callback,
        // which in turn must undo the insert made just before.
        await db.get('SELECT 1');
      }),
    ).rejects.toThrow(/outside the transaction/);
    expect(await db.get('SELECT mobile FROM login_backoff WHERE mobile = ?', ['undone'])).toBeUndefined();
  });

  it('answers the readiness check, and says no once closed', async () => {
    // Uses an instance of its own, since closing the shared one would break the other tests. After
    // the close, ping must resolve to false, not reject.
    const short = new PostgresDatabase({ url: store.databaseUrl!, poolSize: 1 });
    expect(await short.ping()).toBe(true);
    await short.close();
    expect(await short.ping()).toBe(false);
  });
});
