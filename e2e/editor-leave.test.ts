import type { Page } from '@playwright/test';
import { anotherCall, choosePrimary, chooseSound, test, toast } from './support/admin-flows';
import { cloudDoc, cropDialog, editor, twoColourPng } from './support/editor';
import { expect, snap } from './support/fixtures';
import { deviceList, openDeviceList, openInApp, pressBackKey, signIn } from './support/screens';

/** The screen on top of a given kind (one further back stays in the page, hidden). */
function top(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

function leaveQuestion(page: Page) {
  return page.locator('ion-alert.leave-editor-alert');
}

/** Waits until an alert has finished opening, so that a picture shows it as the administrator sees it. */
async function opened(alert: ReturnType<typeof leaveQuestion>): Promise<void> {
  await expect.poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

async function addGalleryPhoto(page: Page, caption: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Add a gallery photo' }).click();
  await (await chooser).setFiles({ name: 'herd.png', mimeType: 'image/png', buffer: await twoColourPng(900, 600) });
  const dialog = cropDialog(page);
  await expect(dialog.locator('.crop-preview')).toBeVisible();
  await dialog.getByRole('button', { name: 'Save' }).click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Foto Caption');
  await prompt.locator('input').fill(caption);
  await prompt.getByRole('button', { name: 'Save' }).click();
  await expect(prompt).toHaveCount(0);
}

/** Uploads the page starts from now on. */
function watchUploads(page: Page): string[] {
  const puts: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PUT' && new URL(req.url()).pathname.startsWith('/api/staging/')) puts.push(req.url());
  });
  return puts;
}

