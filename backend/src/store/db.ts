import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/** Compiled statements kept per connection, the least recently used dropped beyond this. */
const STATEMENTS_KEPT = 500;

/**
 * `db.prepare(sql)` hands out one compiled statement per SQL text: compiling
 * costs more than most of the queries here. So a statement is shared by every
 * caller of its text: never switch its modes (`pluck`, `raw`, `expand`,
 * `safeIntegers`), and never run its own text again while iterating it.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = compile(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}

/**
 * Every `db.transaction(fn)` takes the write lock at its start (BEGIN IMMEDIATE), waiting for it
 * up to the busy time-out. A deferred one that reads and then writes is refused at once
 * ("database is locked") when another server process wrote in between, with no wait.
 */
function writeLockedTransactions(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const made = make(fn);
    const run = Object.assign((...args: unknown[]) => made.immediate(...args), {
      default: made.immediate,
      deferred: made.deferred,
      immediate: made.immediate,
      exclusive: made.exclusive,
    });
    return run;
  }) as Db['transaction'];
}

export interface OpenOptions {
  /** Bring the schema up to date (the primary process does, before its workers open the file). */
  migrate?: boolean;
}

/** Opens (or creates) the SQLite file, shared by every server process in WAL mode. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (options.migrate ?? true) migrate(db);
  keepStatements(db);
  writeLockedTransactions(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
