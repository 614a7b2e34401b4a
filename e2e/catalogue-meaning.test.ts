/*
 * Checks that what is written to the catalogue reaches the reader unchanged in meaning, in device
 * mode and in a signed-in browser. The device tests open a group's list once mirroring has filled
 * it, go on to a species, and compare photos by their drawn colours, since an address alone does
 * not prove which picture is shown. Other tests write rows through CloudWriter while a screen is
 * open, or before signing in, and then read the result from the page. Rows carry a mod stamp in
 * seconds, raised by one where a second write follows the first.
 */
import type { Locator, Page } from '@playwright/test';
import { deviceList, imageWidth, openDeviceList, openInApp, pressBackKey, settled, signIn, speciesScreen, type Doc } from './support/screens';
import { expect, snap, testWithOwnCloud } from './support/fixtures';
import { OFFLINE_READY, appCachedForOffline } from './support/device-cache';
import { CloudWriter, seedSpecies } from './support/seed';

// Changes the catalogue: a cloud of its own.
const test = testWithOwnCloud;

/** A small fingerprint of what a loaded picture shows: 4 × 4 averaged colours. */
function fingerprint(img: Locator): Promise<number[]> {
  return img.evaluate((el: HTMLImageElement) => {
    // Drawing into 4 × 4 pixels makes the browser scale the whole picture down, and the result is
    // 64 numbers: 16 pixels with red, green, blue and alpha each. The picture must have loaded,
    // and must come from the page's own origin or with cross-origin permission, or getImageData
    // throws.
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(el, 0, 0, 4, 4);
    return Array.from(ctx.getImageData(0, 0, 4, 4).data);
  });
}

/** Opens the device's list of a group once the mirroring has written it (the list reads the table once). */
async function openDeviceGroup(page: Page, segment: string, first: string): Promise<Locator> {
  await page.goto('/species?device=1');
  // The list does not refill itself after reading the table, so this check is handed to
  // openDeviceList as its test of a filled list. It gives the named card ten seconds to appear.
  const ready = (l: ReturnType<typeof deviceList>) => expect(l.screen.locator(`.species-card[aria-label="${first}"]`)).toBeVisible({ timeout: 10_000 });
  await openDeviceList(page, '/species', segment, ready, 60_000);
  return deviceList(page).screen;
}

function galleryEntry(animals: Doc[]): Doc {
  // Two gallery photos are the minimum because the tests pick the thumbnail at index 2. With no
  // such entry, find gives undefined and the caller fails on its first field access.
  return animals.find((a) => Array.isArray(a['gallery']) && a['gallery'].length > 1)!;
}

