// A phone whose storage fills up, played by Chromium's own storage quota (set for the page's origin
// through the DevTools protocol), as shipped: the production build with its service worker, the
// whole demo catalogue on the real server, and a proxy that counts what reaches the network.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, snap, test } from './support/fixtures';
import { startServer, type RunningServer } from './support/cloud-server';
import { startStallProxy, type StallProxy } from './support/stall-proxy';
import { mammals, openInApp, settled, speciesScreen, type Doc } from './support/screens';

const MiB = 1024 * 1024;
const FULL = /^Storage full: [\d,]+ photos and calls not downloaded\. Free space on the device$/;
const NOT_SAVED = /^Not saved: the device storage is full/;

const menuStatus = (page: Page) => page.locator('ion-menu app-offline-status .offline-status');

/**
 * Sets the storage quota of the page's origin, as a phone with this much room would have. The session
 * stays open: Chromium drops the quota it set once the session is closed.
 */
async function quotaControl(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  return (bytes: number) => cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes }).then(() => undefined);
}

/** The queue's downloads that reached the network: each single one carries a fresh random query; sets are posted to the bucket. */
function queueDownloads(proxy: StallProxy): string[] {
  return proxy.forwardedRequests().map((r) => r.url).filter((url) => /^\/storage\/.*[?&]0\.\d+$/.test(url) || /^\/storage\/[^/?]+\?ngsw-bypass$/.test(url));
}

