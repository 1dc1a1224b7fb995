/*
 * Follows a rider from a fresh start to a stored sign-in: the splash screen gives way to the login
 * form, bad input is answered on that form, and a good sign-in is kept across a reload. The tests
 * watch the screen together with what lies behind it, namely the requests sent and the values in
 * the phone's storage. The last test also asks the backend directly for the same rider, to compare
 * with what was stored.
 */
import { expect, test } from '@playwright/test';
import { riders, signIn, storedString } from './fixtures';

test.describe('start-up and sign-in', () => {
  test('a fresh phone sees the splash screen, then the login screen', async ({ page }) => {
    await page.goto('/');
    const splash = page.locator('[data-route="SplashScreen"]');
    await expect(splash.getByText('Zorvan: Rider App')).toBeVisible();
    await expect(splash.getByText('Your Professional Companion')).toBeVisible();
    await expect(splash.getByText('Version 2.0.26')).toBeVisible();
    await expect(page.locator('[data-route="Login"]')).toBeVisible({ timeout: 8000 });
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.locator('[data-route="SplashScreen"]')).toHaveCount(0);
  });

  test('an empty field shows "Required" and sends nothing', async ({ page }) => {
    // Listening starts before the page opens, so a backend call made during start-up would count
    // as well.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/de_api/')) posts.push(r.url());
    });
    await page.goto('/');
    await page.getByPlaceholder('Enter your mobile number').fill(riders.elin.mobile);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByText('Required')).toBeVisible();
    await expect(page.getByText('Please enter mobile and password')).toBeVisible();
    expect(posts).toEqual([]);
  });

  test('a wrong password shows the backend message and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('Enter your mobile number').fill(riders.omar.mobile);
    await page.getByPlaceholder('Enter your password').fill('not-the-password');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(page.getByText('Wrong mobile number or password.')).toBeVisible();
    await expect(page.locator('[data-route="Login"]')).toBeVisible();
    // The rejected entry stays in the field, so the rider can correct it instead of typing it
    // anew.
    await expect(page.getByPlaceholder('Enter your password')).toHaveValue('not-the-password');
    expect(await storedString(page, 'userLogin')).toBeNull();
  });

  test('signing in stores the rider without the password and survives a reload', async ({ page, request }) => {
    await signIn(page, riders.elin.mobile);
    await expect(page.getByText('Login successfully!')).toBeVisible();

    const stored = JSON.parse((await storedString(page, 'userLogin')) ?? 'null') as Record<string, string>;
    // The `request` fixture keeps its own cookies, so this second sign-in leaves the page's
    // session cookie alone.
    const answer = await request.post('/de_api/dboy_login.php', { data: { mobile: riders.elin.mobile, password: 'rider123' } });
    const backendRider = ((await answer.json()) as { dboydata: Record<string, string> }).dboydata;
    // The backend answers with an empty password field; the stored rider must lack the key
    // altogether, not just hold an empty value.
    const { password, ...withoutPassword } = backendRider;
    expect(password).toBe('');
    expect(stored).not.toHaveProperty('password');
    // Arrays are compared in order, so the stored rider must keep the backend's fields and their
    // sequence.
    expect(Object.keys(stored)).toEqual(Object.keys(withoutPassword));
    // `complete` may differ between the two answers and only has to be a string; the other fields
    // must match exactly.
    expect(stored).toMatchObject({ ...withoutPassword, complete: expect.any(String) });
    // The value is stored as JSON text, so the quotes belong to it.
    expect(await storedString(page, 'currency')).toBe('"SEK"');

    await page.reload();
    await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
    await expect(page.locator('[data-route="BottomBar"]')).toBeVisible({ timeout: 8000 });
    await expect(page.locator('[data-route="Login"]')).toHaveCount(0);
  });
});
