// The main road walked with the keyboard alone: Tab, Shift+Tab, Enter, Space, the arrows and Escape,
// never a click. Page addresses are typed (a visitor's bookmark), nothing is tapped.
import type { Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';
import { ADMIN } from './support/cloud-server';
import { settled, speciesScreen } from './support/screens';

const KAFUE = '9f52c8fe071f44dcb926';
const SIZES = [
  { name: 'phone', viewport: { width: 375, height: 812 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

interface Focused {
  tag: string;
  classes: string;
  label: string;
  text: string;
  /** The focused element itself (inside a shadow root for the toolkit's controls). */
  inner: string;
}

/** What has the keyboard, described by the host of the shadow root that holds it. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    return {
      tag: host?.tagName.toLowerCase() ?? '',
      classes: host?.getAttribute('class') ?? '',
      label: host?.getAttribute('aria-label') ?? '',
      text: (host?.textContent ?? '').trim(),
      inner: el?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Presses the key until the keyboard is on what `want` accepts; fails when it never gets there. */
async function pressTo(page: Page, key: 'Tab' | 'Shift+Tab', what: string, want: (f: Focused) => boolean, presses = 80): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    if (want(await focused(page))) return;
  }
  throw new Error(`${presses} presses of ${key} never reached ${what}; the focus ended on ${JSON.stringify(await focused(page))}`);
}

const isTab = (name: string) => (f: Focused) => f.tag === 'ion-tab-button' && f.text === name;

/** Every control a finger can reach on the screen is at least 44 × 44 px. */
async function targetsBigEnough(page: Page, where: string): Promise<void> {
  const small = await page.evaluate(() => {
    const found: string[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) return false;
      return !el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)') && getComputedStyle(el).visibility !== 'hidden';
    };
    const selector = 'button, a[href], ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-fab-button, ion-item[button], [role="button"]';
    for (const el of document.querySelectorAll(selector)) {
      // A toolkit button's inner button is measured with its host.
      if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-segment-button')) continue;
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) {
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return found;
  });
  expect(small, `targets under 44 x 44 px on ${where}`).toEqual([]);
}

/** The back button of the screen on top, reached from the top of the window. */
async function back(page: Page): Promise<void> {
  await pressTo(page, 'Tab', 'the back button', (f) => f.tag === 'ion-back-button');
  await page.keyboard.press('Enter');
}

for (const size of SIZES) {
  test.describe(`keys only on a ${size.name} (${size.viewport.width} px)`, () => {
    test.use({ viewport: size.viewport, hasTouch: false });

    test('device mode: list, species, each tab, a sighting recorded and deleted, back to the card', async ({ page }) => {
      test.setTimeout(150_000);
      await page.goto('/?device=1');
      // The list reads the device table once: the address is opened again until the mirror has filled it.
      const list = page.locator('app-species-list:not(.ion-page-hidden)');
      await expect(async () => {
        await page.goto(`/species-list/${KAFUE}`);
        await expect(list.locator('.species-card').first()).toBeVisible({ timeout: 5000 });
      }).toPass({ timeout: 60_000 });
      await settled(page, list);
      const first = await list.locator('.species-name').first().innerText();

      // Birds are shown; the arrow keys move along the groups and Enter takes one.
      await pressTo(page, 'Tab', 'the Birds segment', (f) => f.tag === 'ion-segment-button' && f.text === 'Birds');
      await pressTo(page, 'Tab', `the card of ${first}`, (f) => f.classes.includes('species-open') && f.label === first);
      await targetsBigEnough(page, `the list (${size.name})`);
      await page.keyboard.press('Enter');

      const screen = speciesScreen(page);
      await expect(screen.locator('h1.species-name')).toHaveText(first);
      await settled(page);
      await targetsBigEnough(page, `the information tab (${size.name})`);

      // A sighting, recorded by keyboard from the header's marker.
      await pressTo(page, 'Tab', 'the seen marker', (f) => f.classes.includes('seen-button'));
      await page.keyboard.press('Enter');
      const entry = page.locator('ion-popover.observation_popup');
      await expect(entry.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
      await expect(entry.getByRole('heading', { level: 2 })).toHaveText(`New sighting: ${first}`);
      await pressTo(page, 'Tab', 'the note', (f) => f.inner === 'textarea');
      await page.keyboard.type('Pair on the dead tree');
      await pressTo(page, 'Tab', '"Add Observation"', (f) => f.text === 'Add Observation');
      await page.keyboard.press('Space');
      await expect(entry).toHaveCount(0);
      await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');

      // The tab bar: reached backwards from the top, then along it with the arrows.
      await pressTo(page, 'Shift+Tab', 'the About tab', (f) => f.tag === 'ion-tab-button');
      for (let i = 0; i < 3 && !isTab('About')(await focused(page)); i++) await page.keyboard.press('ArrowLeft');
      expect(isTab('About')(await focused(page))).toBe(true);
      await page.keyboard.press('ArrowRight');
      expect(isTab('Observations')(await focused(page))).toBe(true);
      await page.keyboard.press('Enter');
      const observations = screen.locator('app-species-view-observations');
      await expect(observations.locator('ion-item.record')).toHaveCount(1);
      await expect(screen.locator('ion-tab-button[tab="observations"]')).toHaveClass(/tab-selected/);
      await targetsBigEnough(page, `the observations tab (${size.name})`);
      await snap(page, `keys-device-${size.name}-observations`);

      // Delete it: Tab onwards from the tab bar reaches the record's delete button.
      await pressTo(page, 'Tab', 'the delete button', (f) => f.classes.includes('record-delete'));
      await page.keyboard.press('Enter');
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      // Escape leaves the question and keeps the sighting.
      await page.keyboard.press('Escape');
      await expect(alert).toHaveCount(0);
      await expect(observations.locator('ion-item.record')).toHaveCount(1);
      await pressTo(page, 'Tab', 'the delete button', (f) => f.classes.includes('record-delete'));
      await page.keyboard.press('Enter');
      await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      await pressTo(page, 'Tab', '"Yes Continue"', (f) => f.text === 'Yes Continue', 6);
      await page.keyboard.press('Enter');
      await expect(alert).toHaveCount(0);
      await expect(observations.locator('ion-item.record')).toHaveCount(0);
      await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'square-outline');

      // The field notes, by Space this time.
      await pressTo(page, 'Shift+Tab', 'the tab bar', (f) => f.tag === 'ion-tab-button');
      for (let i = 0; i < 3 && !isTab('Field Notes')(await focused(page)); i++) await page.keyboard.press('ArrowRight');
      expect(isTab('Field Notes')(await focused(page))).toBe(true);
      await page.keyboard.press('Space');
      await expect(screen.locator('ion-tab-button[tab="comments"]')).toHaveClass(/tab-selected/);
      await expect(screen.locator('app-species-view-comments .empty-text')).toBeVisible();

      // Back: the keyboard lands on the card it came from.
      await back(page);
      await expect(list).toBeVisible();
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', label: first });
      await expect(list.locator('.species-open').first()).toBeFocused();
    });

    test('browser mode: Enter signs in, the menu, the list, the species tab and back to the card', async ({ page }) => {
      test.setTimeout(120_000);
      await page.goto('/login');
      await expect(page.locator('app-login ion-input').first()).toBeVisible();
      await pressTo(page, 'Tab', 'the user name', (f) => f.inner === 'input');
      await page.keyboard.type(ADMIN.username);
      await page.keyboard.press('Tab');
      await page.keyboard.type(ADMIN.password);
      // Enter in the password field signs in.
      await page.keyboard.press('Enter');
      await expect(page).not.toHaveURL(/\/login$/);

      const menuEntry = page.locator('ion-menu ion-item', { hasText: 'Mammals / Birds / Trees / Tracks' });
      await expect(menuEntry).toBeVisible();
      if (size.name === 'phone') {
        const menu = page.locator('ion-menu');
        await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
        await expect(menu.locator('.menu-inner')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
      }
      await pressTo(page, 'Tab', 'the catalogue in the menu', (f) => f.tag === 'ion-item' && f.text.includes('Mammals / Birds / Trees / Tracks'));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/species(\?|$)/);
      const list = page.locator('app-species-list:not(.ion-page-hidden)');
      await expect(list.locator('.species-card').first()).toBeVisible();
      await settled(page, list);
      if (size.name === 'phone') await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      const name = await list.locator('.species-name').nth(1).innerText();
      await pressTo(page, 'Tab', `the card of ${name}`, (f) => f.classes.includes('species-open') && f.label === name);
      await targetsBigEnough(page, `the browser list (${size.name})`);
      await page.keyboard.press('Enter');

      const screen = speciesScreen(page);
      await expect(screen.locator('app-species-view-info h1.species-title')).toHaveText(name);
      await settled(page);
      await pressTo(page, 'Shift+Tab', 'the About tab', isTab('About'));
      await page.keyboard.press('Enter');
      await expect(screen.locator('ion-tab-button[tab="info"]')).toHaveClass(/tab-selected/);
      await targetsBigEnough(page, `the browser information tab (${size.name})`);

      await back(page);
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', label: name });
      await expect(list.locator('.species-open').nth(1)).toBeFocused();
    });
  });
}
