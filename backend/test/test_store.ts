import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Where a backend a test starts keeps its data, and how to remove it afterwards. */
export interface TestStore {
  /** A database of its own on the suite's PostgreSQL; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  drop(): Promise<void>;
}

/** The PostgreSQL cluster the suite runs against (the test runner starts a throw-away one), or null. */
export const pgTestUrl = (): string | null => process.env.PG_TEST_URL?.trim() || null;

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgTestUrl()! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty store: a new database when the suite runs on PostgreSQL, so test files run side by side. */
export async function testStore(): Promise<TestStore> {
  const server = pgTestUrl();
  if (!server) return { databaseUrl: null, drop: async () => {} };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: () => onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
