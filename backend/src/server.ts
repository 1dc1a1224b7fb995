import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type BackendConfig } from './config';
import type { AppContext } from './context';
import { fail } from './scripts/envelope';
import { scripts } from './scripts';
import { seedDemoData, type SeedSummary } from './seed';
import { services } from './services';
import { openDatabase } from './store/db';
import { compressAnswers } from './plugins/compression';
import { serveBuiltApp } from './plugins/static_app';

export interface Backend {
  app: FastifyInstance;
  ctx: AppContext;
  seeded: SeedSummary | null;
}

export async function buildBackend(config: BackendConfig, now: () => number = Date.now): Promise<Backend> {
  const options: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: config.logRequests,
    bodyLimit: 256 * 1024,
  };
  if (config.tlsCert && config.tlsKey) {
    options.https = { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) };
  }
  const app = Fastify(options);
  const db = openDatabase(path.join(config.dataDir, 'zorvan.sqlite'));
  const ctx: AppContext = { db, config, now };
  const seeded = config.seed ? seedDemoData(ctx) : null;

  await app.register(cookie);
  await compressAnswers(app);

  // A malformed request gets the usual envelope, never a stack trace.
  app.setErrorHandler((error: { validation?: unknown; statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (request.url.startsWith('/de_api/')) {
      if (error.validation || status === 400 || status === 415) {
        return reply.code(200).send(fail(`Invalid request: ${error.message ?? 'bad body'}`, '400'));
      }
      request.log.error(error);
      return reply.code(200).send(fail('The server could not handle this request. Please try again.', '500'));
    }
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal error' : (error.message ?? 'Bad request') });
  });

  for (const script of scripts) script(app, ctx);
  for (const service of services) await service(app, ctx);

  app.addHook('onClose', async () => db.close());

  await serveBuiltApp(app, config.appDist);
  return { app, ctx, seeded };
}

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, seeded } = await buildBackend(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsCert ? 'https' : 'http';
  const host = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
  const lines = [`Zorvan rider app: ${scheme}://${host}:${port}`, `Data: ${config.dataDir}`];
  if (seeded) lines.push(...seeded.lines);
  if (config.officeTokenGenerated) lines.push(`Office API token (generated for this run; set OFFICE_TOKEN to fix it): ${config.officeToken}`);
  console.log(lines.join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
