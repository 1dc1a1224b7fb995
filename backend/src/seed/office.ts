import type { AppContext } from '../context';
import { seedDemoData, type SeedSummary } from './riders';
import { hashSecret } from '../security/passwords';
import { countOfficeAccounts, insertOfficeAccount } from '../repositories/office_accounts';

export const demoOfficeAccounts = [
  { username: 'admin', display_name: 'Office Admin' },
  { username: 'hubdesk', display_name: 'Hub Desk' },
] as const;

/**
 * Seeds the demo office accounts into a database that has none, also one seeded before the
 * console existed; the lines name them for the start-up message.
 */
export async function seedOfficeAccounts(ctx: AppContext): Promise<string[]> {
  if ((await countOfficeAccounts(ctx.db)) > 0) return [];
  const password = ctx.config.demoOfficePassword;
  const hashes = await Promise.all(demoOfficeAccounts.map(() => hashSecret(password)));
  // another start may have seeded meanwhile
  if ((await countOfficeAccounts(ctx.db)) > 0) return [];
  await ctx.db.transaction(async (tx) => {
    for (const [i, account] of demoOfficeAccounts.entries()) await insertOfficeAccount(tx, { ...account, password_hash: hashes[i] }, ctx.now());
  });
  return ['Demo office accounts for /office (username / password):', ...demoOfficeAccounts.map((a) => `  ${a.username} / ${password}  ${a.display_name}`)];
}

/** The demo riders with their orders, then the demo office accounts: what `npm start` prints. */
export async function seedEverything(ctx: AppContext): Promise<SeedSummary | null> {
  const riders = await seedDemoData(ctx);
  const office = await seedOfficeAccounts(ctx);
  return riders || office.length > 0 ? { lines: [...(riders?.lines ?? []), ...office] } : null;
}
