import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { BackendConfig } from '../config';
import type { Database } from '../repositories/database';

declare module 'fastify' {
  interface FastifyInstance {
    config: BackendConfig;
    /** The store: SQLite, or PostgreSQL shared with other instances. */
    db: Database;
    /** The server's clock (tests move it). */
    now: () => number;
  }
}

export interface DatabasePluginOptions {
  config: BackendConfig;
  db: Database;
  now: () => number;
}

/** The settings, the store (opened and brought up to date before) and the clock, for every plugin and route. */
export const databasePlugin = fp(
  async (app: FastifyInstance, { config, db, now }: DatabasePluginOptions) => {
    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('now', now);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
