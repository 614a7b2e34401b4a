/*
 * Drives the sightings and field notes screens through the page, from an entry typed in a popover
 * to the counts, tabs and CSV file that follow from it. The tests take their species from the demo
 * catalogue, open the list with `openMammals`, then move between list, species screen and side
 * menu as a visitor would. What one step stores is what later steps count, so steps within a test
 * cannot be reordered or dropped singly. `still` and `answerDelete` wait out toasts, menus and
 * fades, so that pictures and taps meet a screen at rest.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, snap, test } from './support/fixtures';
import { addObservation, deviceList as list, escapeRegExp as escape, mammals, openMammals, screenSettled as settled, speciesScreen } from './support/screens';

/** A screenshot once confirmations have gone and nothing moves. */
async function still(page: Page, name: string): Promise<void> {
  // Waits rather than dismisses: the expectation retries until each toast has left the DOM, so a
  // picture taken right after a confirmation does not show it by chance.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // An open overlay menu carries this class. On a wide window the menu stands beside the content
  // without it, so this check passes there while the menu is visible.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await snap(page, name);
}

/** Answers the delete alert that is up. */
async function answerDelete(page: Page, question: string, answer: 'Cancel' | 'Yes Continue'): Promise<void> {
  // Both texts are checked before the tap, so another alert that happens to be up fails the test
  // here instead of being answered.
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete');
  await expect(alert.locator('.alert-message')).toHaveText(question);
  // The alert fades in; full opacity is the sign that the animation is over and that a tap on its
  // buttons counts.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await alert.getByRole('button', { name: answer }).click();
  // Once the alert has gone, its backdrop can no longer catch the caller's next tap, and the bare
  // `ion-alert` locator is free to match the next alert.
  await expect(alert).toHaveCount(0);
}

