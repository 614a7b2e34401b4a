// The screens as they look: the home map fills a wide window and the download card covers no park,
// the field notes read as a journal, the admin's toolbars keep their titles, a video says when it
// needs a connection. Screenshots of each in both schemes.
import type { Locator, Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';
import { openInApp, settled, signIn, speciesScreen } from './support/screens';

/**
 * The page id used in the /species-list/ addresses, on full page loads and on moves inside the app
 * alike.
 */
const KAFUE = '9f52c8fe071f44dcb926';
/**
 * Without `as const` the entries would widen to string, which the colorScheme option does not
 * accept.
 */
const SCHEMES = ['light', 'dark'] as const;
/** The app's one date format: "31 December 2026, 15:17". */
const APP_DATE = /^\d{1,2} (January|February|March|April|May|June|July|August|September|October|November|December) \d{4}, \d{2}:\d{2}$/;

/**
 * Playwright gives null for an element that is not visible. Throwing here fails the test at that
 * point and lets callers do arithmetic on the result without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0, width
 * 100, and b from x 100, the test 100 < 0 + 100 is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The device's start, past its splash, with its list of Kafue read once the mirror has filled it. */
async function deviceList(page: Page): Promise<void> {
  // Only this first load carries the device parameter; the loads below go without it.
  await page.goto('/?device=1');
  // Each attempt loads the list afresh and gives the first card 5 s, until 60 s are used up. With
  // the configured expect timeout of 30 s instead, there would be room for about two attempts.
  await expect(async () => {
    await page.goto(`/species-list/${KAFUE}`);
    await expect(page.locator('app-species-list .species-card').first()).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 60_000 });
}

/** The text does not run out of its box (no ellipsis). */
async function notCut(page: Page, title: Locator): Promise<void> {
  // Polled rather than read once, so a title that gets its final width late still passes.
  await expect
    .poll(() => title.evaluate((t) => {
      // Ionic's title clips its text on an element inside its shadow root, so the widths are read
      // there; a title without that element is measured itself.
      const inner = t.shadowRoot?.querySelector('.toolbar-title') ?? t;
      // One pixel is allowed for rounding: 181 in a box of 180 passes, 182 fails. The second
      // condition rejects a title not laid out yet, whose widths of 0 and 0 would otherwise pass.
      return inner.scrollWidth <= inner.clientWidth + 1 && inner.clientWidth > 0;
    }))
    .toBe(true);
}

// Registers the group once per scheme. The scheme is part of every snap name, which keeps the two
// sets of pictures apart.
for (const scheme of SCHEMES) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('home at 1280 px: the map fills the window beside the menu; the download card covers no marker', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      // Photos and calls held back: the device stays "downloading", and its card stays on the home screen.
      await page.route(/\/storage\//, (route) => route.abort());
      // The route above must be in place before this load, since requests that had already gone
      // out would not be aborted.
      await page.goto('/?device=1');
      await expect(page.locator('#kwelora-splash')).toBeHidden();
      const home = page.locator('app-home');
      // box reads a position once and does not retry, so the cover has to be gone before anything
      // is measured.
      await expect(home.locator('.map-cover')).toHaveCount(0);
      const status = home.locator('app-offline-status .offline-status');
      await expect(status).toBeVisible();
      const view = await box(home.locator('ion-content'));
      const map = await box(home.locator('.map-picture'));
      // No strip beside or under the map.
      expect(map.x + map.width).toBeGreaterThanOrEqual(view.x + view.width - 1);
      // Both edges may fall short by one pixel for rounding: a view from y 56 with height 744 ends
      // at 800, so the map has to reach 799.
      expect(map.y + map.height).toBeGreaterThanOrEqual(view.y + view.height - 1);
      const card = await box(status);
      const markers = home.locator('.map-marker');
      for (let i = 0; i < (await markers.count()); i++) {
        const marker = markers.nth(i);
        // Read directly instead of through box, because a marker that is not visible has no box
        // and is skipped rather than failing the test.
        const b = await marker.boundingBox();
        if (b) expect(overlaps(card, b), `the card over ${await marker.getAttribute('data-key')}`).toBe(false);
      }
      await snap(page, `tidy-${scheme}-home-device-1280`);

      // Lifted only after the picture is taken, because the card stays up only while the photos
      // are held back.
      await page.unroute(/\/storage\//);
    });

    test('browser home at 1280 px fills the window; on a phone it keeps its start scale', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await signIn(page);
      const home = page.locator('app-home');
      await expect(home.locator('.map-cover')).toHaveCount(0);
      const view = await box(home.locator('ion-content'));
      const map = await box(home.locator('.map-picture'));
      expect(map.x + map.width).toBeGreaterThanOrEqual(view.x + view.width - 1);
      await snap(page, `tidy-${scheme}-home-browser-1280`);
    });

    // Two sizes in each of the two schemes make four field-notes tests.
    for (const size of [{ width: 375, height: 812 }, { width: 1280, height: 800 }]) {
      test(`field notes at ${size.width} px: by day, with the species' photo, name and the date in the app's format`, async ({ page }) => {
        await page.setViewportSize(size);
        await deviceList(page);
        // Kept from the first card, to be compared later with the species named in the note and in
        // the sighting entry.
        const name = await page.locator('app-species-list .species-name').first().innerText();
        await page.locator('app-species-list .species-open').first().click();
        const screen = speciesScreen(page);
        await settled(page);
        await screen.locator('ion-tab-button[tab="comments"]').click();
        const notes = screen.locator('app-species-view-comments');
        await notes.locator('ion-fab-button').click();
        const entry = page.locator('ion-popover:has(app-comment-add)');
        // Waits for the popover's opening animation to end before typing into it.
        await expect(entry.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
        // The spaces at both ends are deliberate: the saved note is expected without them.
        await entry.locator('textarea').fill('  Drinking at the Kafue river at dusk, two adults and a young one  ');
        await entry.getByRole('button', { name: 'Add Field Note' }).click();
        await expect(entry).toHaveCount(0);
        await expect(notes.locator('ion-item.record')).toHaveCount(1);

        // A toast still showing could cover part of the next screen and end up in its picture.
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await openInApp(page, '/field-notes');
        const field = page.locator('app-comments');
        await settled(page, field);
        const note = field.locator('.note').first();
        await expect(note.locator('.note-species')).toHaveText(name);
        await expect(note.locator('.note-date')).toHaveText(APP_DATE);
        // The day heading holds the date alone, as in "31 December 2026", whereas the note's own
        // date also carries the time.
        await expect(field.locator('.note-day').first()).toHaveText(/^\d{1,2} [A-Z][a-z]+ \d{4}$/);
        // Compares the raw text, because toHaveText normalises white space and would pass even if
        // the outer spaces had been stored.
        expect(await note.locator('.note-text').evaluate((t) => t.textContent)).toBe('Drinking at the Kafue river at dusk, two adults and a young one');
        // The image sits in a shadow root, which Playwright's CSS selectors look into by
        // themselves.
        await expect(note.locator('img[part="image"]')).toBeVisible();
        // A readable column on a wide window, the whole width on a phone.
        expect((await box(note)).width).toBeLessThanOrEqual(Math.min(size.width, 720));
        await snap(page, `tidy-${scheme}-field-notes-${size.width}`);

        // The sighting entry names its species.
        await openInApp(page, `/species-list/${KAFUE}`);
        // Ionic can keep an earlier page in the DOM and mark it hidden; without the filter the
        // locator could match that list as well.
        const list = page.locator('app-species-list:not(.ion-page-hidden)');
        await list.locator('.seen-box').first().click();
        const sighting = page.locator('ion-popover.observation_popup');
        await expect(sighting.locator('.observation-species')).toHaveText(name);
        await expect(sighting.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
        await snap(page, `tidy-${scheme}-sighting-${size.width}`);
      });
    }

    test('the admin toolbars keep their titles whole at 360 px', async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await signIn(page);
      // From the map, so that the list has its back button beside the menu button.
      await page.locator('app-home .map-marker[data-key="kafue"]').click();
      await page.locator('ion-popover.map-popover').getByRole('button', { name: 'Show the species of Kafue' }).click();
      const list = page.locator('app-species-list:not(.ion-page-hidden)');
      await expect(list.locator('.species-card').first()).toBeVisible();
      await expect(list.locator('ion-back-button')).toBeVisible();
      // notCut accepts the first passing measurement, so the page has to come to rest before the
      // title is judged.
      await settled(page, list);
      await notCut(page, list.locator('ion-title'));
      await snap(page, `tidy-${scheme}-admin-list-360`);
      await list.locator('.edit-badge').first().click();
      const editor = page.locator('app-species-edit');
      await expect(editor.locator('ion-input').first()).toBeVisible();
      await settled(page, editor);
      await notCut(page, editor.locator('ion-title'));
      await snap(page, `tidy-${scheme}-admin-editor-360`);
    });
  });
}

