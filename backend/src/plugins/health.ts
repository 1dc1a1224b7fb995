import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { healthReplies } from '../schemas/replies';

declare module 'fastify' {
  interface FastifyInstance {
    /** What a load balancer asks of this instance. */
    health: Health;
  }
}

export interface Health {
  /** True once the instance is on its way out: it finishes what it serves and takes nothing new. */
  readonly draining: boolean;
  drain(): void;
}

/** Why the instance should get no requests now, or null when it may. */
async function notReady(app: FastifyInstance): Promise<string | null> {
  if (app.health.draining) return 'The instance is shutting down.';
  const answers = await app.db.ping().catch(() => false);
  if (!answers) return 'The store does not answer.';
  if (!app.bus.healthy) return 'Events from the other instances do not reach this one.';
  return null;
}

/**
 * GET /healthz: the process runs (restart it when this fails). GET /readyz: the instance can
 * serve (send it requests while this says so): its store answers, its events flow, and it is
 * not shutting down.
 */
export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    app.decorate('health', {
      get draining() {
        return draining;
      },
      drain() {
        draining = true;
      },
    });
    const noStore = { 'Cache-Control': 'no-store' };
    app.get('/healthz', { schema: healthReplies.live }, async (_request, reply) => reply.headers(noStore).send({ ok: true }));
    app.get('/readyz', { schema: healthReplies.ready }, async (_request, reply) => {
      const reason = await notReady(app);
      if (reason) return reply.code(503).headers(noStore).send({ ready: false, reason });
      return reply.headers(noStore).send({ ready: true });
    });
  },
  { name: 'health', dependencies: ['database', 'events'] },
);
