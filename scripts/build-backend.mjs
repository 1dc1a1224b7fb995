// Compiles the backend for production: one bundle per entry (the server, the office account
// command, the road worker thread, the basemap cutter) into backend/dist (or the folder given), our code bundled,
// packages left to node_modules, with source maps (run with --enable-source-maps).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.resolve(root, process.argv[2] ?? 'backend/dist');
const src = (file) => path.join(root, 'backend/src', file);

await build({
  entryPoints: {
    server: src('server.ts'),
    office_accounts_cli: src('office_accounts_cli.ts'),
    rider_accounts_cli: src('rider_accounts_cli.ts'),
    // road_service starts it from beside itself, so it sits next to the server
    road_worker: src('services/directions/road_worker.ts'),
    prebuild_tiles: src('services/directions/prebuild_tiles_cli.ts'),
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  // the sources are in the repository; the maps only point into them
  sourcesContent: false,
  logLevel: 'warning',
});

// the basemap is cut once here rather than at every start (the server keeps it beside the build)
if (outdir === path.resolve(root, 'backend/dist')) execFileSync(process.execPath, [path.join(outdir, 'prebuild_tiles.js')], { stdio: 'inherit' });
