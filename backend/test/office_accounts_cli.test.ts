/*
 * Runs the office account command against a real database file and checks what it stores, what it
 * ends and what it refuses. The command gets its arguments and environment directly, and the
 * results are read back over a separate connection. The tests share one data directory and depend
 * on their order: the refusal of an existing account needs the one added first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { officeAccountCommand } from '../src/office_accounts_cli';
import { verifySecret } from '../src/security/passwords';
import { openSqlite } from '../src/repositories/sqlite';
import { findOfficeAccount } from '../src/repositories/office_accounts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-accounts-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
/**
 * The password travels in the environment, apart from the arguments that name the action and the
 * account.
 */
const env = (password: string) => ({ DATA_DIR: dataDir, OFFICE_ACCOUNT_PASSWORD: password });
/**
 * Opens and closes its own connection for each look, so none stays open while the command works on
 * the file. The session count covers all accounts, not just the one asked for.
 */
const read = async (username: string) => {
  const db = openSqlite(path.join(dataDir, 'zorvan.sqlite'));
  try {
    return { account: await (await findOfficeAccount(db, username)), sessions: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM office_sessions'))! };
  } finally {
    await db.close();
  }
};

describe('the office account command', () => {
  it('adds an account with a hashed password, and a new password ends its sessions', async () => {
    // The username is stored in lower case, and the words after it are joined into the display
    // name, here "Maja Nilsson".
    expect(await officeAccountCommand(['add', 'Maja', 'Maja', 'Nilsson'], env('a long secret 1'))).toBe('Office account "maja" added.');
    const added = (await read('maja')).account;
    expect(added).toMatchObject({ username: 'maja', display_name: 'Maja Nilsson' });
    expect(await verifySecret('a long secret 1', added!.password_hash)).toBe(true);

    const db = openSqlite(path.join(dataDir, 'zorvan.sqlite'));
    // A session is planted directly, as no sign-in happens here. It is valid for another minute,
    // so its later absence cannot be put down to expiry.
    await db.run('INSERT INTO office_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, 0, ?)', ['x', added!.id, Date.now() + 60_000]);
    await db.close();
    // Written in capitals to show that the account is found whatever the case of the name.
    await officeAccountCommand(['password', 'MAJA'], env('another long secret'));
    const changed = (await read('maja'));
    expect(await verifySecret('another long secret', changed.account!.password_hash)).toBe(true);
    expect(changed.sessions.n).toBe(0);
  });

  it.each([
    ['no command', [], 'a long secret 1', /npm run office-account/],
    ['no display name', ['add', 'ida'], 'a long secret 1', /npm run office-account/],
    ['a username with blanks', ['add', 'ida lund', 'Ida'], 'a long secret 1', /letters a-z/],
    ['a short password', ['add', 'ida', 'Ida Lund'], 'short', /at least 10/],
    ['an account that exists', ['add', 'maja', 'Maja'], 'a long secret 1', /already/],
    ['a password for nobody', ['password', 'nobody'], 'a long secret 1', /no office account "nobody"/],
  ])('refuses %s', async (_name, args, password, message) => {
    // Each pattern matches a part of the message that tells the refusals apart; a wrong number of
    // arguments shows the usage text.
    await expect(officeAccountCommand(args, env(password))).rejects.toThrow(message);
  });
});
