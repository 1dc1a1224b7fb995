import { expect } from '@playwright/test';
import { test } from './own_backend';

// no OFFICE_TOKEN: the backend makes one at its first start and keeps it in its data folder
test.use({ backendSettings: { OFFICE_TOKEN: '' } });

const printedToken = (output: string): string => /^Office API token \(kept in .*office_token; set OFFICE_TOKEN to override it\): (\S+)$/m.exec(output)?.[1] ?? '';

test('the office token printed at the first start is printed again after a restart and still opens the office API', async ({ ownBackend, request }) => {
  await expect.poll(() => printedToken(ownBackend.output())).not.toBe('');
  const token = printedToken(ownBackend.output());
  const board = async (bearer: string) => (await request.get('/office/api/board', { headers: { authorization: `Bearer ${bearer}` } })).status();
  expect(await board(token)).toBe(200);
  // the demo orders' codes are printed at every start too
  expect(ownBackend.output()).toMatch(/^ {2}9000000001 {2}#41001 {2}New +\d{6} \/ \d{6}$/m);

  await ownBackend.stop();
  await ownBackend.start();
  await expect.poll(() => printedToken(ownBackend.output())).toBe(token);
  expect(ownBackend.output()).toMatch(/#41001 {2}New/);
  expect(await board(token)).toBe(200);
  expect(await board(`${token}x`)).toBe(401);
});
