/*
 * Follows the catalogue through two ways of running it: the development build in a browser, where
 * anyone may edit, and device mode restarted without a connection. The first test changes a row in
 * the cloud and watches the open list reorder itself. The second fills the device's caches, cuts
 * the connection, reloads, and then walks from list to sighting, call, gallery, neighbour and
 * back. Its expectations are worked out from the demo catalogue, so the order of names computed
 * here must match the order the app lists them in.
 */
import type { Page } from '@playwright/test';
import { imageWidth, openInApp, pressBackKey, settled, speciesScreen, swipe, type Doc } from './support/screens';
import { OFFLINE_READY, appCachedForOffline, cachedFiles, mediaCount } from './support/device-cache';
import { devTest, expect, snap, test } from './support/fixtures';
import { CloudWriter } from './support/seed';

/**
 * Compares by character code and not by locale, so capitals sort before small letters and the
 * result does not depend on the machine's language.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function list(page: Page) {
  // Ionic keeps earlier pages in the document and marks them hidden, so without the filter a
  // covered list could match as well. Locators are looked up afresh on each use, which lets a test
  // keep this object while it leaves the list and returns.
  const screen = page.locator('app-species-list:not(.ion-page-hidden)');
  return {
    screen,
    cards: screen.locator('.species-card'),
    names: screen.locator('.species-card .species-name'),
    card: (name: string) => screen.locator(`.species-card[aria-label="${name}"]`),
  };
}

function infoTab(page: Page) {
  return speciesScreen(page).locator('app-species-view-info');
}

/** Every photo on the list's cards has loaded for real. */
async function cardPhotosLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      list(page).cards.locator('img[part="image"]').evaluateAll((imgs) =>
        imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true);
}

