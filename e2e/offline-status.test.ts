/*
 * Checks what the app tells its user about the copy kept on the device: download progress, how
 * complete a park is, why a list is empty, and which photo or call is missing. Tests that need a
 * bad network open their own context on a proxy and set its rules before loading the page, then
 * lift them to watch the app recover. Expected counts and names are worked out from the demo
 * catalogue, so they follow its contents. The last test instead edits a species in a second page
 * and waits for the change on the first.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test, testWithOwnCloud } from './support/fixtures';
import { cachedFiles, holdMediaAfter, isSetPath, mediaCount } from './support/device-cache';
import { openInApp, settled, speciesScreen } from './support/screens';

const KAFUE = '9f52c8fe071f44dcb926';

/** Saves the screenshot once the start-up splash, which covers the screen at first, has gone. */
async function snapScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 15_000 });
  await snap(page, name);
}

/**
 * The same status component sits in the menu and on the home screen, so each locator is tied to
 * its host. Unscoped, it could match both and break Playwright's strict mode.
 */
const menuStatus = (page: Page) => page.locator('ion-menu app-offline-status .offline-status');
const homeStatus = (page: Page) => page.locator('app-home app-offline-status .offline-status');
/**
 * Ionic keeps earlier screens in the document and marks them hidden; without the exclusion a list
 * further down the stack could match as well.
 */
const listScreen = (page: Page) => page.locator('app-species-list:not(.ion-page-hidden)');

test.describe('download status on the device', () => {
  // The waits inside these tests reach 120 seconds, far above Playwright's default limit for a
  // whole test.
  test.setTimeout(240_000);

  test('moves from downloading to "Ready for offline use", pauses without a connection and resumes by itself', async ({ browser, netProxy: proxy, demo }) => {
    // As shipped, with the service worker; the downloads are held at the network, below it.
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const total = mediaCount(demo.catalogue);
    // Set before the first load, so that no media request can run ahead of the gate.
    const gate = holdMediaAfter(proxy, 6);
    await page.goto('/?device=1');

    // The figures are the cache's own: the held downloads leave it at a count below the total.
    await expect(homeStatus(page).locator('.status-title')).toHaveText(new RegExp(`^Downloading photos and calls: \\d+ of ${total} \\(.+ of (about )?.+\\)$`), { timeout: 60_000 });
    await expect(menuStatus(page).locator('ion-progress-bar')).toBeVisible();
    // Takes the first figure out of the title: "Downloading photos and calls: 4 of 30 (…)" gives
    // 4. If the title had another form, match would return null and the test would stop here.
    const shown = Number((await menuStatus(page).locator('.status-title').textContent())!.match(/: (\d+) of/)![1]);
    expect(shown).toBeLessThan(total);
    // The shown figure is read before the cache is counted. A file arriving in between can only
    // raise the count, so the comparison still holds; read the other way round, it could fail by
    // chance.
    expect(shown).toBeLessThanOrEqual((await cachedFiles(page)).length);
    await snapScreen(page, 'offline-status-downloading-1280');

    await context.setOffline(true);
    await expect(menuStatus(page).locator('.status-detail')).toHaveText('Waiting for a connection');
    await snapScreen(page, 'offline-status-waiting-1280');
    // The connection returns before the held downloads are released, and nothing is reloaded or
    // tapped, so reaching the ready state shows that the app resumed by itself.
    await context.setOffline(false);
    await gate.release();

    await expect(menuStatus(page).locator('.status-title')).toHaveText('Ready for offline use', { timeout: 120_000 });
    // The day of the run varies, so only the form is checked: one or two digits, a capitalised
    // month name and a four-digit year.
    await expect(menuStatus(page).locator('.status-detail')).toHaveText(/^Updated \d{1,2} [A-Z][a-z]+ \d{4}$/);
    // Ready means every medium of the catalogue is in the cache folder.
    expect((await cachedFiles(page)).length).toBe(total);
    // The home screen's copy goes once the device is ready.
    await expect(page.locator('app-home app-offline-status .offline-status')).toHaveCount(0);
    await snapScreen(page, 'offline-status-ready-1280');

    // The park's list says that the park is whole on the device.
    const kafue = demo.catalogue.animals.filter((a) => String(a['park']).includes(KAFUE)).length;
    await openInApp(page, `/species-list/${KAFUE}`);
    await expect(listScreen(page).locator('.park-offline')).toHaveText(`Complete offline: all ${kafue} species with their photos and calls`);
    await settled(page, page.locator('app-species-list').last());
    await snapScreen(page, 'offline-status-park-complete-1280');
    await context.close();
  });

  test('a park list says how much of it is on the device while photos are missing', async ({ browser, netProxy: proxy, demo }) => {
    // With the proxy as baseURL, the relative address opened below goes through it and meets its
    // rules.
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 375, height: 740 } });
    const page = await context.newPage();
    // The photos' server refuses them for now (held instead, every photo of the list would keep one
    // of the browser's few connections to the origin, and the app's own code would wait behind them).
    proxy.answer((path) => path.startsWith('/storage/'), 503);
    await page.goto(`/species-list/${KAFUE}?device=1`);
    // String() makes the test work whether park holds one id or a list, since a list becomes its
    // ids joined by commas. A species that lives in several parks is therefore counted here too.
    const kafue = demo.catalogue.animals.filter((a) => String(a['park']).includes(KAFUE)).length;
    // As every /storage/ path is answered with 503, no photo can arrive and the first figure
    // cannot leave 0. That keeps the exact text stable while the catalogue itself comes in.
    await expect(listScreen(page).locator('.park-offline')).toHaveText(`Offline: 0 of ${kafue} species complete so far`, { timeout: 60_000 });
    await snapScreen(page, 'offline-status-park-partial-375');
    await context.close();
  });
});

