// First-load JavaScript of the built app, gzipped: the entry script and every chunk it imports
// statically (what the browser must fetch before the login screen can show). Budget: 150 KB gz.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(process.env.APP_DIST ?? 'app/dist');
if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_REBUILD === 'true') {
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, APP_OUT_DIR: dist } });
}

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);

const seen = new Set<string>();
const queue = entries.map((src) => path.join(dist, src.replace(/^\//, '')));
while (queue.length) {
  const file = queue.pop()!;
  if (seen.has(file) || !fs.existsSync(file)) continue;
  seen.add(file);
  const code = fs.readFileSync(file, 'utf8');
  // static imports only: `import ... from "./x.js"` and bare `import "./x.js"`; dynamic import() stays lazy
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g)) {
    queue.push(path.resolve(path.dirname(file), m[1]));
  }
}

let raw = 0;
let gz = 0;
const rows: string[] = [];
for (const file of [...seen].sort()) {
  const bytes = fs.readFileSync(file);
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += zipped;
  rows.push(`  ${path.relative(dist, file).padEnd(40)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB  ${(zipped / 1024).toFixed(1).padStart(7)} KB gz`);
}
console.log(rows.join('\n'));
console.log(`first-load JS: ${(raw / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzipped (budget 150 KB gz), ${seen.size} files`);
