/*
 * Adds an office account or changes its password from the command line. The command checks its
 * arguments and the password before it opens the store, then migrates, writes the account and an
 * audit entry, and closes the store again. It returns its message or throws, and only the block at
 * the end prints and sets the exit code, so other code can call it with its own arguments,
 * environment and password prompt.
 */
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { hashSecret } from './security/passwords';
import { loadConfig } from './config';
import { findOfficeAccount, insertOfficeAccount, normalUsername, setOfficePassword } from './repositories/office_accounts';
import { insertAudit } from './repositories/office_audit';
import { openStore } from './store_start';

const USAGE = `Office accounts of the console:
  npm run office-account -- add <username> <display name>
  npm run office-account -- password <username>
The password comes from OFFICE_ACCOUNT_PASSWORD, else it is asked for. DATA_DIR names the data folder, DATABASE_URL a PostgreSQL store.`;

const MIN_PASSWORD = 10;

async function askPassword(): Promise<string> {
  // The prompt goes to stderr, which leaves stdout to the result line alone.
  const lines = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  process.stderr.write('Password: ');
  const answer = await lines.question('');
  lines.close();
  return answer.trim();
}

/**
 * Adds an office account or sets a new password (which ends the account's sessions). Returns
 * the line to print; throws with a message for the admin on a wrong use.
 */
export async function officeAccountCommand(args: readonly string[], env: NodeJS.ProcessEnv, ask: () => Promise<string> = askPassword): Promise<string> {
  const [command, username = '', ...rest] = args;
  // `add anna` without a display name leaves `rest` empty and gets the usage text; `password anna`
  // needs no more than the name.
  if ((command !== 'add' && command !== 'password') || !normalUsername(username) || (command === 'add' && rest.join(' ').trim() === '')) throw new Error(USAGE);
  if (!/^[a-z0-9._-]{1,64}$/.test(normalUsername(username))) throw new Error('A username is 1 to 64 letters a-z, digits, ".", "_" or "-".');
  // `??` asks only when the variable is unset: one set to an empty text is taken as the password
  // and fails the length check.
  const password = env.OFFICE_ACCOUNT_PASSWORD ?? (await ask());
  if (password.length < MIN_PASSWORD) throw new Error(`The password needs at least ${MIN_PASSWORD} characters.`);
  // only where the store is matters here
  const config = loadConfig({ OFFICE_TOKEN: 'unused', DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL });
  const db = openStore({ ...config, databasePoolSize: 1 });
  try {
    // Runs before the first query, so the command also works on a store that no server has opened
    // yet.
    await db.migrate();
    const hash = await hashSecret(password);
    const existing = await findOfficeAccount(db, username);
    if (command === 'add') {
      if (existing) throw new Error(`There is an office account "${existing.username}" already.`);
      await insertOfficeAccount(db, { username, password_hash: hash, display_name: rest.join(' ').trim() }, Date.now());
      await insertAudit(db, { at: Date.now(), actor: 'server command', client: 'local', action: 'office_account_added', target: `office account ${normalUsername(username)}`, detail: '{}' });
      return `Office account "${normalUsername(username)}" added.`;
    }
    if (!existing) throw new Error(`There is no office account "${normalUsername(username)}".`);
    await setOfficePassword(db, existing.id, hash);
    await insertAudit(db, { at: Date.now(), actor: 'server command', client: 'local', action: 'office_password_set', target: `office account ${existing.username}`, detail: '{}' });
    return `New password set for "${existing.username}"; its sessions have ended.`;
  } finally {
    // Runs after a refusal too, such as a duplicate username, so no connection is left open.
    await db.close();
  }
}

// True only when this module is the script being run; importing it starts no command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  officeAccountCommand(process.argv.slice(2), process.env).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // A non-zero code lets a calling script notice the failure.
      process.exit(1);
    },
  );
}
