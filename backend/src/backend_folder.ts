import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | null = null;

/**
 * The backend's folder (the one holding `migrations/`), so files that ship with it are found
 * from the sources (backend/src/…, under tsx) and from the build (backend/dist/), which sit at
 * different depths in it, whatever the working directory.
 */
export function backendFolder(): string {
  if (found) return found;
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; ) {
    if (fs.existsSync(path.join(dir, 'migrations', 'sqlite'))) return (found = dir);
    const up = path.dirname(dir);
    if (up === dir) throw new Error("the backend's folder (with migrations/) was not found above " + fileURLToPath(import.meta.url));
    dir = up;
  }
}
