// Shares of a server's CPU profile (node --cpu-prof) spent in given code and what it calls: each
// sample goes to the first listed part met walking up its stack, unless Fastify's own code comes
// first (a hook calls the rest of the request from inside it: that is not the hook's cost); the
// rest is "everything else"; idle is left out.
// Run: npx tsx bench/support/cpu_share.ts <file.cpuprofile | folder of them>
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The parts asked about, by where their code lives. */
const PARTS: Array<[string, (frame: ProfileNode['callFrame']) => boolean]> = [
  ['security headers', (f) => f.url.includes('/backend/src/security/headers.ts') || f.url.includes('/helmet/')],
  ['compression', (f) => f.url.includes('/@fastify/compress/') || f.url.endsWith('node:zlib') || f.url.includes('internal/zlib')],
  ['code checks', (f) => f.url.includes('/backend/src/security/code_hash.ts') || f.url.includes('/backend/src/security/passwords.ts')],
];

export function cpuShares(profile: Profile): { totalMs: number; parts: Map<string, number> } {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const partOf = new Map<number, string | null>();
  const resolve = (id: number): string | null => {
    const known = partOf.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const own = PARTS.find(([, matches]) => matches(node.callFrame))?.[0] ?? null;
    const up = parent.get(id);
    const pipeline = node.callFrame.url.includes('/node_modules/fastify/') || node.callFrame.url.includes('/node_modules/avvio/');
    const part = own ?? (pipeline || up === undefined ? null : resolve(up));
    partOf.set(id, part);
    return part;
  };
  const parts = new Map<string, number>();
  let totalMs = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    totalMs += ms;
    const part = resolve(id) ?? 'everything else';
    parts.set(part, (parts.get(part) ?? 0) + ms);
  });
  return { totalMs, parts };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2];
  if (!target) throw new Error('Give a .cpuprofile file or a folder of them');
  const files = fs.statSync(target).isDirectory() ? fs.readdirSync(target).filter((f) => f.endsWith('.cpuprofile')).map((f) => path.join(target, f)) : [target];
  for (const file of files) {
    const { totalMs, parts } = cpuShares(JSON.parse(fs.readFileSync(file, 'utf8')) as Profile);
    console.log(`${path.basename(file)}: ${(totalMs / 1000).toFixed(1)} s of CPU`);
    for (const [name] of [...PARTS, ['everything else']]) {
      const ms = parts.get(name) ?? 0;
      console.log(`  ${name.padEnd(18)} ${((100 * ms) / totalMs).toFixed(1).padStart(5)} %  (${(ms / 1000).toFixed(2)} s)`);
    }
  }
}
