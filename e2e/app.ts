import { expect, type Page } from '@playwright/test';
import { ADMIN } from './server';

/** Types the credentials into the sign-in screen and presses "Sign In". */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('ion-input[label="Username"] input').fill(username);
  await page.locator('ion-input[label="Password"] input').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Signs the administrator in (the shipped build lets a browser visitor in only then) and puts away the
 * side menu that the sign-in opens, which covers a narrow window.
 */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await submitSignIn(page, ADMIN.username, ADMIN.password);
  await expect(page).not.toHaveURL(/\/login$/);
  const menu = page.locator('ion-menu');
  const width = page.viewportSize()?.width ?? 0;
  if (width < 993) {
    // Once it has finished opening, a tap beside the menu puts it away (taps during the slide are ignored).
    await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await expect(async () => {
      await menu.locator('ion-backdrop').click({ position: { x: width - 10, y: 300 } });
      await expect(menu).not.toHaveClass(/show-menu/, { timeout: 2000 });
    }).toPass();
  }
}

/** Navigates inside the running app, as a link would, so that the in-memory sign-in survives. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // A species screen opens on its information tab.
  await expect(page).toHaveURL(new RegExp(path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(/info)?$'));
}
