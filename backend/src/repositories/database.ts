/** The two stores: one SQLite file (the default), or PostgreSQL shared by any number of instances. */
export type Dialect = 'sqlite' | 'postgres';

/** What a query takes: texts and numbers (flags as 0 / 1), or null. */
export type SqlValue = string | number | null;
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
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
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
