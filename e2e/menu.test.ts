/*
 * Drives the app in Playwright to check its side menu in two situations. With ?device=1 the menu
 * is usable from the start and lists four entries; without it the menu stays disabled until the
 * administrator has signed in, and then lists two. Both situations are compared with one expected
 * table, whole or cut to its first rows. The helpers read the page once and do not wait, so a test
 * first waits for a stable sign, such as the entry count or the open menu, or polls the helper.
 */
import type { Page } from '@playwright/test';
import { submitSignIn } from './support/screens';
import { expect, snap, test } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

/**
 * Each row has the order that readEntries returns: label, address, icon. The order of the rows
 * counts too, because the browser test expects exactly slice(0, 2), so a row inserted at the top
 * changes what both situations must show.
 */
const ALL_ENTRIES = [
  ['National Parks of Zambia', '/home', 'home-sharp'],
  ['Mammals / Birds / Trees / Tracks', '/species', 'paw-sharp'],
  ['Field Notes', '/field-notes', 'clipboard-sharp'],
  ['Credits', '/page/credits', 'ribbon-sharp'],
];

const menu = (page: Page) => page.locator('ion-menu');
const entries = (page: Page) => page.locator('ion-menu .menu-entry');

/** Title, address and Material icon of every menu entry, in screen order. */
function readEntries(page: Page) {
  // evaluateAll gives an empty array when no entry is there yet, so callers wait first. The
  // address is looked for in three places, since a component can receive href as a property
  // without any attribute, and querySelector does not see a link inside a shadow root. The icon is
  // read from the md property for the same reason.
  return entries(page).evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('ion-label')?.textContent?.trim(),
      item.querySelector('a')?.getAttribute('href') ?? item.getAttribute('href') ?? (item as HTMLElement & { href?: string }).href,
      (item.querySelector('ion-icon') as (HTMLElement & { md?: string }) | null)?.md,
    ]),
  );
}

/**
 * naturalWidth stays 0 while a picture is loading and also when it has failed, so callers poll.
 * Comparing with three times true also fixes the number of logos.
 */
