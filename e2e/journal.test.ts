/*
 * Drives the journal's backup and restore through the real screens, from entering sightings and
 * notes to reading them back. The main test writes a journal in one browser profile, saves the
 * downloaded file and restores it in a second, empty profile. What the screens show is gathered
 * into one plain object, so the state before and after each step can be compared whole. That
 * second profile then takes the same file again and two unusable ones, so each step relies on the
 * state the last one left. Shorter tests cover an empty journal, browser mode and the phone menu.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, snap, test } from './support/fixtures';
import { addObservation, deviceList as listScreen, mammals, openDeviceList as openList, settled, speciesScreen } from './support/screens';

const CUT_SHORT = 'This journal backup is incomplete: the file was cut short or damaged. Nothing was changed.';
const NOT_A_JOURNAL = 'This file is not a Kwelora journal backup. Nothing was changed.';

/**
 * Expects the list to be on screen already with the species' card in it.
 */
async function addSighting(page: Page, name: string, note: string): Promise<void> {
  await listScreen(page).card(name).locator('.seen-box').click();
  await addObservation(page, note);
}

/**
 * Starts from the list and ends on the species' comments tab, so a caller that needs the list
 * afterwards has to open it again.
 */
async function addFieldNote(page: Page, name: string, note: string): Promise<void> {
  const l = listScreen(page);
  await settled(page, l.screen);
  await l.card(name).locator('.species-open').click();
  const screen = speciesScreen(page);
  await expect(screen.locator('.species-name')).toHaveText(name);
  await settled(page, screen);
  await screen.locator('ion-tab-button[tab="comments"]').click();
  const tab = screen.locator('app-species-view-comments');
  await tab.locator('ion-fab-button').click();
  const popover = page.locator('ion-popover:has(app-comment-add)');
  // The pop-up fades in; full opacity means it has finished appearing before the text is typed.
  await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
  await popover.locator('textarea').fill(note);
  await popover.getByRole('button', { name: 'Add Field Note' }).click();
  await expect(popover).toHaveCount(0);
  // Given an array, the check passes when one of the notes contains the text, so earlier notes on
  // the species do not matter.
  await expect(tab.locator('.record-note')).toContainText([note]);
}

/** Opens the device in a fresh browser profile: an empty device database and media cache. */
async function freshDevice(browser: Browser, baseURL: string): Promise<Page> {
  // A context made by hand lasts until it is closed, which is left to the caller.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/?device=1');
  await expect(page.locator('#kwelora-splash')).toHaveCount(0);
  return page;
}

const journalMenu = (page: Page) => page.locator('ion-menu app-journal-menu');

async function restoreFrom(page: Page, file: string): Promise<Locator> {
  // The wait is set up before the click and awaited after it: awaiting it here would hang, and
  // starting it after the click could miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await journalMenu(page).getByText('Restore journal').click();
  await (await chooser).setFiles(file);
  const alert = page.locator('ion-alert');
  // Returned only when fully faded in, so texts and snapshots are taken from a finished alert. The
  // caller has to dismiss it before the next restore.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  return alert;
}

async function dismiss(alert: Locator): Promise<void> {
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert is gone, so the next look for an ion-alert cannot find this one.
  await expect(alert).toHaveCount(0);
}

