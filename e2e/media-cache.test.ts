import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { expect, snap, test } from './support/fixtures';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { cachedFiles, holdMediaAfter, mediaCount } from './support/device-cache';
import { startServer, type RunningServer } from './support/cloud-server';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

const BANGWEULU = '6uwFeyC9L8zpF4lNPn13';

/** The copies in the cache folder, and whether any part file of a cut write is left beside them. */
async function copies(page: Page): Promise<{ copies: number; parts: number }> {
  const names = await cachedFiles(page);
  return { copies: names.filter((n) => !n.endsWith('.part')).length, parts: names.filter((n) => n.endsWith('.part')).length };
}

test.describe('the media cache repairs an interrupted first fill', () => {
  // The cache fills one file at a time: on a busy machine the subset takes a while.
  test.setTimeout(240_000);
  let server: RunningServer;
  let proxy: StallProxy;
  let demoDir: string;
  let expected: number;

  test.beforeEach(async () => {
    demoDir = makeDemoSubset();
    expected = mediaCount(readSubset(demoDir));
    server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
    // As shipped, with the service worker: the downloads are held at the network, below it.
    proxy = await startStallProxy(server.url);
  });
  test.afterEach(async () => {
    await proxy.close();
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });


  test('after the page is closed mid-fill, the next start brings every medium', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: proxy.url });
    const gate = holdMediaAfter(proxy, 12);
    const first = await context.newPage();
    await first.goto('/?device=1');
    await gate.held();
    await expect.poll(async () => (await copies(first)).copies).toBeGreaterThan(0);
    const partial = (await copies(first)).copies;
    expect(partial).toBeLessThan(expected);
    await first.close();
    await gate.release();

    const next = await context.newPage();
    const before = proxy.forwardedRequests().length;
    await next.goto('/?device=1');
    await expect.poll(async () => copies(next), { timeout: 150_000 }).toEqual({ copies: expected, parts: 0 });
    // The queue's downloads (single ones with a fresh random query each, and sets, which are posted)
    // went past the browser's HTTP cache, as the network saw them through the service worker.
    const queued = proxy
      .forwardedRequests()
      .slice(before)
      .filter((r) => /^\/storage\/.*[?&]0\.\d+&ngsw-bypass$/.test(r.url) || /^\/storage\/[^/?]+\?ngsw-bypass$/.test(r.url));
    expect(queued.length).toBeGreaterThan(0);
    expect(new Set(queued.map((r) => r.headers['cache-control']))).toEqual(new Set(['no-cache']));

    // The list shows its photos from the cache, with no download.
    const downloads = () => proxy.forwarded().filter((p) => p.startsWith('/storage/')).length;
    const fetched = downloads();
    await next.goto(`/species-list/${BANGWEULU}`);
    await expect
      .poll(() =>
        next.locator('app-species-list:not(.ion-page-hidden) .species-card img[part="image"]').evaluateAll((imgs) =>
          imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
        ),
      )
      .toBe(true);
    expect(downloads()).toBe(fetched);
    await expect(next.locator('#kwelora-splash')).toHaveCount(0);
    await snap(next, 'media-cache-after-interrupted-fill');
    await context.close();
  });

  test('after the cloud went away mid-fill, the next online start brings every medium', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: proxy.url });
    const gate = holdMediaAfter(proxy, 12);
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('ImgCacher:ProcessQueue:error:')) failures.push(m.text());
    });
    await page.goto('/?device=1');
    await gate.held();

    // The cloud stops; the held downloads go on to a server that is no longer there, and fail.
    await server.halt();
    await gate.release();
    await expect.poll(() => failures.length).toBeGreaterThan(3);
    const partial = (await copies(page)).copies;
    expect(partial).toBeLessThan(expected);

    await server.resume();
    await page.reload();
    await expect.poll(async () => copies(page), { timeout: 150_000 }).toEqual({ copies: expected, parts: 0 });
    await context.close();
  });
});
