import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { staticReplies } from '../schemas/replies';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite's content hash before the extension: assets/index-CwX4rMvA.js
const HASHED = /-[A-Za-z0-9_-]{8,}\.\w+$/;
const VARIANT = /\.(?:br|gz)$/;

/** The file a served path stands for: `x.js.br` is a compressed copy of `x.js`. */
function originalOf(file: string): string {
  return VARIANT.test(file) ? file.replace(VARIANT, '') : file;
}

/**
 * Serves the built app: the brotli or gzip copy the build made when the browser takes it,
 * hashed files cached for good, everything else revalidated, and unknown screens answered
 * with index.html so the app's own navigation takes over; the office console's pages
 * (/office and below) with the console's page.
 */
export async function staticAppSurface(app: FastifyInstance, { appDist }: { appDist: string }): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', { schema: staticReplies }, async (_req, reply) => reply.type('text/plain').send('The app is not built yet: run `npm run build`.'));
    return;
  }
  // the file routes the static plugin adds answer by the same contract as the two below
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: route.schema?.response ?? staticReplies.response };
  });
  await app.register(fastifyStatic, {
    root: appDist,
    index: false,
    wildcard: false,
    preCompressed: true,
    // our own Cache-Control below, not the plugin's max-age=0
    cacheControl: false,
    setHeaders(res, file) {
      const original = originalOf(file);
      const hashed = original.includes(`${path.sep}assets${path.sep}`) && HASHED.test(original);
      res.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      // what is sent depends on Accept-Encoding wherever a compressed copy exists
      if (original !== file || fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const sendIndex = (reply: FastifyReply) => reply.sendFile('index.html');
  const officePage = fs.existsSync(path.join(appDist, 'office', 'index.html'));
  app.get('/', { schema: staticReplies }, async (_request, reply) => sendIndex(reply));
  app.get('/*', { schema: staticReplies }, async (request, reply) => {
    const rel = decodeURIComponent(request.url.split('?')[0]).replace(/^\/+/, '');
    const file = path.resolve(appDist, rel);
    if (file.startsWith(appDist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(rel);
    }
    if (path.extname(rel)) return reply.code(404).send({ error: 'Not found' });
    if (officePage && (rel === 'office' || rel.startsWith('office/'))) return reply.sendFile('office/index.html');
    return sendIndex(reply);
  });
}