async function logosLoaded(page: Page): Promise<boolean[]> {
  return page.locator('ion-menu .menu-logos img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
}

test.describe('side menu in device mode', () => {
  test('shows the four entries with their icons and logos beside a wide screen, the current one selected', async ({ page }) => {
    await page.goto('/?device=1');
    // Accepts /home and /home?device=1, but not a longer path such as /home/x.
    await expect(page).toHaveURL(/\/home(\?|$)/);
    await expect(entries(page)).toHaveCount(4);
    expect(await readEntries(page)).toEqual(ALL_ENTRIES);
    await expect(menu(page)).toBeVisible();
    await expect(page.locator('ion-menu .menu-heading')).toHaveText('Kwelora');
    await expect.poll(() => logosLoaded(page)).toEqual([true, true, true]);
    const selected = page.locator('ion-menu .menu-entry.selected');
    await expect(selected).toHaveCount(1);
    await expect(selected).toContainText('National Parks of Zambia');
    // The selected entry is drawn in the light colour, the others in the medium one.
    const colours = await entries(page).evaluateAll((items) => {
      // Turns the theme's current values into names, so the test survives a change of shade.
      // Custom properties can keep the spaces of their declaration, hence trim on both sides. A
      // colour that is neither of the two becomes 'other' and fails the comparison.
      const theme = getComputedStyle(document.documentElement);
      const name: Record<string, string> = {
        [theme.getPropertyValue('--ion-color-light').trim()]: 'light',
        [theme.getPropertyValue('--ion-color-medium').trim()]: 'medium',
      };
      return items.map((i) => name[getComputedStyle(i).getPropertyValue('--color').trim()] ?? 'other');
    });
    expect(colours).toEqual(['light', 'medium', 'medium', 'medium']);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await expect(page.locator('app-home .map-cover')).toHaveCount(0);
    await snap(page, 'menu-wide');
  });

  test('"Credits" opens the credits page as a new root', async ({ page }) => {
    await page.goto('/?device=1');
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    const title = page.locator('app-content ion-title');
    // The credits page arrives with the first mirroring of the cloud; until it has, the page is empty.
    await expect(async () => {
      // Every attempt goes home first, so that "Credits" is opened afresh and not merely tapped
      // while already showing. The title gets 10 seconds within the 60 of the whole block, which
      // leaves room for several attempts.
      await entries(page).filter({ hasText: 'National Parks of Zambia' }).click();
      await expect(page).toHaveURL(/\/home(\?|$)/);
      await entries(page).filter({ hasText: 'Credits' }).click();
      await expect(page).toHaveURL(/\/page\/credits(\?|$)/);
      await expect(title).toHaveText('Credits', { timeout: 10_000 });
    }).toPass({ timeout: 60_000 });
    // A new root: no way back, and the map screen has left the stack.
    await expect(page.locator('app-content ion-back-button')).toBeHidden();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-menu .menu-entry.selected')).toContainText('Credits');
    await expect(page.locator('app-content .content-body h2').first()).toBeVisible();
  });

  test.describe('on a phone', () => {
    // hasTouch is required: Playwright's tap() throws in a context without touch.
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('slides over the screen from the menu button and closes when an entry is tapped', async ({ page }) => {
      await page.goto('/?device=1');
      await expect(page.locator('#kwelora-splash')).toHaveCount(0);
      await expect(menu(page)).toBeHidden();
      await page.locator('app-home ion-menu-button').tap();
      await expect(menu(page)).toHaveClass(/show-menu/);
      await expect(entries(page)).toHaveCount(4);
      // The class can already be set while the menu is still sliding, so isOpen is polled before
      // the screenshot is taken.
      await expect.poll(() => menu(page).evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
      await expect.poll(() => logosLoaded(page)).toEqual([true, true, true]);
      await snap(page, 'menu');
      await entries(page).filter({ hasText: 'Mammals / Birds / Trees / Tracks' }).tap();
      await expect(page).toHaveURL(/\/species(\?|$)/);
      await expect(menu(page)).not.toHaveClass(/show-menu/);
    });
  });

  test('hands over from the splash and asks for push permission', async ({ page, context, consoleLines }) => {
    // Granted before the page loads, so that the app finds the permission during its start and no
    // prompt is left unanswered.
    await context.grantPermissions(['notifications']);
    await page.goto('/?device=1');
    // The splash removes itself, so it has to be checked and photographed straight after loading;
    // only then can its absence be awaited.
    await expect(page.locator('#kwelora-splash')).toBeVisible();
    await expect(page.locator('#kwelora-splash svg')).toBeAttached();
    await snap(page, 'splash');
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await expect.poll(() => consoleLines).toContain('Has permission!');
    await expect(page.locator('app-home')).toBeVisible();
  });
});

test.describe('side menu in a browser (shipped build)', () => {
  test('stays locked until the administrator signs in, then opens by itself with two entries', async ({ page, consoleLines }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    // Polled because the app sets this during its start. Only once it is true does the refused
    // open() below prove the lock and not just an early moment.
    await expect.poll(() => menu(page).evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    expect(await menu(page).evaluate((m: HTMLIonMenuElement) => m.open())).toBe(false);
    await expect(menu(page)).toBeHidden();

    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).toHaveURL(/\/home$/);
    // Nothing has tapped a menu button here: the sign-in alone must open it.
    await expect(menu(page)).toHaveClass(/show-menu/);
    await expect.poll(() => menu(page).evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    expect(await readEntries(page)).toEqual(ALL_ENTRIES.slice(0, 2));
    await expect.poll(() => logosLoaded(page)).toEqual([true, true, true]);
    await snap(page, 'menu-browser');
    // Push messages belong to the phone app.
    expect(consoleLines).not.toContain('Has permission!');
  });

  test('is not shown beside a wide screen before the sign-in, and is after it', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => menu(page).evaluate((m: HTMLIonMenuElement) => m.disabled)).toBe(true);
    await expect(menu(page)).toBeHidden();
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).toHaveURL(/\/home$/);
    // The viewport is not narrowed in this test, so visibility is enough and the menu need not be
    // opened.
    await expect(menu(page)).toBeVisible();
    await expect(entries(page)).toHaveCount(2);
  });
});
