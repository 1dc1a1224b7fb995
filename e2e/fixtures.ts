/*
 * Holds the demo riders, the sign-in steps and a reader for values the app keeps in local storage.
 */
import { expect, type Page } from '@playwright/test';

export const officeToken = 'e2e-office-token';
export const demoPassword = 'rider123';
export const riders = {
  elin: { mobile: '9000000001', id: '1', title: 'Elin Johansson' },
  omar: { mobile: '9000000002', id: '2', title: 'Omar Haddad' },
  sara: { mobile: '9000000003', id: '3', title: 'Sara Lindqvist' },
} as const;

/** Opens the app, waits out the splash and signs in. */
export async function signIn(page: Page, mobile: string, password = demoPassword): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Enter your mobile number').fill(mobile);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  // Only the signed-in app is expected to show the bottom bar, so callers may start using it once
  // this returns.
  await expect(page.locator('[data-route="BottomBar"]')).toBeVisible();
}

/** Reads a text value the app stored in its preferences. */
export async function storedString(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    // An entry is JSON with a type tag `t` and a value `v`. Only the tag 's' yields the value; a
    // missing key or another tag gives null.
    const raw = localStorage.getItem(`zorvan.${k}`);
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as { t: string; v: unknown };
    return parsed.t === 's' ? (parsed.v as string) : null;
  }, key);
}