/** Opens the tab of the species screen and yields it. */
async function openTab(page: Page, id: string, tab: 'observations' | 'comments'): Promise<Locator> {
  const screen = speciesScreen(page);
  await settled(page);
  await screen.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/species-view/${id}/${tab}$`));
  return screen.locator(tab === 'observations' ? 'app-species-view-observations' : 'app-species-view-comments');
}

/** Writes an entry from a tab's floating button and presses its button; yields the pop-over. */
async function writeEntry(page: Page, tab: Locator, kind: 'observations' | 'comments', text: string): Promise<Locator> {
  await tab.locator('ion-fab-button').click();
  const popover = kind === 'observations' ? page.locator('ion-popover:not(.observation_popup)') : page.locator('ion-popover.comment_popup');
  await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
  await popover.locator('textarea').fill(text);
  await popover.locator('textarea').blur();
  await popover.getByRole('button', { name: kind === 'observations' ? 'Add Observation' : 'Add Field Note' }).click();
  return popover;
}

test.describe('a device whose storage is full', () => {
  test.setTimeout(420_000);
  test.use({ viewport: { width: 1280, height: 800 } });
  let server: RunningServer;
  let proxy: StallProxy;
  let species: { id: string; name: string };

  test.beforeEach(async ({ demo }) => {
    // The whole demo catalogue: far more photos and calls than the quota below holds.
    server = await startServer({ env: { KWELORA_DEMO_DIR: join(__dirname, '..', 'demo') } });
    proxy = await startStallProxy(server.url);
    [species] = mammals(demo.catalogue.animals as Doc[]);
  });
  test.afterEach(async () => {
    await proxy.close();
    await server.stop();
  });

  /** A first start on 8 MiB of storage, until the media cache says it is full. */
  async function fillUp(browser: import('@playwright/test').Browser) {
    const context = await browser.newContext({ baseURL: proxy.url });
    const page = await context.newPage();
    const setQuota = await quotaControl(context, page, proxy.url.replace(/\/$/, ''));
    await setQuota(8 * MiB);
    await page.goto('/?device=1');
    await expect(menuStatus(page).locator('.status-detail')).toHaveText(FULL, { timeout: 180_000 });
    await expect(menuStatus(page).locator('.status-title')).toHaveText(/^Photos and calls on the device: [\d,]+ of [\d,]+$/);
    return { context, page, setQuota };
  }

  test('twenty sightings and notes made while the media cache has filled the storage are all stored; the cache asks nothing meanwhile', async ({ browser }) => {
    const { context, page } = await fillUp(browser);
    const fullAt = Date.now();
    const queued = queueDownloads(proxy).length;
    await snap(page, 'storage-full-menu-1280');

    await page.goto(`/species-view/${species.id}`);
    let tab = await openTab(page, species.id, 'observations');
    for (let i = 1; i <= 10; i++) {
      const popover = await writeEntry(page, tab, 'observations', `Sighting ${i} while the storage is full`);
      await expect(popover).toHaveCount(0);
    }
    await expect(tab.locator('.record-note')).toHaveCount(10);
    tab = await openTab(page, species.id, 'comments');
    for (let i = 1; i <= 10; i++) {
      const popover = await writeEntry(page, tab, 'comments', `Note ${i} while the storage is full`);
      await expect(popover).toHaveCount(0);
    }
    await expect(tab.locator('.record-note')).toHaveCount(10);

    // The media queue sent nothing to the network while the storage was full.
    const minutes = (Date.now() - fullAt) / 60_000;
    const sent = queueDownloads(proxy).length - queued;
    test.info().annotations.push({ type: 'queue downloads while full', description: `${sent} in ${minutes.toFixed(1)} min` });
    console.log(`queue downloads while full: ${sent} in ${minutes.toFixed(1)} min, while 20 sightings and notes were made`);
    expect(sent).toBeLessThan(Math.max(1, 2 * minutes));

    // A reload, with the service worker, on the full storage: the app comes back with all twenty.
    await page.reload();
    await expect(menuStatus(page).locator('.status-detail')).toHaveText(FULL, { timeout: 60_000 });
    // Entries of one second keep no order among themselves: compared as sets.
    tab = await openTab(page, species.id, 'observations');
    await expect(tab.locator('.record-note')).toHaveCount(10);
    expect((await tab.locator('.record-note').allInnerTexts()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `Sighting ${i + 1} while the storage is full`).sort());
    tab = await openTab(page, species.id, 'comments');
    await expect(tab.locator('.record-note')).toHaveCount(10);
    expect((await tab.locator('.record-note').allInnerTexts()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `Note ${i + 1} while the storage is full`).sort());
    await context.close();
  });

  test('while nothing at all can be stored, each entry is told at once and kept as typed, then stored once space is freed', async ({ browser }) => {
    const { context, page, setQuota } = await fillUp(browser);
    await page.goto(`/species-view/${species.id}`);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 60_000 });
    // Another app takes the last of the room, and more than the photos and calls here could give back.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await setQuota(usage - 3 * MiB);

    let tab = await openTab(page, species.id, 'observations');
    for (let i = 1; i <= 5; i++) {
      const popover = await writeEntry(page, tab, 'observations', `Held sighting ${i}`);
      await expect(popover.locator('.not-saved')).toHaveText(NOT_SAVED);
      // The entry stays open with the text as typed.
      await expect(popover.locator('textarea')).toHaveValue(`Held sighting ${i}`);
      if (i === 1) await snap(page, 'storage-full-not-saved-1280');
      await popover.getByRole('button', { name: 'Close' }).click();
      await expect(popover).toHaveCount(0);
    }
    tab = await openTab(page, species.id, 'comments');
    for (let i = 1; i <= 5; i++) {
      const popover = await writeEntry(page, tab, 'comments', `Held note ${i}`);
      await expect(popover.locator('.not-saved')).toHaveText(NOT_SAVED);
      await expect(popover.locator('textarea')).toHaveValue(`Held note ${i}`);
      await popover.getByRole('button', { name: 'Close' }).click();
      await expect(popover).toHaveCount(0);
    }
    await expect(tab.locator('.record-note')).toHaveCount(0);
    await expect(menuStatus(page).locator('.status-journal')).toHaveText(
      'Not saved yet: 10 sightings and notes, kept until the device has space. Free space on the device',
    );
    await snap(page, 'storage-full-held-1280');

    // Space is freed: every held entry is stored, once, with what was typed, without a reload.
    await setQuota(200 * MiB);
    await expect(page.locator('ion-toast')).toHaveText(/Saved 10 sightings and notes kept while the device storage was full\./, { timeout: 60_000 });
    await expect(menuStatus(page).locator('.status-journal')).toHaveCount(0);
    // Each kept the moment it was written; those of one second keep no order among themselves.
    tab = await openTab(page, species.id, 'observations');
    await expect(tab.locator('.record-note')).toHaveCount(5);
    expect((await tab.locator('.record-note').allInnerTexts()).sort()).toEqual(['Held sighting 1', 'Held sighting 2', 'Held sighting 3', 'Held sighting 4', 'Held sighting 5']);
    // The field notes screen hears every stored note (the species' own tab reloads when its entry closes).
    await openInApp(page, '/field-notes');
    const notes = page.locator('app-comments .note-text');
    await expect(notes).toHaveCount(5);
    expect((await notes.allInnerTexts()).sort()).toEqual(['Held note 1', 'Held note 2', 'Held note 3', 'Held note 4', 'Held note 5']);
    // And the media cache takes up its downloads again.
    await expect(menuStatus(page).locator('.status-title')).toHaveText(/^Downloading photos and calls: /, { timeout: 60_000 });
    await context.close();
  });

  test('a start with no room at all opens no journal, says so, keeps what is written, and stores it at the next start with room', async ({ browser }) => {
    const { context, page, setQuota } = await fillUp(browser);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await setQuota(usage - 3 * MiB);
    // The page is closed and opened again with no room left: even opening the database takes some.
    await page.goto(`/species-view/${species.id}`);
    const banner = page.locator('.storage-full[role="alert"]');
    await expect(banner).toContainText('The device storage is full, so Kwelora cannot open your journal.', { timeout: 60_000 });
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await snap(page, 'storage-full-no-journal-notice-1280');
    await banner.getByRole('button', { name: 'Close' }).click();
    let tab = await openTab(page, species.id, 'observations');
    const popover = await writeEntry(page, tab, 'observations', 'Written with no room at all');
    await expect(popover.locator('.not-saved')).toHaveText(NOT_SAVED);
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(popover).toHaveCount(0);
    await expect(menuStatus(page).locator('.status-journal')).toHaveText(/^Not saved yet: 1 sighting or note/);
    await snap(page, 'storage-full-no-journal-1280');

    // Still no room at the next start: still kept.
    await page.reload();
    await expect(banner).toBeVisible({ timeout: 60_000 });
    await expect(menuStatus(page).locator('.status-journal')).toHaveText(/^Not saved yet: 1 sighting or note/);

    // Room again, and the reload the notice asks for: the sighting is stored as typed.
    await setQuota(200 * MiB);
    await banner.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('ion-toast')).toHaveText(/Saved the sighting or note kept while the device storage was full\./, { timeout: 60_000 });
    await expect(banner).toHaveCount(0);
    tab = await openTab(page, species.id, 'observations');
    await expect(tab.locator('.record-note')).toHaveText(['Written with no room at all']);
    await context.close();
  });
});