test.describe('sightings on the device', () => {
  // West of UTC, so that a late evening sighting already has the next day's date in UTC.
  test.use({ timezoneId: 'America/Lima', viewport: { width: 375, height: 812 } });

  // The first species goes from 1 sighting to 2 and back to 1, while the total stays at 1 because
  // it counts species, not sightings. A sighting of the second species then takes the total to 2,
  // and the export must hold exactly the two sightings left.
  test('records from the list and the tab, deletes after the alert, seen follows everywhere; the export holds what is left', async ({ page, demo }) => {
    const [a, b] = mammals(demo.catalogue.animals);
    await openMammals(page, a.name);
    const l = list(page);
    await expect(l.total).toHaveText('Total Species Seen : 0');

    // From the list: the seen box of the first species.
    await l.card(a.name).locator('.seen-box').click();
    // The quotation marks in the note matter at the end of the test, where the export has to
    // double them.
    await addObservation(page, 'Grazing by the "old" lagoon, three of them');
    await expect(l.card(a.name).locator('.seen-count')).toHaveText('1');
    await expect(l.total).toHaveText('Total Species Seen : 1');

    // Its species screen: the ticked box, and the observations tab with the sighting.
    await settled(l.screen);
    await l.card(a.name).click();
    const screen = speciesScreen(page);
    await expect(screen.locator('.species-name')).toHaveText(a.name);
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');
    await settled(screen);
    await screen.locator('ion-tab-button[tab="observations"]').click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${a.id}/observations$`));
    const tab = screen.locator('app-species-view-observations');
    const items = tab.locator('ion-item.record');
    await expect(items).toHaveCount(1);
    await expect(items.first().locator('.record-note')).toHaveText('Grazing by the "old" lagoon, three of them');
    // Day, month and hour may have one digit, the clock has twelve hours. `\s` before AM or PM
    // also accepts the narrow no-break space that some browsers put there.
    await expect(items.first().locator('.record-date')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}:\d{2}\s[AP]M$/);

    // From the tab's floating button (an entry with no style class of its own).
    await tab.locator('ion-fab-button').click();
    const tabPopup = page.locator('ion-popover:not(.observation_popup)');
    await expect(tabPopup.locator('textarea')).toHaveAttribute('placeholder', 'Tell us a bit more of your sighting ...');
    await tabPopup.locator('textarea').fill('A mother with a calf');
    // Leaving the field takes the focus and the caret away before the picture.
    await tabPopup.locator('textarea').blur();
    await snap(page, 'sightings-tab-entry-375');
    await tabPopup.getByRole('button', { name: 'Add Observation' }).click();
    await expect(tabPopup).toHaveCount(0);
    // Given an array, the expectation checks number and order as well as the texts: the newest
    // sighting stands first, which is why `items.first()` is the one deleted below.
    await expect(items.locator('.record-note')).toHaveText(['A mother with a calf', 'Grazing by the "old" lagoon, three of them']);
    await still(page, 'sightings-observations-tab-375');

    // Delete the newest: Cancel first changes nothing, then "Yes Continue" removes it.
    await items.first().locator('.record-delete').click();
    await answerDelete(page, 'Are you sure you would like to delete this observation?', 'Cancel');
    await expect(items).toHaveCount(2);
    await items.first().locator('.record-delete').click();
    // `answerDelete` waits for the same opacity, but the picture is taken before it is called, so
    // the wait is needed here too.
    await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
    await snap(page, 'sightings-delete-alert-375');
    await answerDelete(page, 'Are you sure you would like to delete this observation?', 'Yes Continue');
    await expect(items.locator('.record-note')).toHaveText(['Grazing by the "old" lagoon, three of them']);
    // One sighting is left, so the box stays ticked; it clears only with the last one.
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');

    // Back on the list, which heard every add and delete.
    await screen.locator('ion-back-button').click();
    await expect(l.card(a.name).locator('.seen-count')).toHaveText('1');
    await expect(l.total).toHaveText('Total Species Seen : 1');

    // The second species at 23:30 on 5 March 2024, Lima time (already the 6th in UTC).
    await page.clock.setFixedTime(new Date('2024-03-05T23:30:00-05:00'));
    await settled(l.screen);
    await l.card(b.name).locator('.seen-box').click();
    // The line break puts a bare LF inside a quoted field of the export, where it must not end the
    // record.
    await addObservation(page, 'Crossing the road,\nthen gone');
    await expect(l.card(b.name).locator('.seen-count')).toHaveText('1');
    await expect(l.total).toHaveText('Total Species Seen : 2');
    await still(page, 'sightings-list-375');

    // The export from "My List": the loading indicator, then the file.
    await l.segment('My List').click();
    const exportButton = l.screen.getByRole('button', { name: 'Export observations' });
    await expect(exportButton).toBeVisible();
    await still(page, 'sightings-my-list-375');
    // The loading indicator can come and go between two looks from the test, so an observer inside
    // the page collects its messages. It has to be in place before the export button is pressed.
    await page.evaluate(() => {
      // The array hangs on `window` so that a later `evaluate` can read it; a page load in between
      // would lose it.
      const seen: string[] = ((window as unknown as { loadingSeen: string[] }).loadingSeen = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('ion-loading')) {
          // Read as a property of the element, so it does not depend on the text being rendered
          // yet. The `includes` check below keeps further mutations from listing one message
          // twice.
          const text = (el as HTMLElement & { message?: string }).message;
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The wait starts before the click and is awaited after it; started later, it could miss an
    // event that had already fired.
    const downloading = page.waitForEvent('download');
    await exportButton.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Kwelora Observations.csv');
    // `path()` resolves once the download is complete, so the whole file is read.
    const bytes = readFileSync((await download.path())!);
    expect(await page.evaluate(() => (window as unknown as { loadingSeen: string[] }).loadingSeen)).toEqual(['Preparing your download ...']);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const csv = bytes.toString('utf8');
    // The file starts with the G of `Group`, so no byte order mark comes first: a UTF-8 one would
    // make this byte 0xEF.
    expect(bytes[0]).toBe('G'.charCodeAt(0));
    // Splitting on CR LF leaves the bare LF of the second species' note inside its record. The
    // header, two sightings and the empty string after the final CR LF make the four elements
    // expected below.
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe('Group,Name,Date Seen,Comments');
    // Oldest first: the sighting dated 2024 although it was recorded last.
    expect(lines[1]).toBe(`"Mammal","${b.name.replace(/"/g, '""')}","2024/03/05","Crossing the road,\nthen gone"`);
    // Quotes in the name are doubled first, as CSV writes them, and only then escaped for the
    // pattern. The date is a pattern because this sighting was stored before `setFixedTime`.
    expect(lines[2]).toMatch(new RegExp(`^"Mammal","${escape(a.name.replace(/"/g, '""'))}","\\d{4}/\\d{2}/\\d{2}","Grazing by the ""old"" lagoon, three of them"$`));
    // Every line ends with CR LF, the last one too.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
  });

  // The observations tab stays open while the sighting is added from the header and deleted again,
  // so each change has to reach the tab, the header's box and the list behind without a reload.
  test('deleting the only sighting empties the tab and clears the seen marks', async ({ page, demo }) => {
    const [a] = mammals(demo.catalogue.animals);
    await openMammals(page, a.name);
    const l = list(page);
    await settled(l.screen);
    await l.card(a.name).click();
    const screen = speciesScreen(page);
    await settled(screen);
    await screen.locator('ion-tab-button[tab="observations"]').click();
    const tab = screen.locator('app-species-view-observations');
    await expect(tab.locator('.empty-text')).toHaveText('No observations made yet');
    // An image that failed to load also reports `complete`, but with a `naturalWidth` of 0; only a
    // width above 0 means there is a picture to see.
    await expect.poll(() => tab.locator('.empty img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // From the header's seen marker; the tab hears the event.
    await screen.locator('.seen-button').click();
    // A sighting may have an empty note, whereas a blank field note is refused.
    await addObservation(page, '');
    await expect(tab.locator('ion-item.record')).toHaveCount(1);
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');

    await tab.locator('.record-delete').click();
    await answerDelete(page, 'Are you sure you would like to delete this observation?', 'Yes Continue');
    await expect(tab.locator('.empty-text')).toHaveText('No observations made yet');
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'square-outline');
    await still(page, 'sightings-observations-empty-375');

    await screen.locator('ion-back-button').click();
    // At zero the count is taken off the card, not shown as 0.
    await expect(l.card(a.name).locator('.seen-count')).toHaveCount(0);
    await expect(l.total).toHaveText('Total Species Seen : 0');
  });
});

