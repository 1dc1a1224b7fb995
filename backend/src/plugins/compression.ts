import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers under this many bytes go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses answers on the fly (brotli, else gzip), for routes registered after it. Files the
 * build compressed already and event streams (which write to the socket themselves) pass as they are.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // request bodies stay plain: the scripts' bodies are small, and a compressed body could
    // unpack past the body limit
    globalDecompression: false,
  });
}