/** What the device shows of the journal: My List with its counts, the field notes, a species' sightings. */
async function shownJournal(page: Page, a: { id: string; name: string }, expectedSeen: number) {
  // Each of the three screens is loaded by its address, so the result comes from what the device
  // has stored and not from state left in the page. Only the first species' sighting texts are
  // read; the other species is covered by its count.
  await openList(page, '/species-list/all', 'Mine', async (l) => expect(l.cards).toHaveCount(expectedSeen, { timeout: 10_000 }));
  const l = listScreen(page);
  const seen: Record<string, string> = {};
  for (const card of await l.cards.all()) seen[await card.locator('.species-name').innerText()] = await card.locator('.seen-count').innerText();
  await page.goto('/field-notes');
  const notes = await page.locator('app-comments .note').allInnerTexts();
  await page.goto(`/species-view/${a.id}/observations`);
  const records = speciesScreen(page).locator('app-species-view-observations ion-item.record');
  // allInnerTexts does not wait for elements to appear, so the first record has to be visible
  // before the list is read.
  await expect(records.first()).toBeVisible();
  const sightings = await records.locator('.record-note').allInnerTexts();
  // Runs of spaces and line breaks in a note become one space, so differences in layout do not
  // count as differences in content.
  return { seen, notes: notes.map((n) => n.replace(/\s+/g, ' ').trim()), sightings };
}

