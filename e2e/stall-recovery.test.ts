// Recovery from a network that accepts and never answers ("lie-fi"), played by the proxy in front of
// the real server, with the shipped build and its service worker. Such a network sends no event when
// it comes back: only the app's own bounds find out.
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/cloud-server';
import { expect, snap, testWithOwnCloud } from './support/fixtures';
import { cachedFiles, mediaCount, stallFile } from './support/device-cache';
import { CloudWriter } from './support/seed';
import { deviceList, escapeRegExp } from './support/screens';

/**
 * A cloud of this file's own: these tests count the whole catalogue's media, which the editor tests
 * sharing a worker's own cloud would add to.
 */
const test = testWithOwnCloud.extend<object, { server: RunningServer }>({
  server: [
    async ({ demo }, use) => {
      const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const menuStatus = (page: Page) => page.locator('ion-menu app-offline-status .offline-status');

test.describe('after a network that stalled', () => {
  test.setTimeout(240_000);
  test.use({ viewport: { width: 1280, height: 800 } });

  test('live changes reach a running device again soon after a long stall ends, with no event to say so', async ({ browser, netProxy: proxy, server, demo }) => {
    const bird = demo.catalogue.animals.find((a) => a['group'] === 'Bird' && a['scientific_name'])!;
    const context = await browser.newContext({ baseURL: proxy.url });
    const page = await context.newPage();
    // The species' screen, which shows each change of its entry as it arrives.
    await page.goto(`/species-view/${bird._id}?device=1`);
    const scientific = page.locator('app-species-view-info .scientific-name');
    await expect(scientific).toHaveText(String(bird['scientific_name']), { timeout: 60_000 });

    // Everything goes silent: the open stream passes nothing, every new connection is held.
    const stalledAt = Date.now();
    proxy.silenceOpen();
    proxy.stall(() => true);
    const attempts = () => proxy.held().filter((h) => h.upgrade && h.path === '/api/stream');
    // The device noticed the silence and keeps trying, each attempt given up after its own bound of
    // a few seconds: the next one follows soon.
    await expect.poll(() => attempts().length, { timeout: 120_000 }).toBeGreaterThanOrEqual(3);
    const at = attempts().map((h) => h.heldAt);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeLessThan(15_000);

    // The network is back (the held connections stay held, as a dead link's would), and the cloud changes.
    proxy.forwardAll();
    const back = Date.now();
    const { _id, ...doc } = bird;
    await new CloudWriter(server.url).put('animals', _id, { ...doc, scientific_name: 'Ciconia tenax', mod: Number(doc['mod']) + 1 });
    await expect(scientific).toHaveText('Ciconia tenax', { timeout: 30_000 });
    const resumed = Date.now() - back;
    const figure = `${resumed} ms after a stall of ${Math.round((back - stalledAt) / 1000)} s`;
    test.info().annotations.push({ type: 'live change after the stall ended', description: figure });
    console.log(`live change after the stall ended: ${figure}`);
    await snap(page, 'stall-recovery-live-change-1280');
    await context.close();
  });

  test('a first start on lie-fi says it waits for a connection, and the catalogue comes soon after the network does', async ({ browser, netProxy: proxy, demo }) => {
    // The app's own files come through; every call of the cloud is held.
    proxy.stall((path) => path.startsWith('/api/'));
    const context = await browser.newContext({ baseURL: proxy.url });
    const page = await context.newPage();
    await page.goto('/?device=1');
    await expect(menuStatus(page).locator('.status-title')).toHaveText('The catalogue has not been downloaded yet: connect once to get it', { timeout: 30_000 });
    await expect(menuStatus(page).locator('.status-detail')).toHaveText('Waiting for a connection');
    await snap(page, 'stall-recovery-first-start-waiting-1280');

    proxy.forwardAll();
    const back = Date.now();
    await expect(menuStatus(page).locator('.status-title')).not.toHaveText(/not been downloaded|^Downloading the catalogue$/, { timeout: 30_000 });
    const downloading = Date.now() - back;
    test.info().annotations.push({ type: 'first documents after the network returned', description: `${downloading} ms` });
    console.log(`first documents after the network returned: ${downloading} ms`);
    const total = mediaCount(demo.catalogue);
    await expect(menuStatus(page).locator('.status-title')).toHaveText(new RegExp(`^(Downloading photos and calls: [\\d,]+ of ${escapeRegExp(total.toLocaleString('en-US'))}|Ready for offline use)`), { timeout: 60_000 });
    await context.close();
  });

  test('a photo whose download stalls gives way to the others, and is fetched once the network lets it', async ({ browser, netProxy: proxy, demo }) => {
    const total = mediaCount(demo.catalogue);
    const park = demo.catalogue.parks.find((p) => p['photo_full'])!;
    // Held wherever it is asked for: alone, or inside a set (which goes silent where it would come).
    const stalled = stallFile(proxy, 'kwelora-demo', String(park['photo_full']));
    const context = await browser.newContext({ baseURL: proxy.url });
    const page = await context.newPage();
    await page.goto('/?device=1');
    await stalled.first;
    // Every other medium is stored while that one is held.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 180_000 }).toBe(total - 1);
    const tries = stalled.tries();
    // It was given up within the queue's bound of silence, and tried again after the others.
    expect(tries[0].closedAt).toBeDefined();
    const gaveWay = tries[0].closedAt! - tries[0].heldAt;
    test.info().annotations.push({ type: 'stalled photo gave way after', description: `${gaveWay} ms; tried ${tries.length} times while held` });
    console.log(`stalled photo gave way after ${gaveWay} ms; tried ${tries.length} times while held`);
    expect(gaveWay).toBeLessThan(15_000);

    proxy.forwardAll();
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 120_000 }).toBe(total);
    await expect(menuStatus(page).locator('.status-title')).toHaveText('Ready for offline use', { timeout: 60_000 });
    await context.close();
  });
});
