import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm)$/i;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface PrecompressedFile {
  file: string;
  size: number;
  gzip: number | null;
  brotli: number | null;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes `<file>.gz` and `<file>.br` beside every compressible file, where they come out smaller. */
export async function precompressDir(dir: string): Promise<PrecompressedFile[]> {
  const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (file) => {
      const source = await fs.readFile(file);
      const mode = file.endsWith('.wasm') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT;
      const variants: Array<[string, Promise<Buffer>]> = [
        ['.gz', gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION })],
        [
          '.br',
          brotli(source, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: mode,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        ],
      ];
      const sizes: Array<number | null> = [];
      for (const [ext, pending] of variants) {
        const packed = await pending;
        // a variant no smaller than the file is not worth a second request path
        if (packed.length < source.length) {
          await fs.writeFile(file + ext, packed);
          sizes.push(packed.length);
        } else {
          await fs.rm(file + ext, { force: true });
          sizes.push(null);
        }
      }
      return { file: path.relative(dir, file), size: source.length, gzip: sizes[0], brotli: sizes[1] };
    }),
  );
}

/**
 * Brotli and gzip copies of the built text files, for the server to send as they are.
 * Runs after every other plugin has written its output (the service worker included).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zorvan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const done = await precompressDir(outDir);
        const total = (pick: (f: PrecompressedFile) => number | null) => done.reduce((n, f) => n + (pick(f) ?? f.size), 0);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        this.info(`precompressed ${done.length} files: ${kb(total((f) => f.size))} → ${kb(total((f) => f.gzip))} gzip, ${kb(total((f) => f.brotli))} brotli`);
      },
    },
  };
}