test.describe('empty states', () => {
  test('a device whose network refuses the cloud, with nothing mirrored, says why its lists are empty', async ({ browser, netProxy: proxy }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 375, height: 740 } });
    // The app's own files come through; every call to the cloud, and its change stream, is refused.
    proxy.refuse((path) => path.startsWith('/api/'));
    const page = await context.newPage();
    await page.goto('/species?device=1');
    await expect(listScreen(page).locator('.empty-state')).toHaveText('The catalogue has not been downloaded yet: connect once to get it');
    // toHaveText does not need a visible element, so the status is read without opening the menu
    // on this narrow screen.
    await expect(page.locator('ion-menu app-offline-status .status-title')).toHaveText('The catalogue has not been downloaded yet: connect once to get it');
    await expect(page.locator('ion-menu app-offline-status .status-detail')).toHaveText('Waiting for a connection');
    await snapScreen(page, 'empty-not-downloaded-375');

    // The cloud answers again: the catalogue arrives and the list fills by itself.
    proxy.forwardAll();
    // The page is not reloaded after the proxy forwards again. The long limit covers the app's own
    // reconnection and the first mirroring.
    await expect(listScreen(page).locator('.species-card').first()).toBeVisible({ timeout: 90_000 });
    await expect(listScreen(page).locator('.empty-state')).toHaveCount(0);
    await context.close();
  });

  test('search, My List and field notes say why they show nothing; the scientific name is searched too', async ({ page, demo }) => {
    await page.setViewportSize({ width: 375, height: 740 });
    await page.goto('/species?device=1');
    const screen = listScreen(page);
    await expect(screen.locator('.species-card').first()).toBeVisible({ timeout: 60_000 });

    const bird = demo.catalogue.animals.find((a) => a['group'] === 'Bird')!;
    const scientific = String(bird['scientific_name']);
    await screen.getByRole('button', { name: 'Search' }).click();
    const input = screen.locator('ion-searchbar input');
    // Typed in lower case, so a hit also shows that case is ignored. The single card is then
    // recognised by its aria-label, which holds the common name and not the searched one.
    await input.fill(scientific.toLowerCase());
    await expect(screen.locator('.species-card')).toHaveCount(1);
    await expect(screen.locator('.species-card')).toHaveAttribute('aria-label', String(bird['species']));

    await input.fill('xyz');
    await expect(screen.locator('.empty-state')).toHaveText("No species match 'xyz'");
    await expect(screen.locator('.species-card')).toHaveCount(0);
    await snapScreen(page, 'empty-search-375');
    // The query is emptied and the search bar toggled off before the segment changes; otherwise a
    // leftover query could be the reason for an empty My List.
    await input.fill('');
    await screen.getByRole('button', { name: 'Search' }).click();

    // Relies on nothing having been ticked in this test: one sighting would replace the message
    // with a card. The field notes below depend on the same.
    await screen.locator('ion-segment-button[value="Mine"]').click();
    await expect(screen.locator('.empty-state')).toHaveText('Nothing seen yet: tick a species when you see it');
    await snapScreen(page, 'empty-my-list-375');

    await openInApp(page, '/field-notes');
    await expect(page.locator('app-comments .empty')).toHaveText('No field notes made yet');
    await snapScreen(page, 'empty-field-notes-375');
  });
});

