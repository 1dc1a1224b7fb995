import { countEvent } from '../counters';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { StoreBusyError, type Database, type Params, type Queries, type TransactionOptions } from './database';
import { migrationSteps } from './migrations';
import { OUTSIDE_TRANSACTION } from './sqlite';

/**
 * Values read as SQLite gives them, so both stores answer alike: 64-bit integers (times in
 * milliseconds, ids, counts) as numbers, and truth values as 1 and 0.
 */
const parsers: Record<number, (text: string) => unknown> = {
  20: Number,
  16: (text) => (text === 't' ? 1 : 0),
};
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => parsers[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL numbers them (`$1`, `$2`, ...); quoted text is left alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else {
      out += ch === '?' ? `$${++n}` : ch;
    }
  }
  return out;
}

interface Prepared {
  name: string | undefined;
  text: string;
}

/** Each SQL text is parsed once per connection (a named statement); beyond this many texts they run unnamed. */
const NAMED_STATEMENTS = 2000;
/** A transaction a concurrent one made fail is run again, this many times at most. */
const TRANSACTION_TRIES = 10;
/** The wait before a try again: up to this, doubling with each failure, up to the most (full jitter). */
const RETRY_FIRST_MS = 4;
const RETRY_MOST_MS = 200;
const RETRYABLE = new Set(['40001', '40P01']);

const isRetryable = (error: unknown): boolean => typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

class Statements {
  private readonly known = new Map<string, Prepared>();

  of(sql: string): Prepared {
    let prepared = this.known.get(sql);
    if (!prepared) {
      prepared = { name: this.known.size < NAMED_STATEMENTS ? `z${this.known.size + 1}` : undefined, text: numberedPlaceholders(sql) };
      this.known.set(sql, prepared);
    }
    return prepared;
  }

  query<Row>(runner: Runner, sql: string, params: Params): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
    const { name, text } = this.of(sql);
    return (runner as pg.Pool).query<Row & pg.QueryResultRow>({ name, text, values: params as unknown[] });
  }
}

class PostgresTransaction implements Queries {
  readonly dialect = 'postgres';
  ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly statements: Statements,
  ) {}

  private runner(): pg.PoolClient {
    if (this.ended) throw new Error('The transaction has ended.');
    return this.client;
  }

  async all<Row>(sql: string, params: Params = []): Promise<Row[]> {
    return (await this.statements.query<Row>(this.runner(), sql, params)).rows;
  }

  async get<Row>(sql: string, params: Params = []): Promise<Row | undefined> {
    return (await this.statements.query<Row>(this.runner(), sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return (await this.statements.query(this.runner(), sql, params)).rowCount ?? 0;
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return work(this);
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections of this instance's pool. */
  poolSize: number;
}

/**
 * PostgreSQL, shared by every instance. Changes that span rows run serializable, so they
 * come out as if one ran after the other whatever instance runs them; one a concurrent
 * transaction made fail is run again.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  private readonly pool: pg.Pool;
  private readonly statements = new Statements();
  private readonly inside = new AsyncLocalStorage<PostgresTransaction>();
  private checkouts = 0;

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({ ...this.clientConfig(), max: options.poolSize });
    // a connection dropped while idle (a restart of the server) is replaced on the next query
    this.pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    this.pool.on('acquire', () => this.checkouts++);
  }

  /** The pool now: requests waiting for a connection, the connections open and idle, and how many checkouts so far. */
  poolStats(): { waiting: number; total: number; idle: number; checkouts: number } {
    return { waiting: this.pool.waitingCount, total: this.pool.totalCount, idle: this.pool.idleCount, checkouts: this.checkouts };
  }

  /** How to reach the store, for a connection of one's own (the event listener's). */
  clientConfig(): pg.ClientConfig {
    return { connectionString: this.options.url, types, application_name: 'zorvan' };
  }

  private outside(): void {
    if (this.inside.getStore()) throw new Error(OUTSIDE_TRANSACTION);
  }

  async all<Row>(sql: string, params: Params = []): Promise<Row[]> {
    this.outside();
    return (await this.statements.query<Row>(this.pool, sql, params)).rows;
  }

  async get<Row>(sql: string, params: Params = []): Promise<Row | undefined> {
    this.outside();
    return (await this.statements.query<Row>(this.pool, sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<number> {
    this.outside();
    return (await this.statements.query(this.pool, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    this.outside();
    const begin = options.locking ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PostgresTransaction(client, this.statements);
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await this.inside.run(tx, () => work(tx));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        if (!isRetryable(error)) throw error;
        if (attempt >= TRANSACTION_TRIES) {
          countEvent('store_transactions_given_up');
          throw new StoreBusyError(error);
        }
        countEvent('store_transaction_retries');
      } finally {
        tx.ended = true;
        client.release(broken);
      }
      // the one it lost to is likely done in a moment; racing ones spread out
      await pause(Math.random() * Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** attempt));
    }
  }

  /** Runs `work` holding a lock of this schema's, on a connection kept for it. */
  private async locked<T>(purpose: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const key = `SELECT hashtext(current_schema() || ':' || $1::text) AS key`;
    try {
      const { rows } = await client.query<{ key: number }>(key, [purpose]);
      await client.query('SELECT pg_advisory_lock($1)', [rows[0].key]);
      try {
        return await work(client);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [rows[0].key]);
      }
    } finally {
      client.release();
    }
  }

  migrate(): Promise<void> {
    return this.locked('migrate', async (client) => {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((r) => r.version));
      const steps = migrationSteps('postgres');
      for (const [index, step] of steps.entries()) {
        if (done.has(index + 1)) continue;
        await client.query('BEGIN');
        try {
          await client.query(step);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [index + 1, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    });
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.locked('start', () => work());
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.get<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
