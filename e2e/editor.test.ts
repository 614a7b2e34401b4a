/*
 * Drives the species editor in a real browser against a cloud server and judges the result in
 * three places: the form itself, the documents and files the cloud holds, and a second page
 * running in device mode. The helpers at the top supply test material and device screens, while
 * the tests work through page locators that are resolved anew at each use. A picture travels from
 * file chooser to crop dialog to form, and reaches the cloud only with the form's own Save, which
 * is why some tests can change the form freely without touching stored data. File choosers have to
 * be awaited before the click that opens them, and stored data is read after the toast that
 * reports the outcome.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { openInApp, signIn, submitSignIn, withGalleryAndCall } from './support/screens';
import { type Doc, allSpecies, cloudDoc, cropDialog, editor, isBlue, isRed, pictureFacts, publicObject, twoColourPng } from './support/editor';
import { expect, snap, testWithOwnCloud } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

// Changes the catalogue: a cloud of its own.
const test = testWithOwnCloud;

/**
 * One entry of a species document's gallery array. Documents are loosely typed, so the tests cast
 * to this shape without any check at run time.
 */
type GalleryPhoto = { path: string; caption?: string; mod: number };

/**
 * Read straight from disk, not through the server. The last part of a species' audio_path has to
 * be a file name in this folder, or otherCall throws.
 */
const demoSounds = join(__dirname, '..', 'demo', 'objects', 'assets', 'sounds');

/** The length of an MP3 as Chromium reads it, in seconds. */
function soundLength(page: Page, mp3: Buffer): Promise<number> {
  // Arguments cross into the page by serialisation, so the bytes go over as base64 and become a
  // data URL there. evaluate waits for the returned promise, so a rejection inside the page fails
  // the test.
  return page.evaluate(
    (b64) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio('data:audio/mpeg;base64,' + b64);
        // The duration is known once the metadata has loaded; the sound need not be played.
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error('not a sound'));
      }),
    mp3.toString('base64'),
  );
}

/**
 * Builds the text the player shows before it starts, so that it can be compared as a string. The
 * fraction is cut off, not rounded: 7.9 seconds gives "-00:07", and 75.2 gives 75, which is 1
 * minute and 15 seconds, "-01:15".
 */