test.describe('the photo viewer and the back key on the device', () => {
  test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

  test('shows the chosen gallery photo from the device copy offline, and always has a way back', async ({ page, context, demo }) => {
    const entry = galleryEntry(demo.catalogue.animals);
    const name = String(entry['species']);
    const list = await openDeviceGroup(page, String(entry['group']), name);
    await list.locator(`.species-card[aria-label="${name}"]`).click();
    const tab = speciesScreen(page).locator('app-species-view-info');
    // The main photo has the first thumbnail and the gallery follows, hence the extra one. A
    // gallery of 2 gives 3 thumbnails, and index 2 is then gallery[1].
    await expect(tab.locator('.thumbnail')).toHaveCount((entry['gallery'] as unknown[]).length + 1);
    const main = tab.locator('.main-photo img[part="image"]');
    await expect.poll(() => imageWidth(main)).toBeGreaterThan(0);
    const mainPrint = await fingerprint(main);
    await settled(page);
    await tab.locator('.thumbnail').nth(2).click();
    await expect(tab.locator('.thumbnail').nth(2)).toHaveClass(/active/);
    // The active mark can appear before the new picture has loaded, so the poll waits until the
    // image has a width and its colours differ from the main photo's. Taking chosenPrint earlier
    // could record the old picture.
    await expect.poll(async () => (await imageWidth(main)) > 0 && JSON.stringify(await fingerprint(main)) !== JSON.stringify(mainPrint)).toBe(true);
    const chosenPrint = await fingerprint(main);

    // No connection: the viewer still shows the photo, from the copy on the device. (Its screen's own
    // code comes from the service worker, once that holds the app.)
    await expect.poll(() => appCachedForOffline(page), { timeout: 30_000 }).toMatch(OFFLINE_READY);
    await context.setOffline(true);
    await tab.getByRole('button', { name: 'Show the photo full screen' }).click();
    const viewer = page.locator('app-species-view-image:not(.ion-page-hidden)');
    await expect(viewer.locator('ion-title')).toHaveText(name);
    const shown = viewer.locator('img[part="image"]');
    await expect.poll(() => imageWidth(shown)).toBeGreaterThan(0);
    expect(await fingerprint(shown)).toEqual(chosenPrint);
    await settled(page, viewer);
    await snap(page, 'viewer-gallery-photo-offline');

    // The back key returns to the species, not past it to the list.
    await pressBackKey(page);
    await expect(page).toHaveURL(new RegExp(`/species-view/${entry._id}/info$`));
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(name);
    await settled(page);

    // Opened afresh (a reload on the viewer), it still has its way back.
    await tab.getByRole('button', { name: 'Show the photo full screen' }).click();
    // No thumbnail is picked again here, so photo=2 in the address shows that the tab kept its
    // choice through the back key. The number is the thumbnail's index, which lets the reloaded
    // viewer find the same photo.
    await expect(page).toHaveURL(new RegExp(`/species-view-image/${entry._id}\\?photo=2$`));
    // The connection is still off, so both the app and the photo have to come from what the device
    // holds.
    await page.reload();
    const reloaded = page.locator('app-species-view-image');
    await expect(reloaded.locator('ion-title')).toHaveText(name);
    await expect.poll(() => imageWidth(reloaded.locator('img[part="image"]'))).toBeGreaterThan(0);
    expect(await fingerprint(reloaded.locator('img[part="image"]'))).toEqual(chosenPrint);
    await expect(reloaded.locator('ion-back-button')).toBeVisible();
    await reloaded.locator('ion-back-button').click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${entry._id}/info$`));
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(name);
    await context.setOffline(false);
  });

  test("a change to another species leaves the open tab's chosen photo; a change to its own species shows", async ({ page, demo, server }) => {
    const entry = galleryEntry(demo.catalogue.animals);
    const name = String(entry['species']);
    const other = demo.catalogue.animals.find((a) => a._id !== entry._id && a['group'] === entry['group'])!;
    const list = await openDeviceGroup(page, String(entry['group']), name);
    await list.locator(`.species-card[aria-label="${name}"]`).click();
    const tab = speciesScreen(page).locator('app-species-view-info');
    await settled(page);
    // Index 1 is the first gallery photo, so its caption is gallery[0]'s.
    await tab.locator('.thumbnail').nth(1).click();
    const caption = String((entry['gallery'] as { caption?: string }[])[0].caption ?? '');
    await expect(tab.locator('.caption')).toHaveText(caption);

    const cloud = new CloudWriter(server.url);
    const mod = Math.floor(Date.now() / 1000);
    // The mirror fetches a changed entry's photos afresh once it has written the row and announced it.
    const otherPhoto = page.waitForEvent('requestfinished', (r) => r.url().includes(String(other['photo_full'])));
    const { _id: otherId, ...otherFields } = other;
    await cloud.put('animals', otherId, { ...otherFields, did_you_know: 'Changed elsewhere.', mod });
    // Listening began before the write, so a quick fetch cannot slip by. Waiting for it here shows
    // that the change has reached the device. Without it, the next two checks could pass merely
    // because nothing had arrived yet.
    await otherPhoto;
    await expect(tab.locator('.thumbnail').nth(1)).toHaveClass(/active/);
    await expect(tab.locator('.caption')).toHaveText(caption);

    const { _id: ownId, ...ownFields } = entry;
    // Both writes may fall in the same second, so mod + 1 gives this one the later stamp.
    await cloud.put('animals', ownId, { ...ownFields, did_you_know: 'A fresh text for this species.', mod: mod + 1 });
    await expect(tab.locator('.did-you-know')).toHaveText('A fresh text for this species.');
    // A change to the species on show puts the tab back on its main photo, which has no caption.
    await expect(tab.locator('.thumbnail').first()).toHaveClass(/active/);
    await expect(tab.locator('.caption')).toHaveCount(0);
  });

  test('a double tap on "Add Observation" stores two sightings and the card shows 2', async ({ page, demo }) => {
    // Takes the mammal whose name sorts first by plain character order, and openDeviceGroup waits
    // for that card.
    const mammal = demo.catalogue.animals
      .filter((a) => a['group'] === 'Mammal')
      .map((a) => String(a['species']))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0];
    const list = await openDeviceGroup(page, 'Mammal', mammal);
    const card = list.locator(`.species-card[aria-label="${mammal}"]`);
    await card.locator('.seen-box').click();
    const popover = page.locator('ion-popover.observation_popup');
    // Full opacity means the pop-over has finished fading in, so both clicks of the double tap
    // land on a settled button.
    await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    await popover.getByRole('button', { name: 'Add Observation' }).dblclick();
    await expect(popover).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The two quick clicks must count separately. A count of 1 would mean the second was dropped
    // while the first was being stored.
    await expect(card.locator('.seen-count')).toHaveText('2');
    await expect(card.locator('.seen-box')).toHaveAccessibleDescription('Seen 2 times');
    // Both are stored: the species' observations tab lists them.
    await card.locator('.species-open').click();
    await settled(page);
    await speciesScreen(page).locator('ion-tab-button[tab="observations"]').click();
    await expect(speciesScreen(page).locator('app-species-view-observations ion-item.record')).toHaveCount(2);
  });
});

test.describe('what the catalogue tells a visitor in a browser', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('rarity reads on the editor\'s scale; names alike at their start read apart on a phone', async ({ page, server }) => {
    const cloud = new CloudWriter(server.url);
    // The time in base 36 gives the park an id of its own, and the species ids add a letter to it.
    // The list then holds just these two birds, whatever else the catalogue contains.
    const park = `robins${Date.now().toString(36)}`;
    const mod = Math.floor(Date.now() / 1000);
    await cloud.put('parks', park, { name: 'Robin Test Park', photo_credit: '', photo_full: '', photo_original: '', photo_thumbnail: '', mod });
    const robins = [
      { id: `${park}a`, species: 'White-browed Robin-Chat', rarity: 5 },
      { id: `${park}b`, species: 'White-browed Scrub Robin', rarity: 1 },
    ];
    for (const r of robins) {
      // The seeded row is then overwritten with a full row that carries the rarity, stamped mod +
      // 1 so that it counts as the newer.
      await seedSpecies(cloud, { id: r.id, species: r.species, group: 'Bird', park, mod });
      // Rated on the editor's scale: 5 is seen by all, 1 very unlikely to be seen.
      await cloud.put('animals', r.id, {
        group: 'Bird', species: r.species, rarity: r.rarity, park, did_you_know: `${r.species} sings.`, photo_credit: 'Test photo',
        photo_full: `photos/animals/${r.id}-full.jpg`, photo_thumbnail: `photos/animals/${r.id}-thumbnail.jpg`,
        photo_original: `photos/animals/${r.id}-full.jpg`, audio_path: '', verified: true, mod: mod + 1,
      });
    }

    await signIn(page);
    await openInApp(page, `/species-list/${park}`);
    const list = page.locator('app-species-list:not(.ion-page-hidden)');
    const names = list.locator('.species-name');
    // An array here checks number and order too: after the shared "White-browed ", the R of
    // Robin-Chat comes before the S of Scrub.
    await expect(names).toHaveText(robins.map((r) => r.species));
    // Each name is shown whole (on up to two lines), nothing cut off.
    for (const label of await names.all()) {
      // Clipped text makes the scroll size larger than the client size. One pixel is allowed for
      // rounding: 41 against 40 passes, 42 does not.
      const fits = await label.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1);
      expect(fits).toBe(true);
    }
    await snap(page, 'list-names-two-lines');

    // The last value is the number of marked icons, which equals the rarity: 5 for Common, 1 for
    // Very rare. Word and explanation together form the accessible name, such as "Rarity: Common.
    // Likely to be seen by all".
    for (const [r, word, explanation, marked] of [
      [robins[0], 'Common', 'Likely to be seen by all', 5],
      [robins[1], 'Very rare', 'Very unlikely to be seen. Less than 5 records. One-off migrants, or from escarpment miombo.', 1],
    ] as const) {
      await openInApp(page, `/species-view/${r.id}`);
      const tab = speciesScreen(page).locator('app-species-view-info');
      const rarity = tab.locator('.rarity');
      await expect(rarity.locator('.rarity-word')).toHaveText(word);
      await expect(rarity).toHaveAttribute('title', explanation);
      await expect(rarity).toHaveAccessibleName(`Rarity: ${word}. ${explanation}`);
      await expect(rarity.locator('ion-icon.marked')).toHaveCount(marked);
    }
  });
});