test.describe('journal backup and restore on the device', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('backs up to a file, a cleared device restores every sighting, note and count; twice adds nothing; bad files change nothing', async ({ page, browser, demo, baseURL }) => {
    // One long run through two profiles and many page loads, so it gets three minutes.
    test.setTimeout(180_000);
    const [a, b] = mammals(demo.catalogue.animals);
    const dir = mkdtempSync(join(tmpdir(), 'kwelora-journal-e2e-'));
    try {
      // A visitor's journal: three sightings of two species and a field note.
      await page.goto('/species?device=1');
      const status = page.locator('ion-menu app-storage-status .storage-text');
      await expect(status).toHaveText('Storage is kept from your first sighting or field note.');
      await openList(page, '/species', 'Mammal', async (l) => expect(l.card(a.name)).toBeVisible({ timeout: 10_000 }));
      // The double quotes have to be escaped in the JSON file and come back unchanged.
      await addSighting(page, a.name, 'Grazing by the "old" lagoon');
      // Asked at the first sighting; this Chromium keeps no site's data for good.
      await expect(status).toHaveText('Storage not kept: the browser may clear your journal when space runs low. Back it up.');
      await addSighting(page, a.name, 'A mother with a calf');
      await addSighting(page, b.name, 'Crossing the track at dusk');
      await expect(listScreen(page).card(a.name).locator('.seen-count')).toHaveText('2');
      // The emoji takes the text beyond ASCII, so the comparison after the restore also covers the
      // file's encoding.
      await addFieldNote(page, a.name, 'Tracks in the mud, ☀️ noon');
      const before = await shownJournal(page, a, 2);
      // Counts are compared as the text on the cards: two sightings of the first species, one of
      // the second.
      expect(before.seen).toEqual({ [a.name]: '2', [b.name]: '1' });

      // Back up: in a desktop browser the file is a download.
      const download = page.waitForEvent('download');
      await journalMenu(page).getByText('Back up journal').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Kwelora Journal \d{4}-\d{2}-\d{2}\.json$/);
      const backup = join(dir, file.suggestedFilename());
      await file.saveAs(backup);
      await expect(page.locator('ion-toast.journal-backed-up')).toContainText('Journal backed up: 3 sightings and 1 field note.');
      // Kept as text as well as parsed, because the damaged file is cut from it further down.
      const text = readFileSync(backup, 'utf8');
      const parsed = JSON.parse(text);
      expect([parsed.format, parsed.version, parsed.sightings.length, parsed.field_notes.length]).toEqual(['kwelora-journal', 1, 3, 1]);
      // Both sides are sorted, so the order of sightings in the file is left open.
      expect(parsed.sightings.map((s: { species: string }) => s.species).sort()).toEqual([a.name, a.name, b.name].sort());

      // A cleared device (a new browser profile), restored before its catalogue has been looked at.
      const fresh = await freshDevice(browser, baseURL!);
      let alert = await restoreFrom(fresh, backup);
      await expect(alert.locator('.alert-title')).toHaveText('Journal restored');
      await expect(alert.locator('.alert-message')).toHaveText('Added 3 sightings and 1 field note. Everything that was on this device is kept.');
      await snap(fresh, 'journal-restored');
      await dismiss(alert);
      const restored = await shownJournal(fresh, a, 2);
      expect(restored.seen).toEqual(before.seen);
      expect(restored.notes).toEqual(before.notes);
      // sort() works in place, so restored.sightings stays sorted from here on. The later
      // comparisons with restored therefore expect the screen itself to list "A mother with a
      // calf" before the "Grazing" note.
      expect(restored.sightings.sort()).toEqual(before.sightings.sort());

      // The same file again: nothing doubled.
      alert = await restoreFrom(fresh, backup);
      await expect(alert.locator('.alert-message')).toHaveText('Nothing new: every sighting and field note in this backup is already on this device.');
      await dismiss(alert);
      // Compares the counts as well as the texts, so a sighting added twice would show as 4
      // instead of 2.
      expect(await shownJournal(fresh, a, 2)).toEqual(restored);

      // A file cut short, and a file of another app: refused, with nothing changed.
      const cut = join(dir, 'cut.json');
      // Half of a JSON object lacks its closing brace, so it cannot be parsed. The floor gives a
      // whole index: 1001 characters are cut to 500.
      writeFileSync(cut, text.slice(0, Math.floor(text.length / 2)));
      const foreign = join(dir, 'park-outlines.json');
      // Valid JSON, but without the journal's format field, so it has to be refused for its
      // content and with the other message.
      writeFileSync(foreign, JSON.stringify({ type: 'FeatureCollection', features: [] }));
      for (const [bad, message] of [
        [cut, CUT_SHORT],
        [foreign, NOT_A_JOURNAL],
      ] as const) {
        alert = await restoreFrom(fresh, bad);
        await expect(alert.locator('.alert-title')).toHaveText('Journal not restored');
        await expect(alert.locator('.alert-message')).toHaveText(message);
        if (bad === cut) await snap(fresh, 'journal-refused');
        await dismiss(alert);
      }
      // Checked once after both refusals, against the state from before them.
      expect(await shownJournal(fresh, a, 2)).toEqual(restored);
      await fresh.context().close();
    } finally {
      // Runs after a failed check too; force keeps a missing folder from raising an error of its
      // own.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an empty journal is not backed up, and says so', async ({ page }) => {
    await page.goto('/?device=1');
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await journalMenu(page).getByText('Back up journal').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Your journal is empty: there is nothing to back up yet.');
    // The alert takes the place of a download, so no file event is awaited here.
    await dismiss(alert);
  });

  test('browser mode has no journal section and no storage status', async ({ page }) => {
    await page.goto('/login');
    // A count of 0 also holds on a page that has not rendered yet, so the login screen must be
    // visible before absence means anything.
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-journal-menu')).toHaveCount(0);
    await expect(page.locator('app-storage-status')).toHaveCount(0);
  });
});

test.describe('the journal section on a phone', () => {
  test.use({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });

  // The loop runs while tests are being declared, giving two separate tests whose titles and
  // snapshot names differ by scheme.
  for (const scheme of ['light', 'dark'] as const) {
    test(`slides in with the menu, ${scheme} scheme`, async ({ page }) => {
      // Set before the page loads, so the app starts up in this scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/?device=1');
      await expect(page.locator('#kwelora-splash')).toHaveCount(0);
      await page.locator('app-home ion-menu-button').click();
      const menu = page.locator('ion-menu');
      // The identity matrix means no offset is left: the menu has finished sliding. Until then its
      // entries may still be outside the viewport.
      await expect(menu.locator('.menu-inner')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
      await expect(journalMenu(page).getByText('Back up journal')).toBeInViewport();
      await expect(journalMenu(page).getByText('Restore journal')).toBeInViewport();
      await expect(menu.locator('app-storage-status .storage-text')).toBeInViewport();
      await snap(page, `journal-menu-phone-${scheme}`);
    });
  }
});
