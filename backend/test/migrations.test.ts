/*
 * Checks that the migration steps still have the text that released databases ran, and that a
 * database at an earlier step ends up like a fresh one. The first block compares each step's hash
 * with RELEASED and the resulting SQLite schema with a fixture, and the second tries
 * readMigrations on small folders it writes itself. The other two bring databases up with
 * migrate() and compare schema and recorded steps with a new database: SQLite keeps its step in
 * user_version, PostgreSQL in the schema_migrations table. The PostgreSQL block runs only when a
 * test URL is set.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationSteps, readMigrations } from '../src/repositories/migrations';
import { PostgresDatabase } from '../src/repositories/postgres';
import { openSqlite } from '../src/repositories/sqlite';
import { postgresSchema, sqliteSchema } from './schema_dump';
import { pgTestUrl, testStore, type TestStore } from './test_store';

// What released databases ran, step by step: the SHA-256 of each step's text on each store.
const RELEASED: Array<[file: string, sqlite: string, postgres: string]> = [
  ['0001_riders_sessions.sql', 'af42c30949f030a860139fa822c9b7aa7bfb6a525b10600b395b4e29ea579c8e', '6820f68a8190d0164a2a6e5e588b530293c30c0aa383d7a75009278a2259ca9e'],
  ['0002_orders.sql', '81e10fa90b6dba0b984c3b6f6abafe9995c0cc4d7a4bb6886ca296bc2e78f4bf', 'd4883175034c79bd32183cde50472602a7cce150ffa2578382a9563fcbe84b2b'],
  ['0003_push_and_documents.sql', 'f62d23588b5c0d4639bcf769c1f52815751a90f7ac2d446b15c5d629169fc8b1', 'a32abbfe6f0d7d28ea15f16def17f71acf330d93f985175844aad8502d919d6f'],
  ['0004_dispatch_and_code_lookup.sql', '308a08005e67f6e9d279c7e34faf42431278f7a42e322e4a3e011f62c9493dcc', 'd3a89963c8d552c6c253c597765ed6f2e8c5f0c6e026e65366b0bcc0f92cdb0e'],
  ['0005_handovers.sql', '9cef6ace35cb5f8e1b5e4db0bb674b59aa5e0ac2c9bde03298a4298a8f5dc129', 'c295b8d2547ac78128c7601240bedb3ce82c8cda77e4d5b909909e4e3ad9a14d'],
  ['0006_sign_in_limits.sql', '4c0bdec36a7576af0a1f2044815b6d5accdbf7372d2b59ba564ccd9b6a76383f', 'a7e3e9ff8e7acbd1b1dcd7fb74a065f2a3c5ab440ee3623e07efc33de2ac9f09'],
  ['0007_contact_messages.sql', '3191f3cb94aa0eadebc3e00b2413f45a962b904f83c1d3c50cb26dffdfe1c0ad', '0c007d45aa256115c2de7b6967b33840172e47fe13d574a457dbda4c6ca7916f'],
  ['0008_office_accounts.sql', 'f8e11c93cde95f3936a9432fba7df0c62bca9c8c59e9bd4482e4884e9cd5d479', '9e3757a63d48b061047989fa272238230e1ddd38812da78748a13c4e96bdb196'],
  ['0009_web_push.sql', '04d5ce74316a9efd9480cec6806484cdeb26cd378001805e7b0aeb0ea144dc08', '995c4d529efb9a99ef093f9230035e9d396bc155b548e4bf1830f9bcdfb7c956'],
  ['0010_codes_in_any_case.sql', '9b6f1e4f52f2e13346c9b9fc7d2bc93dcd97e205f4ec280ea61c425a7b9e0571', '9b6f1e4f52f2e13346c9b9fc7d2bc93dcd97e205f4ec280ea61c425a7b9e0571'],
  ['0011_bus_events_server_keys.sql', 'f7c431a32666717e4392d1332b726c58081df4fd86cb6df1205347760a0c9a03', '6731b65e793a32eb22ebe379eff195b9baa9cba9114d872fc20d43634beac283'],
];

/**
 * Covers the whole text of a step, so even a changed space or SQL comment in a released step fails
 * the comparison.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Worked out from this file's folder, so the tests run from any working directory.
 */
