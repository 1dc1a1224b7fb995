import type { Queries } from './database';

/** The value kept under `name`: the first instance to offer one keeps it, and every instance reads that. */
export async function sharedKey(db: Queries, name: string, offer: () => string, now: number): Promise<string> {
  const known = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]);
  if (known) return known.value;
  await db.run('INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [name, offer(), now]);
  return (await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]))!.value;
}