devTest.describe('the development build in a browser', () => {
  devTest('opens the catalogue for editing without a sign-in and follows cloud edits', async ({ page, demo, devServer }) => {
    const birds = demo.catalogue.animals.filter((a) => a['group'] === 'Bird');
    const names = birds.map((a) => String(a['species'])).sort(byName);
    await page.goto('/species');
    await expect(page).toHaveURL(/\/species$/);
    const l = list(page);
    await expect(l.names).toHaveText(names);
    // A browser keeps no sightings; the development build offers editing to anyone.
    await expect(l.screen.locator('ion-segment-button')).toHaveText(['Birds', 'Mammals', 'Trees', 'Tracks']);
    await expect(l.screen.locator('.seen-box')).toHaveCount(0);
    await expect(l.screen.locator('ion-fab-button')).toHaveCount(0);
    await expect(l.cards.locator('.edit-badge')).toHaveCount(names.length);
    // The count above could also be met by one card with two badges and another with none, so this
    // looks for cards without a badge.
    await expect(l.cards.filter({ hasNot: page.locator('.edit-badge') })).toHaveCount(0);
    await expect(l.cards.locator('.edit-badge').first()).toContainText('Edit');
    await expect(l.screen.getByRole('button', { name: 'Add species' })).toBeVisible();

    // Renamed in the cloud, the entry moves to its new place by name in the open list.
    const edited = birds.find((a) => a['species'] === names[0])!;
    // The id goes to put as its own argument, so it is taken out of the fields.
    const { _id, ...fields } = edited;
    const renamed = 'Wattled Crane';
    await new CloudWriter(devServer.url).put('animals', _id, { ...fields, species: renamed, mod: Math.floor(Date.now() / 1000) + 10 });
    // The old first name drops out and the new one is sorted in: A, B, Z becomes B, Wattled Crane,
    // Z.
    await expect(l.names).toHaveText([...names.slice(1), renamed].sort(byName));
    await cardPhotosLoaded(page);
    await snap(page, 'catalogue-dev-browser-list');

    await l.card(renamed).click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${_id}/info$`));
    const screen = speciesScreen(page);
    // In this mode the header keeps a general title and the name stands in the tab. On the device
    // the header shows the name itself.
    await expect(screen.locator('.species-name')).toHaveText('Species');
    await expect(screen.locator('ion-tab-button')).toHaveText([' About ']);
    await expect(screen.getByRole('button', { name: 'Edit species' })).toBeVisible();
    await expect(screen.locator('.seen-button')).toHaveCount(0);
    await expect(infoTab(page).locator('.species-title')).toHaveText(renamed);
    await expect.poll(() => imageWidth(infoTab(page).locator('.main-photo img[part=image]'))).toBeGreaterThan(0);
    await settled(page);
    await snap(page, 'catalogue-dev-browser-species');
  });
});

/** A park whose birds include one with a call and a gallery of two or more, and a neighbour to swipe to. */
function parkWithCallAndGallery(catalogue: { parks: Doc[]; animals: Doc[] }) {
  for (const park of catalogue.parks) {
    const birds = catalogue.animals
      .filter((a) => a['group'] === 'Bird' && String(a['park'] ?? '').split('|').includes(park._id))
      .sort((a, b) => byName(String(a['species']), String(b['species'])));
    const bird = birds.find((a) => a['audio_path'] && Array.isArray(a['gallery']) && (a['gallery'] as unknown[]).length > 1);
    // At least two birds are needed, or a swipe would lead back to the same one.
    if (bird && birds.length > 1) return { park, birds, bird };
  }
  throw new Error('the demo subset holds no park with a bird that has a call and a gallery');
}

test.describe('device mode restarted with no connection', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('lists a park, records a sighting, plays a call, shows the gallery, swipes and goes back', async ({ page, context, demo, consoleLines }) => {
    // The media cache fetches one file at a time: on a busy machine the whole catalogue takes a while.
    test.setTimeout(180_000);
    const { park, birds, bird } = parkWithCallAndGallery(demo.catalogue);
    const names = birds.map((a) => String(a['species']));
    const name = String(bird['species']);
    // The remainder wraps round at the end of the list: with 5 names, index 4 leads to (4 + 1) % 5
    // = 0, the first.
    const neighbour = names[(names.indexOf(name) + 1) % names.length];
    const seenOne = names.find((n) => n !== name)!;
    const gallery = bird['gallery'] as { caption: string }[];
    const listUrl = new RegExp(`/species-list/${park._id}$`);

    await page.goto('/?device=1');
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    // The media must be complete before the connection is cut, as a file missing then could not be
    // fetched later.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 90_000 }).toBe(mediaCount(demo.catalogue));
    await expect.poll(() => appCachedForOffline(page), { timeout: 30_000 }).toMatch(OFFLINE_READY);

    // Emptied so that the next match has to come from the restart and not from the line the first
    // start left behind.
    consoleLines.length = 0;
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    await expect(page.locator('app-home')).toBeVisible();

    await openInApp(page, `/species-list/${park._id}`);
    const l = list(page);
    await expect(l.screen.locator('.subtitle-text')).toHaveText(String(park['name']));
    await expect(l.names).toHaveText(names);
    await cardPhotosLoaded(page);

    // A sighting through the seen box and its pop-over.
    const seenCard = l.card(seenOne);
    await expect(seenCard.locator('.seen-count')).toHaveCount(0);
    await seenCard.locator('.seen-box').click();
    const popover = page.locator('ion-popover.observation_popup');
    await popover.locator('textarea').fill('Pair on the dead tree by the pan');
    await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    await popover.getByRole('button', { name: 'Add Observation' }).click();
    await expect(popover).toHaveCount(0);
    await expect(seenCard.locator('.seen-count')).toHaveText('1');
    // Tapping the seen box must not count as opening the card, so the address is still the list's.
    await expect(page).toHaveURL(listUrl);
    await snap(page, 'catalogue-device-offline-list');

    // The call, from the cached copy.
    await l.card(name).click();
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(name);
    const tab = infoTab(page);
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    await expect(tab.locator('.sound-position')).toHaveText('00:00');
    await settled(page);
    await tab.getByRole('button', { name: 'Play' }).click();
    // The check retries until the display has left 00:00, which shows that the call is really
    // playing. It accepts 00:01 to 00:09.
    await expect(tab.locator('.sound-position')).toHaveText(/^00:0[1-9]$/);
    await tab.getByRole('button', { name: 'Pause' }).click();
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible();
    const audio = tab.locator('audio');
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    const frozen = await tab.locator('.sound-position').textContent();
    // Display and audio clock are noted after the pause and compared again below, where an exact
    // match shows that playback has stopped.
    const frozenAt = await audio.evaluate((a: HTMLAudioElement) => a.currentTime);
    await expect(tab.locator('.sound-position')).toHaveText(frozen!);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBe(frozenAt);

    // A gallery photo with its caption, from the cache.
    const main = tab.locator('.main-photo img[part=image]');
    await expect.poll(() => imageWidth(main)).toBeGreaterThan(0);
    const mainSrc = await main.getAttribute('src');
    await tab.locator('.thumbnail').nth(2).click();
    await expect(tab.locator('.thumbnail').nth(2)).toHaveClass(/active/);
    // Thumbnail 2 goes with gallery[1], because thumbnail 0 is the main photo.
    await expect(tab.locator('.caption')).toHaveText(gallery[1].caption);
    await expect(main).not.toHaveAttribute('src', mainSrc!);
    await expect.poll(() => imageWidth(main)).toBeGreaterThan(0);
    await snap(page, 'catalogue-device-offline-gallery');

    // A swipe to the left moves on to the next name in the park's list.
    await swipe(page, 'left');
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(neighbour);
    await expect(infoTab(page).locator('.species-title')).toHaveText(neighbour);
    await expect.poll(() => imageWidth(infoTab(page).locator('.main-photo img[part=image]'))).toBeGreaterThan(0);
    await settled(page);
    await snap(page, 'catalogue-device-offline-neighbour');

    // Back, by the key and by the button, lands on the park's list with the sighting kept.
    await pressBackKey(page);
    await expect(page).toHaveURL(listUrl);
    await expect(l.card(seenOne).locator('.seen-count')).toHaveText('1');
    await l.card(name).click();
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(name);
    await settled(page);
    await speciesScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(listUrl);
    await expect(l.names).toHaveText(names);
    await context.setOffline(false);
  });
});
