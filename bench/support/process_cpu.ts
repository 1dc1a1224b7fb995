// CPU time of process trees, read from /proc (Linux).
import fs from 'node:fs';

const TICK = 100; // /proc clock ticks a second on Linux

/**
 * CPU seconds of a process and everything it started (the server's workers, the database's
 * connections), counting those that ended too: their time moves to the parent that reaped them.
 */
export function treeCpuSeconds(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]) });
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  const walk = (pid: number) => {
    const own = stats.get(pid);
    if (!own) return;
    ticks += own.ticks;
    for (const [child, s] of stats) if (s.ppid === pid) walk(child);
  };
  walk(root);
  return ticks / TICK;
}
