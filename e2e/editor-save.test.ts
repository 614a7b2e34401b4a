/*
 * Checks that the editor's Save either takes effect as a whole or leaves the cloud as it was. Each
 * test reads the species document straight from the cloud, and the failure tests also compare the
 * etags of the stored objects from before and after. One test puts a proxy between browser and
 * cloud to hold uploads back, while its checks go around the proxy to the server itself. The last
 * two tests cover saving a new entry twice and the exact shape of a cropped photograph.
 */
import sharp from 'sharp';
import { openInApp, signIn, submitSignIn } from './support/screens';
import {
  MAX_UPLOAD,
  anotherCall,
  choosePrimary,
  chooseSound,
  etags,
  openEditor,
  test,
  toast,
  withAllMedia,
} from './support/admin-flows';
import { allSpecies, cloudDoc, editor, pictureFacts, publicObject, twoColourPng } from './support/editor';
import { expect, snap } from './support/fixtures';
import { ADMIN } from './support/cloud-server';
import { startStallProxy } from './support/stall-proxy';

test.use({ serverEnv: { KWELORA_MAX_UPLOAD: String(MAX_UPLOAD) } });

test.describe('a save is all or nothing', () => {
  test('a new primary photo with a sound the cloud refuses saves nothing: every object and the document stay as they were', async ({
    page,
    demo,
    server,
  }) => {
    const animal = withAllMedia(demo.catalogue.animals);
    const before = await cloudDoc(server.url, animal._id);
    // The document holds paths, so an object overwritten under the same path would leave it
    // unchanged. The etags reveal that case.
    const tagsBefore = await etags(server.url, before);
    await signIn(page);
    await openEditor(page, animal);
    await editor(page).locator('ion-textarea textarea').fill('This text must not reach the cloud.');
    await choosePrimary(page, await twoColourPng(1200, 900));
    // A sound the cloud refuses once the photographs are staged. (One over the limit is refused as it is chosen.)
    const form = editor(page);
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
    // The bytes come from a usable sound; it is the declared type, audio/flac, that the cloud
    // turns down. The form accepts the choice, so the failure comes during the save.
    await (await chooser).setFiles({ name: 'call.flac', mimeType: 'audio/flac', buffer: anotherCall(animal['audio_path']) });
    await expect(form.locator('.audio-note')).toContainText('New sound chosen: call.flac');

    await form.getByRole('button', { name: 'Save' }).click();
    const failure = toast(page, 'Not saved');
    await expect(failure).toBeVisible({ timeout: 30_000 });
    await expect(failure).toContainText('The sound could not be uploaded: the cloud does not take this kind of file');
    await expect(toast(page, 'Saved!')).toHaveCount(0);
    expect(await cloudDoc(server.url, animal._id)).toEqual(before);
    // Uses the paths from before the save, so it is the old objects that must still be there with
    // their old contents.
    expect(await etags(server.url, before)).toEqual(tagsBefore);
    // The edit is still on the screen, for another try.
    await expect(editor(page).locator('img.primary-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(editor(page).locator('ion-textarea textarea')).toHaveValue('This text must not reach the cloud.');
  });

  // Goes through three saves of one edit: cancelled by hand, given up after the idle bound, and
  // completed. The form is not reloaded in between, so the last save also proves that the chosen
  // sound survived both failures.
  test('a stalled upload can be cancelled, fails clearly after the idle bound, and saves once the network flows', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(150_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const before = await cloudDoc(server.url, animal._id);
    const tagsBefore = await etags(server.url, before);
    const proxy = await startStallProxy(server.url);
    try {
      // The page is loaded through the proxy, so its uploads pass through it too. The address
      // already ends with a slash.
      await page.goto(proxy.url + 'login');
      await submitSignIn(page, ADMIN.username, ADMIN.password);
      await expect(page).not.toHaveURL(/\/login$/);
      await openEditor(page, animal);
      const call = anotherCall(animal['audio_path']);
      await chooseSound(page, call);
      // Set after signing in and opening the editor, and limited to staging paths, so other
      // requests still flow.
      proxy.stall((path) => path.startsWith('/api/staging/'));

      // Cancel on the indicator stops the held upload and changes nothing.
      await editor(page).getByRole('button', { name: 'Save' }).click();
      const overlay = editor(page).locator('.saving-overlay');
      await expect(overlay.locator('.saving-message')).toContainText('Saving');
      // Waits until the upload is really held; a cancel before that would not show that a running
      // request is stopped.
      await expect.poll(() => proxy.held().filter((h) => h.method === 'PUT').length).toBe(1);
      await snap(page, 'editor-saving-overlay-1280');
      // Registered before the click, because the request can fail as soon as Cancel is pressed.
      const given = page.waitForEvent('requestfailed', (r) => r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/staging/'));
      await overlay.getByRole('button', { name: 'Cancel' }).click();
      await expect(toast(page, 'Save cancelled. Nothing was changed in the cloud.')).toBeVisible();
      await expect(overlay).toHaveCount(0);
      // The browser gave the held upload up.
      expect((await given).failure()?.errorText).toBe('net::ERR_ABORTED');
      expect(await cloudDoc(server.url, animal._id)).toEqual(before);

      // Left alone, the held upload fails once nothing has moved for the bound.
      await editor(page).getByRole('button', { name: 'Save' }).click();
      // The cancelled upload still counts in the proxy's list, so the second attempt makes it two.
      await expect.poll(() => proxy.held().filter((h) => h.method === 'PUT').length).toBe(2);
      const failure = toast(page, 'Not saved');
      // The bound is 30 s, so this wait has to be clearly longer.
      await expect(failure).toBeVisible({ timeout: 60_000 });
      await expect(failure).toContainText('The sound could not be uploaded: the cloud stopped answering (nothing arrived for 30 s)');
      await expect(overlay).toHaveCount(0);
      expect(await cloudDoc(server.url, animal._id)).toEqual(before);
      expect(await etags(server.url, before)).toEqual(tagsBefore);

      // The same edit, kept on the screen, saves once the network flows again.
      proxy.forwardAll();
      await failure.getByRole('button', { name: 'OK' }).click();
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 30_000 });
      // Reads the path recorded before the save: the new sound has to be found where the old one
      // was.
      expect((await publicObject(server.url, String(before['audio_path']))).bytes).toEqual(call);
    } finally {
      await proxy.close();
    }
  });

  // After the first Save the form must go on working with the entry it created. If it still
  // counted as new, the second Save would add another species of the same name.
  test('a new entry saved twice is one species, updated by the second Save', async ({ page, server }) => {
    await signIn(page);
    await openInApp(page, '/species-edit');
    const form = editor(page);
    // The time in the name sets this entry apart from others in the cloud, so the count by name at
    // the end is meaningful.
    const name = `Test Puku ${Date.now()}`;
    await form.locator('ion-input[label="Species Name"] input').fill(name);
    await form.locator('ion-select[label="Group"]').click();
    await page.locator('ion-popover ion-item').filter({ hasText: 'Mammals' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    await expect(page).toHaveURL(/\/species-edit\/[A-Za-z0-9]{20}$/);
    const address = page.url();
    // The first toast has to be gone before the second Save, or the check after it could be met by
    // the old one.
    await expect(toast(page, 'Saved!')).toHaveCount(0);

    await form.locator('ion-textarea textarea').fill('Seen on the second Save.');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    expect(page.url()).toBe(address);

    const named = (await allSpecies(server.url)).filter((d) => d['species'] === name);
    expect(named).toHaveLength(1);
    // The last part of the address is the id of the document. The group is stored as "Mammal",
    // although the list offers "Mammals".
    expect(named[0]).toMatchObject({ _id: address.split('/').pop(), group: 'Mammal', did_you_know: 'Seen on the second Save.' });
  });

  // 333 x 500 is just off the frame's shape, since 333 * 3 = 999 but 500 * 2 = 1000. The crop must
  // therefore trim a little, and a rounding slip of one pixel would break the equality.
  test('a 333 x 500 picture saves a primary photograph of exactly 2 to 3', async ({ page, demo, server }) => {
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Mammal' && a['photo_full'])!;
    await signIn(page);
    await openEditor(page, animal);
    await choosePrimary(page, await twoColourPng(333, 500), false);
    const shown = await pictureFacts(editor(page).locator('img.primary-photo'));
    // Compares whole-number products, so the ratio is tested exactly, without a division.
    expect(shown.width * 3).toBe(shown.height * 2);
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();

    const stored = await cloudDoc(server.url, animal._id);
    const full = await sharp((await publicObject(server.url, String(stored['photo_full']))).bytes).metadata();
    expect(full.width! * 3).toBe(full.height! * 2);
    expect(await sharp((await publicObject(server.url, String(stored['photo_thumbnail']))).bytes).metadata()).toMatchObject({
      width: 200,
      height: 300,
    });
    // The original keeps the full 333 x 500, untouched by the crop.
    expect(await sharp((await publicObject(server.url, String(stored['photo_original']))).bytes).metadata()).toMatchObject({
      format: 'jpeg',
      width: 333,
      height: 500,
    });
  });
});