function remainingText(seconds: number): string {
  const s = Math.trunc(seconds);
  return `-${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Waits until a screen has finished its page transition. */
async function settled(screen: Locator): Promise<void> {
  // Checks this one screen: fully opaque, not off to the left, not hidden. A screen still sliding
  // in from the right has a positive left edge and would pass here, so the check on animation
  // classes below is needed as well.
  await expect
    .poll(() =>
      screen.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.opacity === '1' && el.getBoundingClientRect().left >= 0 && !el.classList.contains('ion-page-hidden');
      }),
    )
    .toBe(true);
  // Looks at the whole page, because the screen being left may still be animating after the new
  // one is in place.
  await expect(screen.page().locator('.ion-page.ion-animating, .ion-page-invisible')).toHaveCount(0);
}

/** A call of another species whose length differs clearly from this one's (the calls share one bit rate). */
function otherCall(current: string): Buffer {
  // At one shared bit rate the file size stands in for the length, so no MP3 has to be decoded
  // here. The path is cut to its file name: "assets/sounds/a.mp3" becomes "a.mp3".
  const mine = statSync(join(demoSounds, current.split('/').pop()!)).size;
  // Sorted by distance in size, largest first. With a current size of 50 and files of 50, 40 and
  // 90, the distances are 0, 10 and 40, so the file of 90 leads and the current call comes last.
  const calls = readdirSync(demoSounds)
    .filter((name) => name.endsWith('.mp3'))
    .map((name) => ({ name, size: statSync(join(demoSounds, name)).size }))
    .sort((a, b) => Math.abs(b.size - mine) - Math.abs(a.size - mine));
  return readFileSync(join(demoSounds, calls[0].name));
}

/** A device-mode page (the phone app in a browser) on a species' information tab, once the mirroring has it. */
async function deviceSpeciesTab(page: Page, animal: Doc): Promise<Locator> {
  const name = String(animal['species']);
  // Device mode is asked for once, here. The loads below leave the parameter out and rely on the
  // mode outlasting a navigation.
  await page.goto('/species?device=1');
  await expect
    .poll(
      async () => {
        // A fresh load per attempt, with the group chosen again, since count() reports what is
        // there at that moment and does not wait. Until the species has been mirrored the attempt
        // yields 0 and the poll goes round again.
        await page.goto('/species');
        await page.locator(`ion-segment-button[value="${String(animal['group'])}"]`).click();
        return page.locator(`.species-card[aria-label="${name}"]`).count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await page.locator(`.species-card[aria-label="${name}"]`).click();
  // Ionic keeps earlier screens in the DOM behind the current one, so the newest species view is
  // the last match.
  const tab = page.locator('app-species-view').last().locator('app-species-view-info');
  await expect(tab.locator('.species-title')).toHaveText(name);
  return tab;
}

test.describe('the species editor, signed in on the shipped build', () => {
  test('a species edited with a new photo, gallery photo and call reaches an open device page through its stream', async ({
    page,
    context,
    demo,
    server,
  }) => {
    // Several waits below may take up to 30 seconds each and follow one another, so the test needs
    // far more time than a single one of them.
    test.setTimeout(150_000);
    const animal = withGalleryAndCall(demo.catalogue.animals);
    const gallery = animal['gallery'] as GalleryPhoto[];
    // The time in the text makes it new on each run, so a match later cannot come from text that
    // was there before.
    const newText = `Edited in the field guide office at ${new Date().toISOString()}.`;
    const newCaption = 'Perched at first light';
    // The stored address of a call does not reveal that its content changed; the remaining time on
    // the player does. That works only if the two calls differ in length.
    const call = otherCall(String(animal['audio_path']));

    // The phone, already showing the species before anything changes.
    const device = await context.newPage();
    // Opened before the edit and not navigated again until the updates have been checked, so
    // whatever new content appears there must have arrived by itself.
    const deviceTab = await deviceSpeciesTab(device, animal);
    await expect(deviceTab.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    // Read after the Play button is visible, when the old call is ready, and kept for the
    // comparison with the new call's time.
    const oldRemaining = await deviceTab.locator('.sound-remaining').textContent();
    // The main photograph has a thumbnail too: a gallery of 3 shows 4 here and 5 once a photo has
    // been added.
    await expect(deviceTab.locator('.thumbnail')).toHaveCount(gallery.length + 1);

    // The administrator reaches the editor through the species screen's edit control.
    await signIn(page);
    await openInApp(page, `/species-view/${animal._id}`);
    await page.locator('app-species-view').last().getByRole('button', { name: 'Edit species' }).click();
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
    // The checks that follow wait for the stored values to fill the form, so that typing does not
    // begin while the document is still arriving.
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    await expect(form.locator('.gallery-tile.photo-tile')).toHaveCount(gallery.length);
    await expect(form.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(form.locator('.rarity-explanation')).not.toHaveText('');

    // The text.
    await form.locator('ion-textarea textarea').fill(newText);

    // A new primary photograph from a chosen PNG, flipped and zoomed in the crop dialog.
    const picture = await twoColourPng(1200, 900);
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited earlier, it would hang, because the click that opens the chooser would never
    // happen. The other choosers follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
    await (await chooser).setFiles({ name: 'oriole.png', mimeType: 'image/png', buffer: picture });
    const dialog = cropDialog(page);
    await expect(dialog.locator('ion-title')).toHaveText('Crop Image');
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    // The flip and zoom need a loaded picture, so the frame must be on screen before the buttons
    // are pressed.
    await expect(dialog.locator('image-cropper .ngx-ic-cropper')).toBeVisible();
    await dialog.getByRole('button', { name: 'Flip Horizontal' }).click();
    await dialog.getByRole('button', { name: 'Zoom +' }).click();
    // The preview follows the flip: blue now on the left.
    await expect.poll(async () => isBlue((await pictureFacts(dialog.locator('.crop-preview'))).left)).toBe(true);
    await snap(page, 'editor-crop-dialog-1280');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const primary = form.locator('img.primary-photo');
    // A data URL shows that the crop is still held in the form; its storage path is checked after
    // Save.
    await expect(primary).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const cropped = await pictureFacts(primary);
    // The frame for a primary photograph is 2 wide to 3 high: at a height of 768 the width is 768
    // × 2 / 3 = 512.
    expect([cropped.width, cropped.height]).toEqual([512, 768]);
    expect(isBlue(cropped.left)).toBe(true);

    // A gallery photo with its caption.
    const galleryChooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Add a gallery photo' }).click();
    // A gallery photo passes two steps, the crop and then the caption prompt, and its tile is
    // added after both are confirmed.
    await (await galleryChooser).setFiles({ name: 'perched.png', mimeType: 'image/png', buffer: await twoColourPng(900, 600) });
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    const prompt = page.locator('ion-alert');
    await expect(prompt.locator('.alert-title')).toHaveText('Foto Caption');
    await prompt.locator('input').fill(newCaption);
    await prompt.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('.gallery-tile.photo-tile')).toHaveCount(gallery.length + 1);
    // New photos go to the end, an order the stored gallery and the device's thumbnails are held
    // to as well.
    await expect(form.locator('.gallery-tile.photo-tile').last().locator('.gallery-caption')).toHaveText(newCaption);

    // A new call.
    const soundChooser = page.waitForEvent('filechooser');
    await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
    await (await soundChooser).setFiles({ name: 'call.mp3', mimeType: 'audio/mpeg', buffer: call });
    await expect(form.locator('.audio-note')).toContainText('New sound chosen: call.mp3');

    // The tall window serves the screenshot, to get more of the form into one picture; it is
    // reduced again before the test goes on.
    await page.setViewportSize({ width: 1280, height: 1500 });
    await snap(page, 'editor-1280');
    await page.setViewportSize({ width: 1280, height: 800 });

    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast.toast-saved, ion-toast').filter({ hasText: 'Saved!' })).toBeVisible({ timeout: 30_000 });

    // What the cloud holds now.
    const stored = await cloudDoc(server.url, animal._id);
    expect(stored).toMatchObject({
      did_you_know: newText,
      photo_full: `photos/animals/${animal._id}-full.jpg`,
      photo_original: `photos/animals/${animal._id}-original.jpg`,
      photo_thumbnail: `photos/animals/${animal._id}-thumbnail.jpg`,
      audio_path: `assets/sounds/${animal._id}-audio.mp3`,
      species: animal['species'],
    });
    const items = stored['gallery'] as GalleryPhoto[];
    // The earlier entries must come back unchanged and in order, which puts the new one at index
    // gallery.length. Its file name carries a number, unlike the primary photograph, whose name is
    // fixed by the species id.
    expect(items.slice(0, gallery.length)).toEqual(gallery);
    expect(items[gallery.length]).toEqual({
      path: expect.stringMatching(new RegExp(`^photos/animals/${animal._id}-gallery_\\d{13}\\.jpg$`)),
      caption: newCaption,
      mod: expect.any(Number),
    });
    // The chosen PNG's original is stored as a JPEG of its own size.
    const original = await publicObject(server.url, `photos/animals/${animal._id}-original.jpg`);
    expect(original.type).toBe('image/jpeg');
    expect(await sharp(original.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });
    const full = await publicObject(server.url, `photos/animals/${animal._id}-full.jpg`);
    expect(full.type).toBe('image/jpeg');
    expect(await sharp(full.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 768 });
    const thumbnail = await publicObject(server.url, `photos/animals/${animal._id}-thumbnail.jpg`);
    // The thumbnail keeps the 2 to 3 shape: 300 × 2 / 3 = 200.
    expect(await sharp(thumbnail.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    // The sound is stored byte for byte, whereas the chosen PNGs were converted to JPEG.
    expect((await publicObject(server.url, `assets/sounds/${animal._id}-audio.mp3`)).bytes).toEqual(call);

    // The phone heard the change on its stream, without a reload.
    await expect(deviceTab.locator('.did-you-know')).toHaveText(newText, { timeout: 30_000 });
    await expect(deviceTab.locator('.thumbnail')).toHaveCount(gallery.length + 2);
    await expect(deviceTab.locator('.thumbnail').last().locator('.thumbnail-caption')).toHaveText(newCaption);
    // The photograph and the call keep their addresses (ID-full.jpg, ID-audio.mp3); the media cache
    // fetches them anew and the open tab takes the new copies up in place.
    const mainPhoto = deviceTab.locator('.main-photo img[part=image]');
    await expect
      .poll(
        async () => {
          // Reading the picture can fail while its source is being swapped. Turning that into null
          // makes it a missed attempt for the poll instead of an error that ends the test.
          const facts = await pictureFacts(mainPhoto).catch(() => null);
          // Size alone could match the old photograph if it was stored at 512 by 768 too; the blue
          // left side identifies the flipped test picture.
          return facts ? [facts.width, facts.height, isBlue(facts.left)] : null;
        },
        { timeout: 30_000 },
      )
      .toEqual([512, 768, true]);
    const newRemaining = remainingText(await soundLength(page, call));
    // Guards the next check. Two calls of 5.2 and 5.8 seconds would both read "-00:05", and the
    // old sound would then pass as the new one.
    expect(newRemaining).not.toBe(oldRemaining);
    await expect(deviceTab.locator('.sound-remaining')).toHaveText(newRemaining, { timeout: 30_000 });
    // This page was behind the administrator's, so it is brought forward and left to finish its
    // transition before the screenshot is taken.
    await device.bringToFront();
    await settled(device.locator('app-species-view').last());
    await snap(device, 'editor-device-heard-change');

    // And so does the species opened again.
    await device.locator('app-species-view').last().locator('ion-back-button').click();
    // Waiting for the list's address ensures that the card is clicked after the old screen has
    // been left. The view opened next has to take its content from what the device stored, not
    // from the state of the earlier tab.
    await expect(device).toHaveURL(/\/species$/);
    await device.locator(`.species-card[aria-label="${String(animal['species'])}"]`).click();
    const reopened = device.locator('app-species-view').last().locator('app-species-view-info');
    await expect(reopened.locator('.did-you-know')).toHaveText(newText);
    await expect.poll(async () => (await pictureFacts(reopened.locator('.main-photo img[part=image]')).catch(() => null))?.width).toBe(512);
    await expect(reopened.locator('.thumbnail').last().locator('.thumbnail-caption')).toHaveText(newCaption);
    await expect(reopened.locator('.sound-remaining')).toHaveText(newRemaining, { timeout: 30_000 });
  });

  test('the list controls open the editor; a new entry is created and the screen becomes its editor', async ({ page, demo, server }) => {
    // Relies on the demo catalogue holding at least one mammal; the cast hides an undefined result
    // from the compiler, not at run time.
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Mammal')!;
    await signIn(page);
    await openInApp(page, '/species');
    await page.locator('ion-segment-button[value="Mammal"]').click();
    await page.locator(`.species-card[aria-label="${String(animal['species'])}"] .edit-badge`).click();
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
    await expect(editor(page).locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    await editor(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/species$/);

    await page.getByRole('button', { name: 'Add species' }).click();
    // The anchored end tells a new entry from an existing one: here no id may follow, while the
    // edit badge led to an address ending in one.
    await expect(page).toHaveURL(/\/species-edit$/);
    const form = editor(page);
    // The rarity is never set in this test. This is the explanation of the preset value, which is
    // expected as 3 in the saved document.
    await expect(form.locator('.rarity-explanation')).toHaveText('Likely to be seen with more effort during a longer stay.');
    // The entry's id is chosen as the screen opens, so its media, credit and verification are there at once.
    await expect(form.getByText('Primary Photograph')).toBeVisible();
    await expect(form.getByText('Audio Clip')).toBeVisible();
    await expect(form.locator('ion-toggle')).toBeVisible();
    // The name doubles as the key by which the saved entry is found, so it must not occur twice.
    const name = `Test Kudu ${Date.now()}`;
    await form.locator('ion-input[label="Species Name"] input').fill(name);
    await form.locator('ion-select[label="Group"]').click();
    // The option is labelled in the plural, but the stored value is the singular "Mammal", as the
    // saved document shows.
    await page.locator('ion-popover ion-item').filter({ hasText: 'Mammals' }).click();
    // An overlay that is still closing would catch the next click, so its removal is awaited; the
    // parks dialog gets the same treatment.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    const parks = demo.catalogue.parks.slice(0, 2);
    await form.locator('ion-select[label="Parks"]').click();
    // Several parks may be ticked and take effect with OK. They are stored as one string of ids
    // joined by a bar: ids a and b become "a|b".
    for (const park of parks) await page.locator('ion-alert .alert-checkbox-label').filter({ hasText: String(park['name']) }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(form.locator('ion-select[label="Parks"]')).toContainText(String(parks[0]['name']));
    await page.setViewportSize({ width: 1280, height: 900 });
    await snap(page, 'editor-new-entry-1280');

    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Saved!' })).toBeVisible();
    // If no entry has the name, found is undefined and the address check that follows fails, since
    // no id matches.
    const found = (await allSpecies(server.url)).find((d) => d['species'] === name);
    // The screen now edits the saved entry: its address, its media sections, and a second Save updates it.
    await expect(page).toHaveURL(new RegExp(`/species-edit/${String(found?._id)}$`));
    await expect(form.getByText('Primary Photograph')).toBeVisible();

    // Compares the whole document, not a selection of fields, so a stray property fails the test,
    // such as a photo path or a sound path on an entry that has neither.
    expect(found).toEqual({
      _id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      species: name,
      group: 'Mammal',
      rarity: 3,
      park: parks.map((p) => p._id).join('|'),
      gallery: [],
      mod: expect.any(Number),
    });
  });

  test('a wide free gallery crop is bounded; Recrop starts from the stored original; narrow screens close by the arrow', async ({ page, demo }) => {
    // Recrop needs a stored original, so a tree that has one is preferred; the first species of
    // the catalogue is the fallback.
    const animal = demo.catalogue.animals.find((a) => a['photo_original'] && a['group'] === 'Tree') ?? demo.catalogue.animals[0];
    await signIn(page);
    await openInApp(page, `/species-edit/${animal._id}`);
    // The form's own Save is not pressed anywhere in this test. The Save buttons used belong to
    // the crop dialog and the caption prompt, so the steps build on one another in the form alone.
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    const dialog = cropDialog(page);

    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Add a gallery photo' }).click();
    await (await chooser).setFiles({ name: 'panorama.png', mimeType: 'image/png', buffer: await twoColourPng(8000, 1000) });
    await expect(dialog.locator('.crop-preview')).toBeVisible({ timeout: 30_000 });
    const preview = await pictureFacts(dialog.locator('.crop-preview'));
    // The preview is scaled to a height of 768 and keeps the full width: 8000 × 768 / 1000 = 6144.
    expect([preview.width, preview.height]).toEqual([6144, 768]);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-alert input').fill('Across the plain');
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    const tile = form.locator('.gallery-tile.photo-tile').last();
    await expect(tile.locator('.gallery-caption')).toHaveText('Across the plain');
    const bounded = await pictureFacts(tile.locator('img'));
    // The saved crop is limited in width as well: 6144 down to 2048 is a third, so the height
    // falls from 768 to 256.
    expect([bounded.width, bounded.height]).toEqual([2048, 256]);

    // A caption prompt that is cancelled adds nothing.
    const tiles = await form.locator('.gallery-tile.photo-tile').count();
    const again = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Add a gallery photo' }).click();
    await (await again).setFiles({ name: 'panorama.png', mimeType: 'image/png', buffer: await twoColourPng(900, 600) });
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(form.locator('.gallery-tile.photo-tile')).toHaveCount(tiles);

    // A primary picture whose crop is abandoned changes nothing, not even the original.
    const abandoned = page.waitForEvent('filechooser');
    await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
    await (await abandoned).setFiles({ name: 'abandoned.png', mimeType: 'image/png', buffer: await twoColourPng(1200, 900) });
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    // The dialog has separate buttons for wide and narrow screens; the filter picks the one that
    // is showing.
    await dialog.getByRole('button', { name: 'Close' }).locator('visible=true').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Recrop fetches the stored original and frames it at 2 to 3.
    await page.setViewportSize({ width: 375, height: 812 });
    await form.getByRole('button', { name: 'Recrop' }).click();
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    const recrop = await pictureFacts(dialog.locator('.crop-preview'));
    // Whole pixels can miss the exact ratio slightly; two digits allow a deviation of less than
    // 0.005.
    expect(recrop.width / recrop.height).toBeCloseTo(2 / 3, 2);
    // An upper bound and not an exact size, because the dimensions of the stored original are not
    // fixed by this test.
    expect(recrop.height).toBeLessThanOrEqual(768);
    // Neither test colour on the left means that the picture is the species' stored one and not
    // the two-coloured file abandoned just before.
    expect(isBlue(recrop.left) || isRed(recrop.left)).toBe(false);
    await expect(dialog.locator('ion-button.desktop')).toBeHidden();
    await snap(page, 'editor-crop-dialog-375');
    await dialog.locator('ion-button.mobile').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Closed without a crop: the stored photograph stays.
    await expect(form.locator('img.primary-photo')).toHaveAttribute('src', /-full\.jpg\?0\.\d+$/);
    await snap(page, 'editor-375');

    await form.getByRole('button', { name: 'Remove the primary photograph' }).click();
    await expect(form.locator('img.primary-photo')).toHaveAttribute('src', 'assets/img/placeholder_img.png');
    // Without a photograph there is nothing to crop again, so the button has to go along with the
    // picture.
    await expect(form.getByRole('button', { name: 'Recrop' })).toHaveCount(0);
  });

  test('a refused upload shows "Not saved", never "Saved!", and leaves the entry as it was', async ({ page, demo, server }) => {
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Bird')!;
    // Taken before anything is touched, for comparison with the whole document after the failed
    // save.
    const before = await cloudDoc(server.url, animal._id);
    await signIn(page);
    await openInApp(page, `/species-edit/${animal._id}`);
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    // A valid change made alongside the bad file: it shows whether a failed upload also holds back
    // the rest of the entry.
    await form.locator('ion-textarea textarea').fill('This text must not reach the cloud.');
    // A file that the chooser's filter would not offer, and the cloud does not store.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a sound') });
    await form.getByRole('button', { name: 'Save' }).click();
    const failure = page.locator('ion-toast').filter({ hasText: 'Not saved' });
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('The sound could not be uploaded: the cloud does not take this kind of file');
    await snap(page, 'editor-not-saved-1280');
    // An absence check passes at once if nothing is there yet, so it stands after the failure
    // toast, when the save has reported its outcome.
    await expect(page.locator('ion-toast').filter({ hasText: 'Saved!' })).toHaveCount(0);
    // Equality of the full document covers the text and the mod value too, so even a partial write
    // would be noticed.
    expect(await cloudDoc(server.url, animal._id)).toEqual(before);
  });

  test('on a phone the photograph comes from the library through the action sheet; the stored call previews', async ({ page, demo }) => {
    const animal = withGalleryAndCall(demo.catalogue.animals);
    // Signing in with the device parameter puts the app in device mode, which is what brings up
    // the action sheet later on.
    await page.goto('/login?device=1');
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).not.toHaveURL(/\/login/);
    // A phone from here on (signing in opens the side menu, which a phone shows over the screen).
    await page.setViewportSize({ width: 375, height: 812 });
    await openInApp(page, `/species-edit/${animal._id}`);
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    // The preview of the stored call, through the media cache and the phone's player.
    await expect(form.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    // Accepts one to nine whole seconds. A player showing "-00:00" would fail, so the call's real
    // length must have been read.
    await expect(form.locator('.sound-remaining')).toHaveText(/^-00:0[1-9]$/);

    await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
    // In device mode Change opens this sheet and not a file chooser, so the wait for the chooser
    // starts further down, just before the library is picked.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image source');
    // Given a list, the check demands exactly these buttons in this order.
    await expect(sheet.locator('button')).toHaveText(['Load from Library', 'Use Camera', 'Cancel']);
    // A ratio of 1 requires the entire button inside the window, so a sheet still sliding up or
    // cut off at the bottom does not pass.
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeInViewport({ ratio: 1 });
    await snap(page, 'editor-image-source-375');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'library.png', mimeType: 'image/png', buffer: await twoColourPng(1200, 900) });
    const dialog = cropDialog(page);
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    const primary = form.locator('img.primary-photo');
    await expect(primary).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The crop has the same size as on the desktop route. A partial match is used because
    // pictureFacts returns colours besides the dimensions.
    expect(await pictureFacts(primary)).toMatchObject({ width: 512, height: 768 });
  });
});
