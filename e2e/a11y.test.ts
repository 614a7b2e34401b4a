import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { mammals, openInApp, settled, speciesScreen, type Doc } from './support/screens';
import { expect, snap, test } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

const SIZES = [
  { name: 'phone', viewport: { width: 375, height: 812 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

const SCHEMES = ['light', 'dark'] as const;

/** The screen on top of the root stack (pages further back stay in the document, hidden). */
function top(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** No page or overlay transition is running: none across several frames in a row, since a navigation
 * may start a second transition (a tab's child page) right after the first ends. */
async function still(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const running = () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
        for (let i = 0; i < 5; i++) {
          if (running() > 0) return false;
          await new Promise((r) => requestAnimationFrame(() => r(0)));
        }
        return running() === 0;
      }),
    )
    .toBe(true);
}

async function findings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}; ${v.nodes[0]?.failureSummary ?? ''}`);
}

/** axe-core over the whole document: WCAG 2.1 A and AA, no critical or serious finding. */
async function accessible(page: Page, where: string): Promise<void> {
  // Colours are judged as they end up: no page or overlay transition may still be running.
  await still(page);
  let found = await findings(page);
  if (found.length) {
    // A screen that begins to fade in just after the check above is judged half transparent: what
    // is found once it has settled again is what stays on screen.
    await still(page);
    found = await findings(page);
  }
  expect(found, `axe findings on ${where}`).toEqual([]);
}

/** The screen names itself in a first-level heading, shown or for screen readers only. */
async function headed(screen: Locator): Promise<void> {
  await expect(screen.getByRole('heading', { level: 1 }).first()).toBeAttached();
  expect((await screen.getByRole('heading', { level: 1 }).first().innerText()).trim()).not.toBe('');
}

/** An overlay (pop-over, alert) has finished coming in. */
async function overlayIn(overlay: Locator): Promise<void> {
  await expect(overlay.locator('.popover-wrapper, .alert-wrapper').first()).toHaveCSS('opacity', '1');
}

/** The element the keyboard is on, described by its own tag and classes or those of the host of its shadow root. */
function focused(page: Page): Promise<{ tag: string; classes: string; label: string; text: string }> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A control of the toolkit takes the focus on its inner element: describe its host.
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    return {
      tag: host?.tagName.toLowerCase() ?? '',
      classes: host?.getAttribute('class') ?? '',
      label: host?.getAttribute('aria-label') ?? '',
      text: (host?.textContent ?? '').trim(),
    };
  });
}

/** Presses Tab (or Shift+Tab) until the keyboard reaches an element that passes the test; fails if it never does. */
async function tabTo(
  page: Page,
  what: string,
  test: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  presses = 80,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    if (test(await focused(page))) return;
  }
  throw new Error(`the keyboard never reached ${what}`);
}

/** A tab of the species screen's bar, reached backwards from where the keyboard is, then taken with Enter. */
async function openTab(page: Page, name: string): Promise<void> {
  await tabTo(page, `the ${name} tab`, (f) => f.tag === 'ion-tab-button' && f.text === name, 80, 'Shift+Tab');
  expect(await focusMarkShown(page)).toBe(true);
  await page.keyboard.press('Enter');
}

/** The focused element shows a mark: an outline, or (inside a clipping card) a ring drawn over it. */
async function focusMarkShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const root = el?.getRootNode();
    const host = (root instanceof ShadowRoot ? root.host : el) as HTMLElement;
    const outlined = (e: Element) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    const ring = getComputedStyle(host, '::after');
    return (el !== null && outlined(el)) || outlined(host) || (ring.content !== 'none' && ring.boxShadow !== 'none');
  });
}

/** A demo species with a gallery, for the thumbnail strip and the viewer. */
function withGallery(animals: Doc[]): Doc {
  return animals.find((a) => Array.isArray(a['gallery']) && a['gallery'].length > 1)!;
}

async function homeAndPopup(page: Page, where: string): Promise<void> {
  const home = top(page, 'app-home');
  await expect(home.locator('.map-cover')).toHaveCount(0);
  await settled(page, home);
  await accessible(page, `the map (${where})`);
  await headed(home);
  await snap(page, `a11y-${where}-home`);
  // The park's pop-up opens and is left with the keyboard alone.
  await tabTo(page, 'the Kafue marker', (f) => f.label === 'Kafue');
  await page.keyboard.press('Enter');
  const popover = page.locator('ion-popover.map-popover');
  await overlayIn(popover);
  await accessible(page, `the park pop-up (${where})`);
  await snap(page, `a11y-${where}-map-popup`);
  await tabTo(page, "the pop-up's picture", (f) => f.label === 'Show the species of Kafue');
  expect(await focusMarkShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/species-list\/9f52c8fe071f44dcb926(\?|$)/);
  await expect(popover).toHaveCount(0);
}

// Both colour schemes: the night's palette must keep every screen as readable as the day's.
for (const scheme of SCHEMES) for (const size of SIZES) {
  const look = scheme === 'light' ? size.name : `${size.name}-${scheme}`;
  test.describe(`on a ${size.name} (${size.viewport.width} px), ${scheme} scheme`, () => {
    test.use({ viewport: size.viewport, colorScheme: scheme });

    test('device mode: every screen passes axe; list, species and sighting by keyboard alone', async ({ page, demo }) => {
      test.setTimeout(180_000);
      const mammalNames = mammals(demo.catalogue.animals).map((m) => m.name);
      await page.goto('/?device=1');
      await homeAndPopup(page, `device-${look}`);

      // The list reads the device table once: open it again until the mirroring has filled it.
      const list = () => top(page, 'app-species-list');
      await expect(async () => {
        await page.goto('/species');
        await list().locator('ion-segment-button[value="Mammal"]').click();
        await expect(list().locator('.species-card').first()).toBeVisible({ timeout: 10_000 });
      }).toPass({ timeout: 60_000 });
      await expect(list().locator('.species-name').first()).toHaveText(mammalNames[0]);
      await settled(page, list());
      // "My List", where the export lives, is on screen whole.
      const mine = await list().locator('ion-segment-button[value="Mine"]').boundingBox();
      expect(mine && mine.x >= 0 && mine.x + mine.width <= size.viewport.width).toBe(true);
      await accessible(page, `the species list (device, ${look})`);
      await headed(list());
      await snap(page, `a11y-device-${look}-list`);

      // The seen box says what it does and what it knows.
      const first = mammalNames[0];
      const seenBox = list().locator('.species-card').first().locator('.seen-box');
      await expect(seenBox).toHaveAccessibleName(`Mark ${first} as seen`);
      await expect(seenBox).toHaveAccessibleDescription('Not seen yet');
      await expect(list().locator('.species-card').first().locator('img[part="image"]')).toHaveAttribute('alt', first);

      // By keyboard: a card opens its species.
      await tabTo(page, `the card of ${first}`, (f) => f.classes.includes('species-open') && f.label === first);
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      const screen = speciesScreen(page);
      await expect(screen.locator('.species-name')).toHaveText(first);
      await settled(page);
      await expect(screen.locator('app-species-view-info .main-photo img[part="image"]')).toHaveAttribute('alt', first);
      await accessible(page, `the information tab (device, ${look})`);
      await headed(screen);
      await snap(page, `a11y-device-${look}-info`);

      // The header's seen marker opens the sighting entry; Space records it.
      await tabTo(page, 'the seen marker', (f) => f.classes.includes('seen-button'));
      expect(await focusMarkShown(page)).toBe(true);
      await expect(screen.locator('.seen-button')).toHaveAccessibleName(`Mark ${first} as seen. Not seen yet`);
      await page.keyboard.press('Enter');
      const entry = page.locator('ion-popover.observation_popup');
      await overlayIn(entry);
      await accessible(page, `the observation entry (${look})`);
      await snap(page, `a11y-device-${look}-observation-entry`);
      await tabTo(page, 'the note', (f) => f.tag === 'textarea' || f.tag === 'ion-textarea');
      await page.keyboard.type('Two at the waterhole');
      await tabTo(page, '"Add Observation"', (f) => f.text === 'Add Observation');
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Space');
      await expect(entry).toHaveCount(0);
      await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');
      await expect(screen.locator('.seen-button')).toHaveAccessibleName(`Mark ${first} as seen. Seen once`);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // The observations tab with its record and a delete button for it.
      await openTab(page, 'Observations');
      const observations = screen.locator('app-species-view-observations');
      await expect(observations.locator('ion-item.record')).toHaveCount(1);
      await expect(observations.getByRole('button', { name: /^Delete the observation of \d/ })).toHaveCount(1);
      await accessible(page, `the observations tab (${look})`);
      await snap(page, `a11y-device-${look}-observations`);
      // The delete asks first; the keyboard reaches it and Escape leaves it.
      await tabTo(page, 'the delete button', (f) => f.classes.includes('record-delete'));
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await overlayIn(page.locator('ion-alert'));
      await accessible(page, `the delete alert (${look})`);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Field notes: empty, the entry, one note.
      await openTab(page, 'Field Notes');
      const notes = screen.locator('app-species-view-comments');
      await expect(notes.locator('.empty-text')).toBeVisible();
      await accessible(page, `the empty field-notes tab (${look})`);
      await notes.locator('ion-fab-button').click();
      const noteEntry = page.locator('ion-popover:has(app-comment-add)');
      await overlayIn(noteEntry);
      await accessible(page, `the field-note entry (${look})`);
      await snap(page, `a11y-device-${look}-note-entry`);
      await noteEntry.locator('textarea').fill('Dust bath at noon');
      await noteEntry.getByRole('button', { name: 'Add Field Note' }).click();
      await expect(noteEntry).toHaveCount(0);
      await expect(notes.locator('ion-item.record')).toHaveCount(1);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await accessible(page, `the field-notes tab (${look})`);

      // A species with a gallery: the strip, then the viewer of a gallery photo.
      const gallery = withGallery(demo.catalogue.animals);
      await openInApp(page, `/species-view/${gallery._id}`);
      const info = speciesScreen(page).locator('app-species-view-info');
      await expect(info.locator('.thumbnail')).toHaveCount((gallery['gallery'] as unknown[]).length + 1);
      await settled(page);
      await info.locator('.thumbnail').nth(1).click();
      await expect(info.locator('.thumbnail').nth(1)).toHaveAttribute('aria-current', 'true');
      await accessible(page, `the information tab with a gallery (${look})`);
      await snap(page, `a11y-device-${look}-gallery`);
      await info.getByRole('button', { name: 'Show the photo full screen' }).click();
      const viewer = top(page, 'app-species-view-image');
      await expect(viewer.locator('ion-title')).toHaveText(String(gallery['species']));
      await expect(viewer.locator('img[part="image"]')).toHaveAttribute('alt', String(gallery['species']));
      await settled(page, viewer);
      await accessible(page, `the image viewer (${look})`);
      await snap(page, `a11y-device-${look}-viewer`);

      for (const [path, selector, name] of [
        ['/field-notes', 'app-comments', 'field-notes'],
        ['/page/credits', 'app-content', 'credits'],
        ['/privacy-policy', 'app-privacy-policy', 'privacy'],
        ['/species-list/all', 'app-species-list', 'my-list'],
      ] as const) {
        await openInApp(page, path);
        const shown = top(page, selector);
        await expect(shown).toBeVisible();
        await settled(page, shown);
        if (name === 'my-list') {
          await shown.locator('ion-segment-button[value="Mine"]').click();
          await expect(shown.locator('.species-card')).toHaveCount(1);
          await expect(shown.getByRole('button', { name: 'Export observations' })).toBeVisible();
        }
        if (name === 'credits') await expect(shown.locator('.content-links ion-item').first()).toBeVisible();
        await accessible(page, `${path} (device, ${look})`);
        await headed(shown);
        await snap(page, `a11y-device-${look}-${name}`);
      }
    });

    test('browser mode: every screen passes axe; sign-in and the way into the editor by keyboard alone', async ({ page, demo }) => {
      test.setTimeout(150_000);
      await page.goto('/login');
      const login = top(page, 'app-login');
      await expect(login.locator('ion-input').first()).toBeVisible();
      await settled(page, login);
      await accessible(page, `the sign-in screen (${look})`);
      await headed(login);
      await snap(page, `a11y-browser-${look}-login`);

      // Keyboard alone from here on.
      await tabTo(page, 'the user name', (f) => f.tag === 'input' || f.tag === 'ion-input');
      await page.keyboard.type(ADMIN.username);
      await page.keyboard.press('Tab');
      await page.keyboard.type(ADMIN.password);
      await tabTo(page, '"Sign In"', (f) => f.text === 'Sign In');
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page).not.toHaveURL(/\/login$/);

      // The menu's catalogue entry, then a card's "Edit".
      const menuEntry = page.locator('ion-menu ion-item', { hasText: 'Mammals / Birds / Trees / Tracks' });
      await expect(menuEntry).toBeVisible();
      if (size.name === 'phone') {
        // The sign-in opens the menu; a choice made while it still slides in is not taken.
        const menu = page.locator('ion-menu');
        await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
        await expect(menu.locator('.menu-inner')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
      }
      await tabTo(page, 'the catalogue in the menu', (f) => f.tag === 'ion-item' && f.text.includes('Mammals / Birds / Trees / Tracks'));
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/species(\?|$)/);
      const list = top(page, 'app-species-list');
      await expect(list.locator('.species-card').first()).toBeVisible();
      if (size.name === 'phone') await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      await settled(page, list);
      await accessible(page, `the species list (browser, ${look})`);
      await snap(page, `a11y-browser-${look}-list`);
      const firstBird = await list.locator('.species-name').first().innerText();
      await tabTo(page, `the "Edit" of ${firstBird}`, (f) => f.classes.includes('edit-badge') && f.label.startsWith(`Edit ${firstBird}`));
      expect(await focusMarkShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/species-edit\/[A-Za-z0-9]+$/);
      const editor = top(page, 'app-species-edit');
      await expect(editor.locator('ion-input').first()).toBeVisible();
      await settled(page, editor);
      await accessible(page, `the editor (${look})`);
      await headed(editor);
      await snap(page, `a11y-browser-${look}-editor`);

      await openInApp(page, '/home');
      await homeAndPopup(page, `browser-${look}`);

      // The information tab of the browser, with a gallery, and the pages.
      const gallery = withGallery(demo.catalogue.animals);
      await openInApp(page, `/species-view/${gallery._id}`);
      const info = speciesScreen(page).locator('app-species-view-info');
      await expect(info.locator('.species-title')).toHaveText(String(gallery['species']));
      await expect(info.locator('.thumbnail').first()).toBeVisible();
      await settled(page);
      await accessible(page, `the information tab (browser, ${look})`);
      await snap(page, `a11y-browser-${look}-info`);

      for (const [path, selector, name] of [
        ['/page/credits', 'app-content', 'credits'],
        ['/privacy-policy', 'app-privacy-policy', 'privacy'],
      ] as const) {
        await openInApp(page, path);
        const shown = top(page, selector);
        await expect(shown).toBeVisible();
        await settled(page, shown);
        if (name === 'credits') await expect(shown.locator('.content-links ion-item').first()).toBeVisible();
        await accessible(page, `${path} (browser, ${look})`);
        await headed(shown);
        await snap(page, `a11y-browser-${look}-${name}`);
      }
    });
  });
}
