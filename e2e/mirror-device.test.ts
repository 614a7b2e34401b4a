import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { CloudWriter } from './support/seed';
import { startServer, type RunningServer } from './support/cloud-server';
import { rmSync } from 'node:fs';
import { OFFLINE_READY, appCachedForOffline, cachedFiles, mediaCount } from './support/device-cache';

const SOUTH_LUANGWA = '5a266c7ebb094a1684b7';

function cards(page: Page) {
  return page.locator('app-species-list:not(.ion-page-hidden) .species-card');
}

/** The names on the cards, once every card's photo shows a real picture. */
async function shownSpecies(page: Page): Promise<string[]> {
  await expect
    .poll(() =>
      cards(page).locator('img[part="image"]').evaluateAll((imgs) =>
        imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true);
  return cards(page).locator('.species-name').allInnerTexts();
}

test.describe('the device mirror in Chromium', () => {
  let server: RunningServer;
  let demoDir: string;

  test.beforeEach(async () => {
    demoDir = makeDemoSubset();
    server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
  });
  test.afterEach(async () => {
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });

  test('shows the same park list and photos offline and with the server gone, and follows edits live', async ({ browser }) => {
    // The media cache fetches one file at a time: on a busy machine the whole catalogue takes a while.
    test.setTimeout(180_000);
    const catalogue = readSubset(demoDir);
    const inPark = catalogue.animals.filter((a) => String(a['park']).includes(SOUTH_LUANGWA) && a['group'] === 'Bird');
    test.skip(inPark.length === 0, 'the demo subset has no bird of South Luangwa');
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    const storageRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/storage/')) storageRequests.push(r.url());
    });

    await page.goto('/?device=1');
    // The mirroring fills the cache with every photo, sound and picture the catalogue names.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 90_000 }).toBe(mediaCount(catalogue));
    // On the device a list is read once, when it opens: open it once everything is mirrored.
    await page.goto(`/species-list/${SOUTH_LUANGWA}`);
    const online = await shownSpecies(page);
    expect(online.sort()).toEqual(inPark.map((a) => String(a['species'])).sort());
    await expect.poll(() => appCachedForOffline(page), { timeout: 30_000 }).toMatch(OFFLINE_READY);

    // No connection at all: the same list and photos, and no request for a cached copy.
    await context.setOffline(true);
    storageRequests.length = 0;
    await page.reload();
    expect((await shownSpecies(page)).sort()).toEqual(online.sort());
    expect(storageRequests).toEqual([]);
    await context.setOffline(false);

    // The cloud gone: the same again.
    await server.halt();
    await page.reload();
    expect((await shownSpecies(page)).sort()).toEqual(online.sort());
    expect(storageRequests).toEqual([]);

    // The cloud back while the app runs: the stream reconnects and resumes.
    await server.resume();
    const cloud = new CloudWriter(server.url);
    const edited = inPark[0];

    // An edit made through the cloud while the app runs reaches the open species screen.
    await cards(page).filter({ hasText: String(edited['species']) }).first().click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${edited._id}/info$`));
    const text = `Seen at dawn on the Luangwa, ${Date.now()}.`;
    const { _id, ...fields } = edited;
    await cloud.put('animals', _id, { ...fields, did_you_know: text, mod: Math.floor(Date.now() / 1000) + 10 });
    await expect(page.getByText(text)).toBeVisible();
    await context.close();
  });
});
