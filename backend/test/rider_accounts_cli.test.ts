/*
 * Runs the rider account command in this process against a test backend, with its network call
 * replaced by an injected request. The first test takes one account from creation to reactivation
 * and checks the passwords by signing in on the riders' login script. The remaining tests check
 * that a refused or unanswered command fails with a message that gives the reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { riderAccountCommand } from '../src/rider_accounts_cli';
import { OFFICE_TOKEN, startHarness, type Harness } from './order_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness(new Date(2026, 4, 20, 12, 0, 0).getTime());
});
afterAll(async () => {
  await h.close();
});

const env = { BACKEND_URL: 'http://backend.test', OFFICE_TOKEN };
// the command's requests go to the test backend as they would over the network
const viaInject = async (url: string, init: RequestInit): Promise<Response> => {
  // `inject` takes a path, so the host from `env` is cut off first. The result is wrapped in a
  // `Response` because that is what the command gets from a real fetch.
  const res = await h.backend.app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: url.replace('http://backend.test', ''),
    headers: init.headers as Record<string, string>,
    ...(typeof init.body === 'string' ? { payload: init.body } : {}),
  });
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
};
const run = (...args: string[]) => riderAccountCommand(args, env, viaInject);

const signIn = async (mobile: string, password: string) =>
  (await h.backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password } })).json() as { Result: string; ResponseMsg: string };

describe('the rider account command', () => {
  it('adds, edits, resets and deactivates a rider through the office API', async () => {
    // The number is typed with spaces here and used as 0701234567 from then on, so the sign-in
    // below also shows that the spaces do not count.
    const added = await run('add', '--title', 'Nils Berg', '--mobile', '070 123 45 67', '--dzone', 'Hisingen');
    const password = /One-time password \(shown this once\): (\S+)/.exec(added)?.[1];
    expect(password).toBeDefined();
    expect((await signIn('0701234567', password!)).Result).toBe('true');

    expect(await run('edit', '0701234567', '--email', 'nils@zorvan.example')).toMatch(/changed/);
    const reset = /: (\S+)\n/.exec(await run('password', '0701234567'))?.[1];
    // A reset has to end the old password as well as start the new one, so both are tried.
    expect((await signIn('0701234567', password!)).Result).toBe('false');
    expect((await signIn('0701234567', reset!)).Result).toBe('true');

    expect(await run('list')).toMatch(/0701234567\s+Nils Berg\s+active/);
    expect(await run('deactivate', '0701234567')).toMatch(/deactivated/);
    // The message is checked, not just `Result`, because a wrong password would give 'false' too.
    expect((await signIn('0701234567', reset!)).ResponseMsg).toMatch(/deactivated/);
    expect(await run('reactivate', '0701234567')).toMatch(/active again/);
  });

  // The first row relies on rider 9000000001 still having four active orders; the test above works
  // on an account of its own and leaves them alone.
  it.each([
    ['a rider with active orders and no successor', ['deactivate', '9000000001'], /4 active orders/],
    ['a bad mobile number', ['add', '--title', 'X', '--mobile', 'abc'], /6 to 15 digits/],
    ['an unknown rider', ['password', '123456789'], /no rider "123456789"/],
    ['an unknown command', ['remove', '1'], /npm run rider-account/],
    ['an unknown option', ['add', '--colour', 'red'], /npm run rider-account/],
  ])('refuses %s with the reason', async (_case, args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });

  it('says so when the backend does not answer', async () => {
    const down = async (): Promise<Response> => {
      throw new TypeError('fetch failed');
    };
    await expect(riderAccountCommand(['list'], env, down)).rejects.toThrow(/does not answer/);
  });
});
