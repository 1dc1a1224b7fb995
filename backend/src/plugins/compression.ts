import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/**
 * Answers under this many bytes go as they are. Compressing starts saving bytes at about 270 bytes
 * of JSON (the two headers it adds counted), but an answer under 1 KB goes in one packet with its
 * head either way, and brotli's fixed cost makes it the worst buy: ~22 bytes saved per µs against
 * ~80 for the 2-4 KB lists (bench/compression.ts).
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli quality of answers compressed on the fly: at 1 a polled answer costs a fraction of the
 * library's 4 and saves nearly as many bytes (bench/compression.ts).
 */
export const brotliQuality = 1;

/**
 * Compresses answers on the fly (brotli, else gzip), for routes registered after it. Files the
 * build compressed already and event streams (which write to the socket themselves) pass as they are.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
    zlibOptions: { level: 1 },
    // request bodies stay plain: the scripts' bodies are small, and a compressed body could
    // unpack past the body limit
    globalDecompression: false,
  });
}