testWithOwnCloud.describe('photos and calls that cannot be had', () => {
  testWithOwnCloud('a photo that cannot be fetched shows the placeholder; a call that cannot be loaded says so', async ({ browser, netProxy: proxy, demo }) => {
    testWithOwnCloud.setTimeout(120_000);
    // Prefers a species with both a call and a gallery, and falls back to one with just a call.
    // The call is indispensable, because the message about a missing call is checked below.
    const species = demo.catalogue.animals.find((a) => a['audio_path'] && Array.isArray(a['gallery']) && a['gallery'].length > 0)
      ?? demo.catalogue.animals.find((a) => a['audio_path'])!;
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 375, height: 740 } });
    // Every download of this species' photos and call fails: the server refuses them (and sets,
    // which would carry them, so single downloads take the catalogue's media).
    proxy.answer((path) => isSetPath(path) || (path.startsWith('/storage/') && path.split('/').pop()!.startsWith(`${species._id}-`)), 404);
    // Opened only now that the rule is in place. The rule looks at the last part of the path: for
    // the id ab12, a file ab12-full.jpg is refused, while ab123-full.jpg passes because of the
    // dash, so other species keep their media.
    const page = await context.newPage();
    await page.goto(`/species?device=1`);
    await expect(listScreen(page).locator('.species-card').first()).toBeVisible({ timeout: 60_000 });
    await openInApp(page, `/species-view/${species._id}`);
    await settled(page);
    const info = speciesScreen(page).locator('app-species-view-info');
    await expect(info.locator('.main-photo img[part="image"]')).toHaveAttribute('src', 'assets/img/placeholder_img.png', { timeout: 60_000 });
    // With the loader gone, the placeholder is the final result and not a stage of a fetch still
    // under way. The check on .sound-loading does the same for the call.
    await expect(info.locator('.main-photo .img-cacher-loader')).toHaveCount(0);
    await expect(info.locator('.sound-missing')).toHaveText('Call not downloaded yet');
    await expect(info.locator('.sound-loading')).toHaveCount(0);
    await snapScreen(page, 'empty-photo-375');
    await info.locator('.sound-missing').scrollIntoViewIfNeeded();
    await snapScreen(page, 'empty-call-375');
    await context.close();
  });
});

testWithOwnCloud.describe('scientific names', () => {
  testWithOwnCloud('shown in italics under the name on the device, edited in the editor, and mirrored', async ({ page, browser, server, demo }) => {
    testWithOwnCloud.setTimeout(120_000);
    // The first species with a scientific name will do, whichever it is, since the later steps
    // take its id and name from the record.
    const shoebill = demo.catalogue.animals.find((a) => a['scientific_name']) !;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`/species-view/${shoebill._id}?device=1`);
    const info = page.locator('app-species-view-info');
    const name = info.locator('.scientific-name');
    await expect(name).toHaveText(String(shoebill['scientific_name']), { timeout: 60_000 });
    expect(await name.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    await snapScreen(page, 'scientific-name-device-1280');

    // The administrator changes it in the browser.
    const admin = await browser.newPage({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    const { signIn } = await import('./support/screens');
    await signIn(admin);
    await openInApp(admin, `/species-edit/${shoebill._id}`);
    const form = admin.locator('app-species-edit');
    const field = form.locator('ion-input[label="Scientific name"] input');
    // Waits until the form has loaded the record. Text filled in earlier could be overwritten by
    // the arriving values.
    await expect(field).toHaveValue(String(shoebill['scientific_name']));
    await field.fill('Testus changedii');
    await settled(admin, form);
    await snapScreen(admin, 'scientific-name-editor-1280');
    await form.getByRole('button', { name: 'Save' }).click();
    // The toast confirms the save before the page is closed; closing sooner could cut the request
    // off, and the device page would then wait for a change that never came.
    await expect(admin.locator('ion-toast').filter({ hasText: 'Saved!' })).toBeVisible({ timeout: 30_000 });
    await admin.close();

    // The open device page hears the change through its stream.
    await expect(name).toHaveText('Testus changedii', { timeout: 30_000 });
  });
});
