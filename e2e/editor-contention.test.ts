import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openEditor, test as ownCloud, toast, withAllMedia } from './support/admin-flows';
import { startAnswerDropper } from './support/answer-dropper';
import { ADMIN, startServer, type RunningServer } from './support/cloud-server';
import { allSpecies, cloudDoc, cropDialog, editor, publicObject, twoColourPng, type Doc } from './support/editor';
import { expect, snap } from './support/fixtures';
import { startCluster } from './support/pg-cluster';
import { killRounds, startKillProxy, toastWords } from './support/publish-kills';
import { openInApp, signIn, submitSignIn } from './support/screens';

// Editors who work on shaky links, and two who work on one entry: every save lands once, none
// overwrites what the other saved unseen, and what the editor says about a save is true.

/**
 * These tests rename, kill and add: on SQLite a cloud of their own, so that the editor tests sharing
 * the worker's cloud keep the demo as it is.
 */
const sqliteCloud = ownCloud.extend<object, { server: RunningServer }>({
  server: [
    async ({ demo }, use) => {
      const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** The same tests on a cloud kept in PostgreSQL (a cluster of the worker's own). */
const pgCloud = ownCloud.extend<object, { server: RunningServer }>({
  server: [
    async ({ demo }, use) => {
      const cluster = await startCluster();
      const server = await startServer({
        env: { KWELORA_DEMO_DIR: demo.dir, KWELORA_DATABASE_URL: cluster.url, KWELORA_TOKEN_SECRET: 'the token secret of the contention tests, long enough' },
      });
      await use(server);
      await server.stop();
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
});

const demoSound = (() => {
  const dir = join(__dirname, '..', 'demo', 'objects', 'assets', 'sounds');
  return readFileSync(join(dir, readdirSync(dir).find((n) => n.endsWith('.mp3'))!));
})();

/** The editor on screen (an earlier one may wait hidden in the navigation stack). */
const shownEditor = (page: Page) => page.locator('app-species-edit:not(.ion-page-hidden)');

/** Presses Save until the editor says "Saved!", doing `meanwhile` after each failure; answers what the editor said before. */
async function saveUntilSaved(page: Page, meanwhile: () => Promise<void> = async () => undefined, tries = 6): Promise<string[]> {
  const form = shownEditor(page);
  const said: string[] = [];
  for (let i = 0; i < tries; i++) {
    await form.getByRole('button', { name: 'Save' }).click();
    const outcome = page.locator('ion-toast').filter({ hasText: /Saved!|Not saved|Not known whether saved/ });
    await expect(outcome).toBeVisible({ timeout: 60_000 });
    const text = (await toastWords(outcome));
    if (text.includes('Saved!')) {
      await expect(outcome).toHaveCount(0, { timeout: 10_000 });
      return said;
    }
    said.push(text);
    await outcome.getByRole('button', { name: 'OK' }).click();
    await expect(outcome).toHaveCount(0);
    await meanwhile();
  }
  throw new Error(`not saved after ${tries} tries: ${said.join(' | ')}`);
}

async function addGalleryPhoto(page: Page, caption: string): Promise<void> {
  const form = editor(page);
  const tiles = await form.locator('.gallery-tile.photo-tile').count();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Add a gallery photo' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await twoColourPng(600, 400) });
  await expect(cropDialog(page).locator('.crop-preview')).toBeVisible();
  await cropDialog(page).getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-alert input').fill(caption);
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  await expect(form.locator('.gallery-tile.photo-tile')).toHaveCount(tiles + 1);
}

sqliteCloud('through a proxy that loses answers, 20 new entries saved with retries are exactly 20 species, their media with them', async ({ page, server }) => {
  sqliteCloud.setTimeout(420_000);
  const proxy = await startAnswerDropper(server.url);
  try {
    await page.goto(proxy.url + 'login');
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).not.toHaveURL(/\/login$/);
    const run = Date.now().toString(36);
    const said: string[][] = [];
    for (let i = 0; i < 20; i++) {
      // Every answer to a publish is lost; for one entry in four the questions after it are lost
      // too, more often than the editor asks, so that it cannot know and Save must be pressed again.
      const unanswerable = i % 4 === 3;
      let asked = 0;
      proxy.drop((method, path) => {
        if (method !== 'POST') return false;
        if (path === '/api/publish') return true;
        if (path.startsWith('/api/publish/') && unanswerable) return asked++ < 7;
        return false;
      });
      await openInApp(page, '/species-edit');
      // The editor left last may still be fading out beside the new one.
      await expect(shownEditor(page)).toHaveCount(1);
      const form = shownEditor(page);
      // A new entry's photo, gallery and sound slots are there before its first Save.
      await expect(form.getByText('Primary Photograph')).toBeVisible();
      await form.locator('ion-input[label="Species Name"] input').fill(`Lost answer ${run} ${i}`);
      if (i % 5 === 0) {
        const chooser = page.waitForEvent('filechooser');
        await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
        await (await chooser).setFiles({ name: 'call.mp3', mimeType: 'audio/mpeg', buffer: demoSound });
      }
      // What is typed after "not known" is kept, whatever became of the save before.
      said.push(await saveUntilSaved(page, () => form.locator('ion-textarea textarea').fill(`Typed after ${i} was not known.`)));
      await expect(page).toHaveURL(/\/species-edit\/[A-Za-z0-9]{20}$/);
      // Back to the list, as an editor entering species one after another would.
      await form.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/species-view\/[A-Za-z0-9]{20}/);
      await openInApp(page, '/species');
    }
    const made = (await allSpecies(server.url)).filter((d) => String(d['species']).startsWith(`Lost answer ${run} `));
    expect(made.map((d) => d['species']).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `Lost answer ${run} ${i}`).sort());
    for (const doc of made.filter((d) => Number(String(d['species']).split(' ').pop()) % 4 === 3)) {
      expect(doc['did_you_know']).toBe(`Typed after ${String(doc['species']).split(' ').pop()} was not known.`);
    }
    for (const doc of made.filter((d) => Number(String(d['species']).split(' ').pop()) % 5 === 0)) {
      expect(doc['audio_path']).toBe(`assets/sounds/${doc._id}-audio.mp3`);
      expect((await publicObject(server.url, String(doc['audio_path']))).bytes).toEqual(demoSound);
    }
    // What the editor said before "Saved!": only that it could not know, never "Nothing was changed".
    const before = said.flat();
    expect(before.length).toBeGreaterThanOrEqual(5);
    for (const text of before) expect(text).toContain('It is not known whether the entry was saved');
    const publishes = proxy.log().filter((e) => e.request === 'POST /api/publish');
    console.log(`20 entries: ${publishes.length} publish requests reached the cloud, ${before.length} saves said "not known" first`);
  } finally {
    await proxy.close();
  }
});

for (const [name, suite] of [
  ['SQLite', sqliteCloud],
  ['PostgreSQL', pgCloud],
] as const) {
  suite(`two editors on one species (${name}): the second is shown what the first changed and both changes are kept`, async ({ page, browser, demo, server }) => {
    suite.setTimeout(180_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const before = await cloudDoc(server.url, animal._id);
    const galleryBefore = (before['gallery'] as Doc[] | undefined) ?? [];
    const other = await secondEditor(browser, server.url);
    try {
      // B opens first; A opens, changes "Did You Know" and adds a photo, and saves.
      const b = page;
      await signIn(b);
      await openEditor(b, animal);
      await signIn(other);
      await openEditor(other, animal);
      await editor(other).locator('ion-textarea textarea').fill('A new fact from editor A.');
      await addGalleryPhoto(other, 'From A');
      await editor(other).getByRole('button', { name: 'Save' }).click();
      await expect(toast(other, 'Saved!')).toBeVisible();

      // B changes only the photo credit and adds a photo of their own: no "Saved!" over A's change.
      await editor(b).locator('ion-input[label="Photograph Credit"] input').fill('Editor B');
      await addGalleryPhoto(b, 'From B');
      await editor(b).getByRole('button', { name: 'Save' }).click();
      const conflict = b.locator('app-species-conflict');
      await expect(conflict.getByRole('dialog', { name: 'Changed by another editor' })).toBeVisible();
      await expect(toast(b, 'Saved!')).toHaveCount(0);
      const row = conflict.locator('.conflict-row[data-field="did_you_know"]');
      await expect(row).toContainText('changed by the other editor');
      await expect(row.locator('.conflict-choice').filter({ hasText: 'Take theirs' })).toContainText('A new fact from editor A.');
      await expect(row.getByRole('radio', { name: /Take theirs/ })).toBeChecked();
      await expect(conflict).toContainText('Gallery: 1 photo added by the other editor and 1 photo of yours are kept.');
      expect(await cloudDoc(server.url, animal._id)).toMatchObject({ did_you_know: 'A new fact from editor A.', photo_credit: before['photo_credit'] ?? undefined });
      await snap(b, `editor-conflict-${name.toLowerCase()}-1280`);
      const axe = await new AxeBuilder({ page: b }).include('app-species-conflict').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      expect(axe.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
      // By keyboard: the dialog starts on its heading; Escape goes back to the form unsaved, and Save meets the conflict again.
      await expect(conflict.getByRole('heading', { name: 'Changed by another editor' })).toBeFocused();
      await b.keyboard.press('Escape');
      await expect(conflict.getByRole('dialog')).toHaveCount(0);
      await editor(b).getByRole('button', { name: 'Save' }).click();
      await expect(row).toBeVisible();
      await row.getByRole('radio', { name: /Take theirs/ }).focus();
      await b.keyboard.press('ArrowRight');
      await expect(row.getByRole('radio', { name: /Keep yours/ })).toBeChecked();
      await b.keyboard.press('ArrowLeft');
      await expect(row.getByRole('radio', { name: /Take theirs/ })).toBeChecked();

      await conflict.getByRole('button', { name: 'Save with these choices' }).click();
      await expect(toast(b, 'Saved!')).toBeVisible({ timeout: 30_000 });
      const after = await cloudDoc(server.url, animal._id);
      expect(after).toMatchObject({ did_you_know: 'A new fact from editor A.', photo_credit: 'Editor B' });
      const captions = (after['gallery'] as Doc[]).map((g) => g['caption']);
      expect(captions).toEqual([...galleryBefore.map((g) => g['caption']), 'From A', 'From B']);
      // The form shows the merged entry, and B's next Save edits it from there.
      await expect(editor(b).locator('ion-textarea textarea')).toHaveValue('A new fact from editor A.');

      // A, who has not seen B's save, saves again: A is shown B's change in turn.
      await editor(other).locator('ion-input[label="Species Name"] input').fill(`${String(animal['species'])} (A)`);
      await editor(other).getByRole('button', { name: 'Save' }).click();
      const back = other.locator('app-species-conflict');
      await expect(back.locator('.conflict-row[data-field="photo_credit"]')).toContainText('Editor B');
      await back.getByRole('button', { name: 'Save with these choices' }).click();
      await expect(toast(other, 'Saved!')).toBeVisible({ timeout: 30_000 });
      expect(await cloudDoc(server.url, animal._id)).toMatchObject({ species: `${String(animal['species'])} (A)`, photo_credit: 'Editor B', did_you_know: 'A new fact from editor A.' });
    } finally {
      await other.context().close();
    }
  });
}

async function secondEditor(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

/** Kills per store here; `bench/publish-kills.bench.ts` runs 30 of each. */
const KILLS = Number(process.env['KWELORA_KILL_ROUNDS']) || 6;

for (const [name, suite] of [
  ['SQLite', sqliteCloud],
  ['PostgreSQL', pgCloud],
] as const) {
  suite(`kill -9 around the publish (${name}): whatever the editor says of a save is what the cloud holds`, async ({ page, demo, server }) => {
    suite.setTimeout(120_000 + KILLS * 20_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const proxy = await startKillProxy(server);
    try {
      await page.goto(proxy.url + 'login');
      await submitSignIn(page, ADMIN.username, ADMIN.password);
      await expect(page).not.toHaveURL(/\/login$/);
      await openEditor(page, animal);
      const tally = await killRounds(page, server, proxy, animal._id, KILLS, [demoSound]);
      console.log(`${name}: ${KILLS} kills: ${JSON.stringify(tally)}`);
      expect(tally.untrue).toEqual([]);
      expect(tally.saved + tally.nothingChanged + tally.notKnown).toBe(KILLS);
    } finally {
      await proxy.close();
    }
  });
}
