/*
 * Drives the editor's picture and sound choosers in a browser and compares what the screen says
 * with what the cloud ends up storing. The pictures are generated by each test, so their sizes,
 * damage and transparency are known exactly. An accepted picture passes from the chooser through
 * the crop dialog into the form, and reaches the cloud with the form's own Save; a refused one
 * ends in a toast with no dialog. The stored results are then fetched from the cloud and decoded
 * with sharp.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openInApp, signIn, submitSignIn } from './support/screens';
import { anotherCall, openEditor, test, toast, withAllMedia } from './support/admin-flows';
import { cloudDoc, cropDialog, editor, publicObject } from './support/editor';
import { expect, snap } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

// Pictures chosen in the editor on the shipped build, against a cloud of the default upload limit (20 MiB).

const LIMIT = 20 * 1024 * 1024;

/** A picture whose left half is opaque red and right half fully transparent. */
function halfTransparentPng(width: number, height: number): Promise<Buffer> {
  // The rectangle covers half the width and nothing is painted behind it, so the rest of the PNG
  // keeps an alpha of zero.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width / 2}" height="${height}" fill="#d22b2b"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The colour at a share of a stored picture's width, half way down. */
async function colourAt(bytes: Buffer, share: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row, so the offset is (row * width + column) * channels. For a 600 x 900
  // picture and a share of 0.2 that is (450 * 600 + 120) * 3 = 810360, where the red byte of the
  // pixel sits. The share must stay below 1, or the column falls into the next row.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width * share)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG shifts colours a little, so both tests leave a margin; the red of the test picture is 210,
 * 43, 43 before compression.
 */
const isWhite = ([r, g, b]: [number, number, number]) => r > 245 && g > 245 && b > 245;
const isRed = ([r, g, b]: [number, number, number]) => r > 170 && g < 90 && b < 90;

/**
 * Opens the chooser behind one of the form's three buttons and hands it a file, either as bytes or
 * as a path on disk. The primary photo and the sound both have a button called "Change", so each
 * is looked up inside its own section.
 */
async function choose(page: Page, button: 'primary' | 'gallery' | 'sound', file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  const form = editor(page);
  // Listening has to begin before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  if (button === 'primary') await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
  else if (button === 'gallery') await form.getByRole('button', { name: 'Add a gallery photo' }).click();
  else await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles(file);
}

test.describe('pictures chosen in the editor', () => {
  // Generating, encoding and uploading a picture this large is slow, so the test and several of
  // its waits get longer bounds than usual.
  test('a 31 MB camera photo of 5200 x 7800 is named as over the limit, stored scaled down to 4096 pixels, and saves', async ({ page, demo, server }) => {
    test.setTimeout(150_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const dir = mkdtempSync(join(tmpdir(), 'kwelora-photo-'));
    try {
      // Camera-like noise, so that the JPEG is as large as a real one of this size.
      const raw = randomBytes(5200 * 7800 * 3);
      // Keeps the noise between 40 and 151: 40 plus a remainder of 0 to 111.
      for (let i = 0; i < raw.length; i++) raw[i] = 40 + (raw[i]! % 112);
      const photo = await sharp(raw, { raw: { width: 5200, height: 7800, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
      // Both checks guard the premise: a photo at or under 20971520 bytes would not bring up the
      // message this test is about.
      expect(photo.length).toBeGreaterThan(30_000_000);
      expect(photo.length).toBeGreaterThan(LIMIT);
      const file = join(dir, 'DSC_0412.jpg');
      writeFileSync(file, photo);

      await signIn(page);
      await openEditor(page, animal);
      await choose(page, 'primary', file);
      const note = toast(page, 'over the cloud');
      await expect(note).toBeVisible({ timeout: 30_000 });
      // The longer side becomes 4096 and the other follows in proportion: 5200 * 4096 / 7800 =
      // 2730.67, rounded to 2731.
      await expect(note).toContainText(/The chosen photo is \d+(\.\d)? MB, over the cloud's limit of 20 MB for one file, so its original is stored scaled down to 2731 × 4096 pixels \(\d+(\.\d)? MB\)\./);
      await snap(page, 'editor-photo-over-limit-1280');
      const dialog = cropDialog(page);
      await expect(dialog.locator('.crop-preview')).toBeVisible({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 60_000 });

      const stored = await cloudDoc(server.url, animal._id);
      const original = await publicObject(server.url, String(stored['photo_original']));
      expect(original.type).toBe('image/jpeg');
      expect(original.bytes.length).toBeLessThanOrEqual(LIMIT);
      expect(await sharp(original.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 2731, height: 4096 });
      // The photograph made by the crop is a separate object from the original, 2 to 3 in shape:
      // 512 * 3 = 768 * 2.
      expect(await sharp((await publicObject(server.url, String(stored['photo_full']))).bytes).metadata()).toMatchObject({ width: 512, height: 768 });
    } finally {
      // Runs when a check fails as well, so the photo of over 30 MB does not stay in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Runs every refusal through one open form, so a leftover from one case would show up in the
  // next or in the comparisons at the end.
  test('damaged, tiny and HEIC pictures and an oversize sound are refused with the reason; the form keeps what was typed', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(120_000);
    const animal = withAllMedia(demo.catalogue.animals);
    // Taken before anything is chosen; the media fields are compared with it after the save.
    const before = await cloudDoc(server.url, animal._id);
    const photo = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#3f7d3a' } })
      .composite([{ input: await halfTransparentPng(600, 900) }])
      .jpeg()
      .toBuffer();
    // The first bytes of an iPhone photo: an ISO media file of the HEIC brand, then its boxes.
    const heic = Buffer.concat([Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'), randomBytes(5000)]);
    // Each case holds a label, the button to use, the file and the message expected. The label
    // names the case in a failed check and in its snapshot. The sizes break one rule at a time
    // where they can: 600 x 400 is wide enough for the 300 asked but lower than the 450. The sound
    // is a real call followed by LIMIT zero bytes, which puts it over the limit by the length of
    // the call.
    const cases: Array<[string, 'primary' | 'gallery' | 'sound', { name: string; mimeType: string; buffer: Buffer }, RegExp]> = [
      ['cut-off JPEG', 'primary', { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: photo.subarray(0, photo.length >> 1) }, /This picture is damaged \(it ends before the picture does\)/],
      ['10 x 10 picture', 'primary', { name: 'dot.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toBuffer() }, /This picture is 10 × 10 pixels, too small: the primary photograph needs at least 300 pixels across and 450 high/],
      ['landscape too low for the primary frame', 'primary', { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await sharp(photo).resize(600, 400, { fit: 'fill' }).toBuffer() }, /600 × 400 pixels, too small/],
      ['HEIC photo', 'primary', { name: 'IMG_0412.HEIC', mimeType: 'image/heic', buffer: heic }, /This photo is in the HEIC format, which this browser cannot open/],
      ['text named as a picture', 'gallery', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }, /could not be opened as a picture/],
      ['narrow gallery photo', 'gallery', { name: 'narrow.jpg', mimeType: 'image/jpeg', buffer: await sharp(photo).resize(200, 900, { fit: 'fill' }).toBuffer() }, /200 × 900 pixels, too small: a gallery photo needs/],
      ['sound over the limit', 'sound', { name: 'long-call.mp3', mimeType: 'audio/mpeg', buffer: Buffer.concat([anotherCall(animal['audio_path']), Buffer.alloc(LIMIT)]) }, /This sound is 20\.\d+ MB, over the cloud's limit of 20 MB for one file/],
    ];

    await signIn(page);
    await openEditor(page, animal);
    const form = editor(page);
    const text = form.locator('ion-textarea textarea');
    await text.fill('Typed before the pictures were chosen.');
    // The photo and the number of tiles as they are before the refusals, for comparison after the
    // loop.
    const primarySrc = await form.locator('img.primary-photo').getAttribute('src');
    const tiles = await form.locator('.gallery-tile.photo-tile').count();
    for (const [label, button, file, message] of cases) {
      await choose(page, button, file);
      const shown = page.locator('ion-toast').last();
      await expect(shown, label).toContainText(message);
      // Runs of characters other than letters, digits and underscores become a hyphen in the file
      // name: "10 x 10 picture" gives "10-x-10-picture".
      await snap(page, `editor-refused-${label.replace(/\W+/g, '-')}-1280`);
      await expect(page.locator('ion-modal'), label).toHaveCount(0);
      // The next case reads the last toast on the page, so this one is dismissed first.
      await shown.evaluate((t) => (t as HTMLIonToastElement).dismiss());
    }
    await expect(text).toHaveValue('Typed before the pictures were chosen.');
    await expect(form.locator('img.primary-photo')).toHaveAttribute('src', primarySrc!);
    await expect(form.locator('.gallery-tile.photo-tile')).toHaveCount(tiles);
    await expect(form.locator('.audio-note')).toHaveCount(0);

    // Nothing refused reaches the cloud; what was typed does.
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    const after = await cloudDoc(server.url, animal._id);
    expect(after).toMatchObject({ did_you_know: 'Typed before the pictures were chosen.' });
    // The save did go through, as the typed text proves, so equal media fields mean that no
    // refused file was sent along with it.
    for (const field of ['photo_original', 'photo_full', 'photo_thumbnail', 'audio_path', 'gallery']) expect(after[field], field).toEqual(before[field]);
  });

  // JPEG has no alpha channel, so the see-through half must be given a colour on the way. The test
  // looks at the pixels of all three stored pictures, because each could be produced by a
  // different step.
  test('transparent parts of a PNG are white in the stored original, photograph and gallery photo', async ({ page, demo, server }) => {
    const animal = withAllMedia(demo.catalogue.animals);
    const png = await halfTransparentPng(600, 900);
    await signIn(page);
    await openEditor(page, animal);
    // One locator serves both crops, since Playwright looks the element up again at each use. The
    // check for no open modal between them keeps the second crop from matching the first dialog.
    const dialog = cropDialog(page);
    await choose(page, 'primary', { name: 'cut-out.png', mimeType: 'image/png', buffer: png });
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await choose(page, 'gallery', { name: 'cut-out.png', mimeType: 'image/png', buffer: png });
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await snap(page, 'editor-transparent-crop-1280');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A gallery photo has one more step than the primary one: an alert with its own Save follows
    // the crop dialog.
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();

    const stored = await cloudDoc(server.url, animal._id);
    const gallery = stored['gallery'] as Array<{ path: string }>;
    // The photo just added is expected at the end of the gallery list.
    for (const path of [stored['photo_original'], stored['photo_full'], gallery[gallery.length - 1]!.path]) {
      const object = await publicObject(server.url, String(path));
      expect(object.type, String(path)).toBe('image/jpeg');
      // Shares of 0.2 and 0.8 lie well inside the two halves, away from the edge at 0.5 where JPEG
      // mixes the colours.
      expect(isRed(await colourAt(object.bytes, 0.2)), String(path)).toBe(true);
      expect(isWhite(await colourAt(object.bytes, 0.8)), String(path)).toBe(true);
    }
  });

  // Ends at the preview in the form, without saving, so it covers the choice and the crop but
  // stores nothing.
  test('on a phone a picture from the library is checked too: a cut-off one is refused, a whole one is cropped', async ({ page, demo }) => {
    const animal = withAllMedia(demo.catalogue.animals);
    await page.goto('/login?device=1');
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).not.toHaveURL(/\/login/);
    await page.setViewportSize({ width: 375, height: 812 });
    await openInApp(page, `/species-edit/${animal._id}`);
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    const fromLibrary = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
      // Here "Change" opens an action sheet and its "Load from Library" button opens the chooser,
      // so the wait is set up between the two clicks.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
      await (await chooser).setFiles(file);
    };
    const whole = await sharp(await halfTransparentPng(600, 900)).flatten({ background: '#1f4fd1' }).jpeg().toBuffer();
    // Keeping 70% of the bytes leaves the start of the JPEG intact and cuts off its end.
    await fromLibrary({ name: 'cut.jpg', mimeType: 'image/jpeg', buffer: whole.subarray(0, Math.floor(whole.length * 0.7)) });
    await expect(page.locator('ion-toast').last()).toContainText('This picture is damaged (it ends before the picture does)');
    await snap(page, 'editor-refused-library-375');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());

    await fromLibrary({ name: 'whole.jpg', mimeType: 'image/jpeg', buffer: whole });
    const dialog = cropDialog(page);
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A data URL shows that the form now displays the cropped picture held in the page, not one
    // loaded from the cloud.
    await expect(form.locator('img.primary-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  });
});
