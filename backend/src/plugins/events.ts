import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EventBus, IpcTransport, type BusTransport } from '../cluster/event_bus';
import { PostgresTransport } from '../cluster/postgres_transport';
import { PostgresDatabase } from '../repositories/postgres';

declare module 'fastify' {
  interface FastifyInstance {
    /** Events every process and instance hears: through PostgreSQL, through the primary of a SQLite cluster, or none beyond this process. */
    bus: EventBus;
  }
}

function transportFor(app: FastifyInstance): BusTransport | null {
  if (app.db instanceof PostgresDatabase) return new PostgresTransport(app.db);
  return IpcTransport.available() ? new IpcTransport() : null;
}

export const eventsPlugin = fp(
  async (app: FastifyInstance, options: { transport?: BusTransport }) => {
    const bus = new EventBus(options.transport ?? transportFor(app));
    await bus.start();
    app.decorate('bus', bus);
    app.addHook('onClose', async () => bus.close());
  },
  { name: 'events', dependencies: ['database'] },
);