test.describe("the ranger's road through the editor", () => {
  test('add a species, choose its photo, crop, gallery and sound: marked until saved, stored once, left without a question', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(150_000);
    await signIn(page);
    await openInApp(page, '/species');
    const list = top(page, 'app-species-list');
    const add = list.getByRole('button', { name: 'Add species' });
    await expect(add).toBeVisible();
    await expect(list.locator('ion-button.add-species').locator('visible=true')).toHaveText('Add species');
    await snap(page, 'species-list-add-1280');
    await page.setViewportSize({ width: 375, height: 812 });
    await expect(add).toBeInViewport({ ratio: 1 });
    await snap(page, 'species-list-add-375');
    await page.setViewportSize({ width: 1280, height: 800 });
    // By keyboard: the labelled button takes the focus and Enter opens the editor.
    await add.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/species-edit$/);

    // A name typed, then the toolbar's back: the editor asks first, and Cancel keeps everything.
    const form = editor(page);
    const name = `Test Sitatunga ${Date.now()}`;
    await form.locator('ion-input[label="Species Name"] input').fill(name);
    await form.locator('ion-back-button').click();
    const question = leaveQuestion(page);
    await expect(question.locator('.alert-title')).toHaveText('Unsaved changes');
    await expect(question.locator('.alert-message')).toHaveText('Leave without saving? What was changed since the last Save is lost.');
    await expect(question.locator('button')).toHaveText(['Cancel', 'Yes Leave']);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/species-edit$/);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(name);

    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    await expect(page).toHaveURL(/\/species-edit\/[A-Za-z0-9]{20}$/);
    const id = page.url().split('/').pop()!;

    // The media, each marked as not saved yet.
    await choosePrimary(page, await twoColourPng(1200, 900));
    await expect(form.locator('.primary-frame .unsaved-mark')).toHaveText('Not saved yet');
    await addGalleryPhoto(page, 'Wading at dusk');
    const tile = form.locator('.gallery-tile.photo-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile.locator('.unsaved-mark')).toHaveText('Not saved yet');
    const call = anotherCall('');
    await chooseSound(page, call);
    await expect(form.locator('.audio-note')).toHaveText(
      'Not saved yet New sound chosen: call.mp3. It is stored with the next Save.',
    );
    await page.setViewportSize({ width: 1280, height: 1400 });
    await snap(page, 'editor-not-saved-yet-1280');
    await page.setViewportSize({ width: 1280, height: 800 });

    // The browser's Back asks once, and Cancel keeps the saved entry's address and every new medium.
    await page.goBack();
    await expect(question.locator('.alert-title')).toHaveText('Unsaved changes');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/species-edit/${id}$`));
    await expect(form.locator('.unsaved-mark')).toHaveCount(3);
    await expect(question).toHaveCount(0);

    // The toolbar's Back names what would be lost; Escape on the keyboard answers Cancel.
    await form.locator('ion-back-button').click();
    await expect(question.locator('.alert-message')).toHaveText(
      'Leave without saving? What was changed since the last Save is lost, including the new primary photograph, 1 new gallery photo and the new sound.',
    );
    await opened(question);
    await snap(page, 'editor-leave-question-1280');
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(form.locator('.unsaved-mark')).toHaveCount(3);

    // Saved: the marks go, the screen shows what the cloud stored, and the preview plays the new sound.
    const uploads = watchUploads(page);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 30_000 });
    await expect(form.locator('.unsaved-mark')).toHaveCount(0);
    expect(uploads.length).toBe(5);
    await expect(form.locator('img.primary-photo')).toHaveAttribute('src', new RegExp(`/photos/animals/${id}-full\\.jpg\\?0\\.\\d+$`));
    await expect(tile.locator('img')).toHaveAttribute('src', new RegExp(`/photos/animals/${id}-gallery_\\d{13}\\.jpg$`));
    await expect(form.locator('.audio-note')).toHaveText('New sound stored: call.mp3. The preview below plays it.');
    await expect(form.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    const stored = await cloudDoc(server.url, id);
    expect(stored).toMatchObject({ species: name, audio_path: `assets/sounds/${id}-audio.mp3`, photo_full: `photos/animals/${id}-full.jpg` });
    await page.setViewportSize({ width: 1280, height: 1400 });
    await snap(page, 'editor-saved-1280');
    await page.setViewportSize({ width: 1280, height: 800 });

    // A later Save stores the text and uploads nothing again.
    await expect(toast(page, 'Saved!')).toHaveCount(0);
    await form.locator('ion-textarea textarea').fill('Keeps to the papyrus of the Bangweulu swamps.');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible();
    expect(uploads.length).toBe(5);
    const again = await cloudDoc(server.url, id);
    expect(again).toEqual({ ...stored, did_you_know: 'Keeps to the papyrus of the Bangweulu swamps.', mod: expect.any(Number), _rev: expect.any(Number) });
    expect(again['_rev']).toBeGreaterThan(stored['_rev'] as number);

    // Nothing unsaved: Back leaves at once.
    await form.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/species$/);
    await expect(question).toHaveCount(0);
    await expect(top(page, 'app-species-list')).toBeVisible();
  });

  test("the browser's Back and a reload ask too; Cancel keeps the editor where it was, Yes Leave goes back", async ({ page, demo }) => {
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Mammal')!;
    await signIn(page);
    await openInApp(page, '/species');
    await top(page, 'app-species-list').locator('ion-segment-button[value="Mammal"]').click();
    await page.locator(`.species-card[aria-label="${String(animal['species'])}"] .edit-badge`).click();
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
    const form = editor(page);
    await expect(form.locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
    await form.locator('ion-textarea textarea').fill('Changed, not saved.');

    // A reload would lose it too: the browser asks, and staying keeps the text.
    const asked = page.waitForEvent('dialog');
    // (The reload never completes once refused; its promise is left to end with the page.)
    void page.reload().catch(() => undefined);
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    await expect(form.locator('ion-textarea textarea')).toHaveValue('Changed, not saved.');

    const question = leaveQuestion(page);
    await page.goBack();
    await expect(question.locator('.alert-title')).toHaveText('Unsaved changes');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
    await expect(form.locator('ion-textarea textarea')).toHaveValue('Changed, not saved.');

    // Asked again, and left: the list it came from, and nothing further back changed.
    await page.goBack();
    await question.getByRole('button', { name: 'Yes Leave' }).click();
    await expect(page).toHaveURL(/\/species$/);
    await expect(top(page, 'app-species-list')).toBeVisible();
    await expect(question).toHaveCount(0);
  });
});

test.describe('the editor on a phone (device mode)', () => {
  test('the back key leaves an untouched editor at once, asks before leaving a new photo behind, and a saved first call plays', async ({ page, demo }) => {
    test.setTimeout(120_000);
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Bird')!;
    const name = String(animal['species']);
    await page.setViewportSize({ width: 375, height: 812 });
    // The phone's list once the mirroring holds the bird (kept on the device across the sign-in's reload).
    await openDeviceList(page, '/species?device=1', 'Bird', (l) => expect(l.card(name)).toBeVisible({ timeout: 3000 }));
    await signIn(page);
    // From the menu to the list and its card's Edit, as a ranger goes.
    await top(page, 'app-home').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Mammals / Birds / Trees / Tracks' }).click();
    const list = deviceList(page);
    await list.screen.locator('ion-segment-button[value="Bird"]').click();
    const openEditor = async () => {
      await list.card(name).locator('.edit-badge').click();
      await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
      await expect(editor(page).locator('ion-input[label="Species Name"] input')).toHaveValue(name);
    };
    await openEditor();
    await pressBackKey(page);
    await expect(page).toHaveURL(/\/species$/);
    await expect(leaveQuestion(page)).toHaveCount(0);

    await openEditor();
    // On a phone "Change" asks for the source first.
    await editor(page).locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'library.png', mimeType: 'image/png', buffer: await twoColourPng(1200, 900) });
    await expect(cropDialog(page).locator('.crop-preview')).toBeVisible();
    await cropDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(editor(page).locator('.primary-frame .unsaved-mark')).toHaveText('Not saved yet');
    await snap(page, 'editor-not-saved-yet-375');
    await pressBackKey(page);
    const question = leaveQuestion(page);
    await expect(question.locator('.alert-message')).toContainText('including the new primary photograph');
    await opened(question);
    await snap(page, 'editor-leave-question-375');
    // The back key again answers the question as Cancel, as on any dialog.
    await pressBackKey(page);
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));
    await expect(editor(page).locator('img.primary-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    await pressBackKey(page);
    await question.getByRole('button', { name: 'Yes Leave' }).click();
    await expect(page).toHaveURL(/\/species$/);
    await expect(list.card(name)).toBeVisible();

    // A first call for the bird: once saved it is stored, the preview plays it from the phone's cache,
    // and nothing is left to ask about.
    await openEditor();
    await expect(editor(page).locator('.audio-note')).toHaveText('No sound yet.');
    await chooseSound(page, anotherCall(''));
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 30_000 });
    await expect(editor(page).locator('.audio-note')).toHaveText('New sound stored: call.mp3. The preview below plays it.');
    await expect(editor(page).getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    await expect(editor(page).locator('.sound-remaining')).toHaveText(/^-00:0[1-9]$/);
    await pressBackKey(page);
    await expect(page).toHaveURL(/\/species$/);
    await expect(question).toHaveCount(0);
  });
});