test.describe('field notes on the device', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('refuses a blank note, stores one, lists it on the field notes screen and a later one about a second after', async ({ page, demo }) => {
    const [a] = mammals(demo.catalogue.animals);
    await openMammals(page, a.name);
    const l = list(page);
    await settled(l.screen);
    await l.card(a.name).click();
    const screen = speciesScreen(page);
    await settled(screen);
    await screen.locator('ion-tab-button[tab="comments"]').click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${a.id}/comments$`));
    const tab = screen.locator('app-species-view-comments');
    await expect(tab.locator('.empty-text')).toHaveText('No field notes made yet');
    await expect.poll(() => tab.locator('.empty img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await still(page, 'field-notes-tab-empty-375');

    // Blanks and line breaks only: the warning, and the entry stays.
    await tab.locator('ion-fab-button').click();
    const popup = page.locator('ion-popover.comment_popup');
    // Both locators are looked up anew at each use, so they also serve the popover of the second
    // note further down.
    const field = popup.locator('textarea');
    await expect(field).toHaveAttribute('placeholder', 'Please enter field note here');
    await field.fill('   \n  ');
    await popup.getByRole('button', { name: 'Add Field Note' }).click();
    // The `s` flag lets `.` match line breaks, which may stand between the toast's heading and its
    // message.
    await expect(page.locator('ion-toast')).toHaveText(/Comments.*Comment can not be empty!\./s);
    await expect(popup).toBeVisible();

    await field.fill('Tracks in the mud near the pan');
    await expect(popup.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    // The warning about the blank note may still be up; `still` waits until it has gone.
    await still(page, 'field-notes-entry-375');
    await popup.getByRole('button', { name: 'Add Field Note' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('ion-toast').last()).toHaveText(/Comments.*Added to comments!\./s);
    await expect(tab.locator('.record-note')).toHaveText(['Tracks in the mud near the pan']);
    await still(page, 'field-notes-tab-375');

    // The field notes screen, from the side menu.
    await screen.locator('ion-back-button').click();
    await settled(l.screen);
    await l.screen.locator('ion-menu-button').click();
    await page.locator('ion-menu .menu-entry', { hasText: 'Field Notes' }).click();
    await expect(page).toHaveURL(/\/field-notes$/);
    const notes = page.locator('app-comments');
    await expect(notes.locator('ion-title')).toHaveText('Field Notes');
    await expect(notes.locator('.note-text')).toHaveText(['Tracks in the mud near the pan']);
    // The species' name and the date in the app's one format ("31 December 2026, 15:17").
    await expect(notes.locator('.note-meta')).toHaveText(new RegExp(`^${escape(a.name)} - \\d{1,2} [A-Z][a-z]+ \\d{4}, \\d{2}:\\d{2}$`));
    await settled(notes);
    await still(page, 'field-notes-screen-375');

    // A tap opens the species; a note added there shows on the screen behind about a second later.
    await settled(notes);
    await notes.locator('.note').first().click();
    // The field notes screen stays in the DOM behind this one, which is what lets the observer
    // below watch its list.
    const opened = speciesScreen(page);
    await expect(opened.locator('.species-name')).toHaveText(a.name);
    await settled(opened);
    await opened.locator('ion-tab-button[tab="comments"]').click();
    const openedTab = opened.locator('app-species-view-comments');
    await expect(openedTab.locator('.record-note')).toHaveText(['Tracks in the mud near the pan']);
    await openedTab.locator('ion-fab-button').click();
    await field.fill('Second note, at dusk');
    await expect(popup.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    // Both times come from the page's own `performance.now()`, so the traffic between test and
    // browser does not count towards the delay. The popover must already be open, because its
    // button is looked up here.
    await page.evaluate(() => {
      const w = window as unknown as { addedAt?: number; listedAt?: number };
      // In the capture phase this listener runs before the button's own click handlers, so
      // `addedAt` precedes the storing of the note.
      document.querySelector('ion-popover.comment_popup .comment-actions ion-button')!.addEventListener('click', () => (w.addedAt = performance.now()), { capture: true });
      const watch = new MutationObserver(() => {
        const texts = [...document.querySelectorAll('app-comments .note-text')].map((el) => el.textContent);
        if (texts.includes('Second note, at dusk')) {
          w.listedAt = performance.now();
          watch.disconnect();
        }
      });
      // `characterData` is watched as well, because a row's text can be rewritten in place without
      // any element being added.
      watch.observe(document.querySelector('app-comments')!, { childList: true, subtree: true, characterData: true });
    });
    await popup.getByRole('button', { name: 'Add Field Note' }).click();
    await expect(popup).toHaveCount(0);
    await opened.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/field-notes$/);
    await expect(notes.locator('.note-text')).toHaveText(['Second note, at dusk', 'Tracks in the mud near the pan']);
    // Read only after the second note was seen in the list: before that `listedAt` could be
    // undefined and the delay NaN.
    const { addedAt, listedAt } = await page.evaluate(() => {
      const w = window as unknown as { addedAt: number; listedAt: number };
      return { addedAt: w.addedAt, listedAt: w.listedAt };
    });
    const delay = listedAt - addedAt;
    // With a tap at 5000 ms, the note may appear from 6000 ms up to just under 9000 ms. The lower
    // bound shows that the screen does not refresh at once, the upper one leaves room for a slow
    // run.
    expect(delay).toBeGreaterThanOrEqual(1000);
    expect(delay).toBeLessThan(4000);
    await still(page, 'field-notes-screen-two-375');
    // Beside the side menu on a wide window.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator('ion-menu')).toBeVisible();
    await still(page, 'field-notes-screen-1280');
  });
});