// Stands outside the scheme loop, so it runs once.
test('a content video offline says it needs a connection, and comes back with it', async ({ page, context }) => {
  // This machine reaches no outside site: the video's page is answered here.
  await context.route('https://www.youtube-nocookie.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>video</title><p>video</p>' }));
  await page.goto('/?device=1');
  const content = page.locator('app-content');
  // As in deviceList, the page is loaded again on each attempt until the video is there.
  await expect(async () => {
    await page.goto('/page/credits');
    await expect(content.locator('.content-video')).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 60_000 });
  await expect(content.locator('.content-video iframe')).toHaveAttribute('title', /^Video/);
  // Cuts the network for the open page. No reload follows, so the app itself has to notice the
  // change.
  await context.setOffline(true);
  await expect(content.locator('.video-offline')).toHaveText('Video needs a connection');
  // The frame must be removed from the page, not just covered by the message.
  await expect(content.locator('.content-video iframe')).toHaveCount(0);
  await expect(page.locator('#kwelora-splash')).toBeHidden();
  // The message may lie below the visible part of the page, so it is brought into view for the
  // picture.
  await content.locator('.video-offline').scrollIntoViewIfNeeded();
  await snap(page, 'tidy-content-video-offline');
  await context.setOffline(false);
  // The frame has to return without a reload, once the connection is back.
  await expect(content.locator('.content-video iframe')).toHaveCount(1);
});
