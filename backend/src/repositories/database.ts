/** The two stores: one SQLite file (the default), or PostgreSQL shared by any number of instances. */
export type Dialect = 'sqlite' | 'postgres';

/** What a query takes: texts and numbers (flags as 0 / 1), bytes (photos), or null. */
export type SqlValue = string | number | Uint8Array | null;
export type Params = readonly SqlValue[];

/**
 * Where queries run: the store, or one transaction of it. SQL is written once for both stores,
 * with `?` placeholders; the few forms that differ ask `dialect`.
 */
export interface Queries {
  readonly dialect: Dialect;
  all<Row>(sql: string, params?: Params): Promise<Row[]>;
  get<Row>(sql: string, params?: Params): Promise<Row | undefined>;
  /** Runs a change; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction: everything or nothing, and no other change in between
   * (SQLite takes the write lock at the start; PostgreSQL runs it serializable). PostgreSQL
   * runs `work` again when a concurrent transaction made it fail, so `work` does nothing but
   * queries: events and other effects come after it. Inside a transaction this joins it.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface TransactionOptions {
  /**
   * The work decides with conditional updates and rows it locks first (`SELECT ... FOR UPDATE`,
   * an advisory lock), not with what it read: PostgreSQL runs it read committed, where a
   * concurrent transaction makes it wait instead of fail. Joining an outer transaction keeps that one's.
   */
  locking?: boolean;
}

/** The store stayed too busy to finish a change, however often it was tried: nothing was written. */
export class StoreBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'STORE_BUSY';
  /** Seconds a client should wait before sending the request again. */
  readonly retryAfterS = 1;

  constructor(cause: unknown) {
    super('The store is too busy to finish the change.', { cause });
  }
}

/** The store a backend opens. */
export interface Database extends Queries {
  /** Brings the schema up to date; instances starting together do it once. */
  migrate(): Promise<void>;
  /** Runs `work` while no other instance runs its own (the start-up's migrations and seeding). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** True when the store answers (the readiness check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** A row-count query's answer. */
export interface Count {
  n: number;
}
