/*
 * Checks in a browser, against a running cloud, what the editor does with a primary picture that
 * is over the upload limit. Both pictures are random noise made here: a coarse one that stays too
 * large even as a JPEG, and a soft one that fits once converted. The refusal comes first; then the
 * soft picture goes through the crop dialog and the form's Save, and its stored original is read
 * back.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { signIn } from './support/screens';
import { openEditor, test, toast, withAllMedia } from './support/admin-flows';
import { cloudDoc, cropDialog, editor, publicObject } from './support/editor';
import { expect } from './support/fixtures';

// The shipped build against a cloud with a small upload limit, where ordinary pictures are over it.
test.use({ serverEnv: { KWELORA_MAX_UPLOAD: '200000' } });

/**
 * The wait for the file chooser starts before the click that opens it; started afterwards, it
 * could miss the event.
 */
async function choosePrimaryFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles(file);
}

test.describe('pictures chosen against a cloud that takes 200 kB at most', () => {
  /** Camera-like noise of this size, softened by `blur` (none: as coarse as it gets). */
  async function noise(width: number, height: number, amplitude: number, blur: number): Promise<Buffer> {
    const raw = randomBytes(width * height * 3);
    // An amplitude of 40 gives bytes from 100 to 139. With 256 the sum reaches 355 and the Buffer
    // keeps its low eight bits (355 becomes 99), so the noise covers the full byte range and
    // compresses badly.
    for (let i = 0; i < raw.length; i++) raw[i] = 100 + (raw[i]! % amplitude);
    const picture = sharp(raw, { raw: { width, height, channels: 3 } });
    return (blur ? picture.blur(blur) : picture).png().toBuffer();
  }

  test('a picture over the limit is stored as a smaller JPEG and says so; one that cannot get under it is refused', async ({ page, demo, server }) => {
    const animal = withAllMedia(demo.catalogue.animals);
    const soft = await noise(1200, 1800, 40, 6);
    const coarse = await noise(1000, 1500, 256, 0);
    expect(soft.length).toBeGreaterThan(200_000);
    await signIn(page);
    await openEditor(page, animal);

    await choosePrimaryFile(page, { name: 'coarse.png', mimeType: 'image/png', buffer: coarse });
    // 200000 / 1024 is 195.3, hence the 195 kB in the message.
    await expect(page.locator('ion-toast').last()).toContainText(
      /Even as a JPEG of 1000 × 1500 pixels this picture is \d+ kB, over the cloud's limit of 195 kB for one file/,
    );
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // This refusal also contains "over the cloud", the text the next step looks for, so it has to
    // go first.
    await page.locator('ion-toast').last().evaluate((t) => (t as HTMLIonToastElement).dismiss());

    await choosePrimaryFile(page, { name: 'soft.png', mimeType: 'image/png', buffer: soft });
    await expect(toast(page, 'over the cloud')).toContainText(/The chosen photo is \d+ kB, over the cloud's limit of 195 kB for one file, so its original is stored as a smaller JPEG \(\d+ kB\)\./);
    const dialog = cropDialog(page);
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    const original = await publicObject(server.url, String((await cloudDoc(server.url, animal._id))['photo_original']));
    expect(original.bytes.length).toBeLessThanOrEqual(200_000);
    expect(await sharp(original.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 1800 });
  });
});