const migrationsDir = path.resolve(import.meta.dirname, '../migrations');
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
const tempDirs: string[] = [];
/**
 * Makes a new folder and notes it in tempDirs, so that afterAll removes it even when the test that
 * asked for it fails.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-migrations-'));
  tempDirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('released schema steps', () => {
  // The place in RELEASED gives the step number, so the rows must stay in order and a new release
  // adds its row at the end.
  it.each(RELEASED.map(([file, sqlite, postgres], index) => ({ step: index + 1, file, sqlite, postgres })))(
    'step $step runs as released on both stores ($file)',
    ({ step, file, sqlite, postgres }) => {
      // A step needs a file of the same name for both stores, even where the SQL text is the same.
      expect(fs.existsSync(path.join(migrationsDir, 'sqlite', file)) && fs.existsSync(path.join(migrationsDir, 'postgres', file))).toBe(true);
      // Steps count from 1 and the array from 0: step 3 is read at index 2.
      expect(sha256(migrationSteps('sqlite')[step - 1])).toBe(sqlite);
      expect(sha256(migrationSteps('postgres')[step - 1])).toBe(postgres);
    },
  );

  it('make the SQLite schema released databases have', () => {
    const db = new Database(':memory:');
    // Takes just the released steps. With 11 rows in RELEASED, a twelfth step that is not released
    // yet leaves this schema, and so the fixture, as it is.
    for (const step of migrationSteps('sqlite').slice(0, RELEASED.length)) db.exec(step);
    expect(sqliteSchema(db)).toBe(fixture('schema.sqlite.txt'));
    db.close();
  });
});

describe('step files', () => {
  // Writes one folder per store, with files whose text names the store and the file, such as "--
  // sqlite 0001_a.sql". The result of readMigrations then shows which file each step came from.
  const layout = (files: Record<string, string[]>) => {
    const dir = tempDir();
    for (const [dialect, names] of Object.entries(files)) {
      fs.mkdirSync(path.join(dir, dialect));
      for (const name of names) fs.writeFileSync(path.join(dir, dialect, name), `-- ${dialect} ${name}\n`);
    }
    return dir;
  };

  it('are read in number order, each store its own text', () => {
    // The SQLite names are given out of order, and notes.txt must be passed over without an error.
    const dir = layout({ sqlite: ['0002_b.sql', '0001_a.sql', 'notes.txt'], postgres: ['0001_a.sql', '0002_b.sql'] });
    expect(readMigrations(dir)).toEqual({
      sqlite: ['-- sqlite 0001_a.sql\n', '-- sqlite 0002_b.sql\n'],
      postgres: ['-- postgres 0001_a.sql\n', '-- postgres 0002_b.sql\n'],
    });
  });

  // The second and third cases give both stores the same names, so that the check for differing
  // stores cannot be the one that refuses them.
  it.each([
    ['a step missing in one store', { sqlite: ['0001_a.sql', '0002_b.sql'], postgres: ['0001_a.sql'] }, /differ between the stores/],
    ['a gap in the numbers', { sqlite: ['0001_a.sql', '0003_c.sql'], postgres: ['0001_a.sql', '0003_c.sql'] }, /0003_c\.sql is out of sequence/],
    ['a file not named NNNN_name.sql', { sqlite: ['1_a.sql'], postgres: ['1_a.sql'] }, /1_a\.sql is out of sequence/],
  ])('are refused with %s', (_case, files, message) => {
    // readMigrations is called inside a function, because toThrow has to make the call itself to
    // catch the error.
    expect(() => readMigrations(layout(files))).toThrow(message);
  });
});

describe('a SQLite file made by an earlier release', () => {
  // Makes the database to compare with: an empty file that migrate() takes through every step. It
  // is closed before its path is returned, so the caller can open it anew.
  const fresh = async () => {
    const file = path.join(tempDir(), 'fresh.sqlite');
    const db = openSqlite(file);
    await db.migrate();
    await db.close();
    return file;
  };

  // With 11 released steps this runs for 0, 1, 3, 10 and 11: from an empty file to one that has
  // every released step.
  it.each([0, 1, 3, RELEASED.length - 1, RELEASED.length])('comes up to date from step %i with the same steps recorded', async (done) => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new Database(file);
    for (const step of migrationSteps('sqlite').slice(0, done)) old.exec(step);
    old.pragma(`user_version = ${done}`);
    old.close();
    const db = openSqlite(file);
    await db.migrate();
    await db.close();
    const upgraded = new Database(file);
    const expected = new Database(await fresh());
    // Compared with all steps and not with RELEASED, since migrate() also runs steps that are not
    // released yet.
    expect(upgraded.pragma('user_version', { simple: true })).toBe(migrationSteps('sqlite').length);
    expect(sqliteSchema(upgraded)).toBe(sqliteSchema(expected));
    upgraded.close();
    expect(expected.pragma('user_version', { simple: true })).toBe(migrationSteps('sqlite').length);
    expected.close();
  });
});

describe.skipIf(pgTestUrl() === null)('on PostgreSQL', () => {
  const stores: TestStore[] = [];
  afterAll(async () => {
    for (const store of stores) await store.drop();
  });
  // Makes a new database, runs the work on a plain client and returns the result with the URL. The
  // client is closed at the end, but the database stays until afterAll, so a caller can go on with
  // it through the URL.
  const connected = async <T>(work: (client: pg.Client) => Promise<T>): Promise<{ url: string; result: T }> => {
    const store = await testStore();
    stores.push(store);
    const client = new pg.Client({ connectionString: store.databaseUrl! });
    await client.connect();
    try {
      // The await must be here inside the try: without it, finally would end the client while the
      // work is still using it.
      return { url: store.databaseUrl!, result: await work(client) };
    } finally {
      await client.end();
    }
  };
  // The version column is BIGINT, which pg hands over as a string, hence Number().
  const recorded = (client: pg.Client) =>
    client.query<{ version: string }>('SELECT version FROM schema_migrations ORDER BY version').then((r) => r.rows.map((row) => Number(row.version)));
  const migrated = async (url: string) => {
    const db = new PostgresDatabase({ url, poolSize: 2 });
    await db.migrate();
    await db.close();
  };
  const everyStep = () => migrationSteps('postgres').map((_, index) => index + 1);

  it('the released steps make the schema released databases have', async () => {
    const { result } = await connected(async (client) => {
      for (const step of migrationSteps('postgres').slice(0, RELEASED.length)) await client.query(step);
      return postgresSchema(client);
    });
    expect(result).toBe(fixture('schema.postgres.txt'));
  });

  it.each([0, 1, 3, RELEASED.length - 1, RELEASED.length])('a database at step %i comes up to date with the same steps recorded', async (done) => {
    const old = await connected(async (client) => {
      // The table is made by hand, as a database already in use would have it; at step 0 it exists
      // but is empty.
      await client.query('CREATE TABLE schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (const [index, step] of migrationSteps('postgres').slice(0, done).entries()) {
        await client.query(step);
        // The index counts from 0 and versions from 1, so a database at step 3 has the rows 1, 2
        // and 3.
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [index + 1, Date.now()]);
      }
    });
    await migrated(old.url);
    // The work does nothing; just the new, empty database is wanted.
    const fresh = await connected(() => Promise.resolve());
    await migrated(fresh.url);
    // The two databases are separate, so both can be read at the same time.
    const [upgraded, expected] = await Promise.all(
      [old.url, fresh.url].map(async (url) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return { steps: await recorded(client), schema: await postgresSchema(client) };
        } finally {
          await client.end();
        }
      }),
    );
    expect(upgraded.steps).toEqual(everyStep());
    expect(expected.steps).toEqual(everyStep());
    expect(upgraded.schema).toBe(expected.schema);
  });
});
