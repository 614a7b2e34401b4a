/*
 * Checks the sign-in page in a real browser: one test covers what the form shows, and a loop makes
 * one test per rejected pair of credentials, which must leave the visitor on /login without a
 * message.
 */
import { expect, snap, test } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

test.describe('administrator sign-in (shipped build, browser mode)', () => {
  test('shows the sign-in form', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByText('Please sign in to continue')).toBeVisible();
    await expect(page.locator('ion-input[label="Username"] input')).toHaveAttribute('placeholder', 'Enter your username');
    await expect(page.locator('ion-input[label="Password"] input')).toHaveAttribute('type', 'password');
    // naturalWidth stays 0 until the image has loaded, and for a broken one, hence the poll.
    await expect.poll(() => page.locator('img.login-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'login');
  });

  for (const [name, username, password] of [
    ['empty fields', '', ''],
    ['a wrong password', ADMIN.username, 'not the password'],
    ['the user name in capitals', ADMIN.username.toUpperCase(), ADMIN.password],
    ['a leading blank', ' ' + ADMIN.username, ADMIN.password],
  ]) {
    test(`stays silently with ${name}`, async ({ page }) => {
      await page.goto('/login');
      if (username) await page.locator('ion-input[label="Username"] input').fill(username);
      if (password) await page.locator('ion-input[label="Password"] input').fill(password);
      // The wait starts before the click, so a quick answer is not missed; with empty fields it is
      // null and no status is checked.
      const answered = username && password ? page.waitForResponse((r) => r.url().endsWith('/api/auth/admin')) : null;
      await page.getByRole('button', { name: 'Sign In' }).click();
      if (answered) expect((await answered).status()).toBe(401);
      await expect(page).toHaveURL(/\/login$/);
      // A count of 0 passes at once, so the 401 has to be awaited first.
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-input[label="Username"] input')).toHaveValue(username);
    });
  }
});
