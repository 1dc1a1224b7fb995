import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes a private file of the data folder once, with what `content` gives. Several processes may
 * start at once: the first to link its file in wins, the others keep what it wrote.
 */
export function keepFileOnce(file: string, content: () => string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(draft, content(), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
