import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Params, Queries } from './database';
import { migrationSteps } from './migrations';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Compiled statements kept, the least recently used dropped beyond this. */
const STATEMENTS_KEPT = 500;

/** The first words of a migration step that runs with foreign keys off. */
const FOREIGN_KEYS_OFF = '-- foreign keys off';

export const OUTSIDE_TRANSACTION =
  'A query outside the transaction it was made in would wait for that transaction for ever: run it on the transaction.';

interface OpenTransaction {
  id: symbol;
  done: Promise<void>;
}

/** One transaction's queries: straight on the connection, which it holds until it ends. */
class SqliteTransaction implements Queries {
  readonly dialect = 'sqlite';
  ended = false;

  constructor(private readonly db: SqliteDatabase) {}

  private statement(sql: string): Statement {
    if (this.ended) throw new Error('The transaction has ended.');
    return this.db.statement(sql);
  }

  async all<Row>(sql: string, params: Params = []): Promise<Row[]> {
    return this.statement(sql).all(...params) as Row[];
  }

  async get<Row>(sql: string, params: Params = []): Promise<Row | undefined> {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/**
 * The SQLite file, shared by the server processes of one machine in WAL mode. Its one
 * connection runs one transaction at a time: queries of other requests wait until it ends
 * (none waits while no transaction is open, the common case), so a transaction's awaits let
 * nothing else in between its statements.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private open: OpenTransaction | null = null;
  private readonly inside = new AsyncLocalStorage<symbol>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  /**
   * One compiled statement per SQL text: compiling costs more than most of the queries here.
   * A statement is shared by every caller of its text, so never switch its modes.
   */
  statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private async untilIdle(): Promise<void> {
    while (this.open) {
      if (this.inside.getStore() === this.open.id) throw new Error(OUTSIDE_TRANSACTION);
      await this.open.done;
    }
  }

  async all<Row>(sql: string, params: Params = []): Promise<Row[]> {
    if (this.open) await this.untilIdle();
    return this.statement(sql).all(...params) as Row[];
  }

  async get<Row>(sql: string, params: Params = []): Promise<Row | undefined> {
    if (this.open) await this.untilIdle();
    return this.statement(sql).get(...params) as Row | undefined;
  }

  async run(sql: string, params: Params = []): Promise<number> {
    if (this.open) await this.untilIdle();
    return this.statement(sql).run(...params).changes;
  }

  /**
   * BEGIN IMMEDIATE: the write lock from the start, waiting for it up to the busy time-out.
   * A deferred transaction that reads and then writes is refused at once ("database is
   * locked") when another server process wrote in between.
   */
  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.open && this.inside.getStore() === this.open.id) throw new Error(OUTSIDE_TRANSACTION);
    while (this.open) await this.untilIdle();
    let release!: () => void;
    const id = Symbol('transaction');
    this.open = { id, done: new Promise<void>((resolve) => (release = resolve)) };
    const tx = new SqliteTransaction(this);
    try {
      this.statement('BEGIN IMMEDIATE').run();
      const result = await this.inside.run(id, () => work(tx));
      this.statement('COMMIT').run();
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.statement('ROLLBACK').run();
      throw error;
    } finally {
      tx.ended = true;
      this.open = null;
      release();
    }
  }

  async migrate(): Promise<void> {
    const steps = migrationSteps('sqlite');
    const current = this.raw.pragma('user_version', { simple: true }) as number;
    for (let version = current; version < steps.length; version++) {
      // A step that rebuilds a table drops it: with foreign keys on, that would delete the rows
      // referring to it. The check runs before the step commits instead.
      const rebuilds = steps[version].startsWith(FOREIGN_KEYS_OFF);
      if (rebuilds) this.raw.pragma('foreign_keys = OFF');
      try {
        this.raw.transaction(() => {
          this.raw.exec(steps[version]);
          if (rebuilds && (this.raw.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`migration step ${version + 1} leaves rows pointing nowhere`);
          this.raw.pragma(`user_version = ${version + 1}`);
        }).immediate();
      } finally {
        if (rebuilds) this.raw.pragma('foreign_keys = ON');
      }
    }
  }

  /** The server processes of one machine share the file; the primary migrates and seeds before they start. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async ping(): Promise<boolean> {
    return (await this.get<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1;
  }

  async close(): Promise<void> {
    while (this.open) await this.open.done;
    this.statements.clear();
    this.raw.close();
  }
}

/** Opens (or creates) the SQLite file. */
export function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}
