// The first fill in sets, as shipped (production build, service worker) against the real server,
// with a proxy below the browser that cuts, refuses or holds the sets as a bad network would.
import type { BrowserContext, Page } from '@playwright/test';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, snap, test } from './support/fixtures';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { cachedFiles, isSetPath, mediaCount, mediaPaths, partGate } from './support/device-cache';
import { startServer, type RunningServer } from './support/cloud-server';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

const MiB = 1024 * 1024;
const menuStatus = (page: Page) => page.locator('ion-menu app-offline-status .offline-status');

/** The sizes of the copies in the cache folder, by name, and the part files of writes under way. */
function cacheSizes(page: Page): Promise<{ sizes: Record<string, number>; parts: number }> {
  return page.evaluate(async () => {
    const sizes: Record<string, number> = {};
    let parts = 0;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media-cache');
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        if (name.endsWith('.part')) parts++;
        else sizes[name] = (await handle.getFile()).size;
      }
    } catch {
      // no folder yet
    }
    return { sizes, parts };
  });
}

/**
 * Every copy in the cache is as large as its object in the demo: none is stored half. A write under
 * way has a part file of its own, never the copy's name; once the cache is `settled` there is none.
 */
async function everyCopyWhole(page: Page, demoDir: string, names: Map<string, string>, settled = true): Promise<number> {
  const { sizes, parts } = await cacheSizes(page);
  if (settled) expect(parts).toBe(0);
  for (const [name, size] of Object.entries(sizes)) {
    const path = names.get(name);
    expect(path, `a copy of the catalogue: ${name}`).toBeDefined();
    expect(size, path).toBe(statSync(join(demoDir, 'objects', path!)).size);
  }
  return Object.keys(sizes).length;
}

/** The cache file name of each object path of the catalogue, as the app names its copies. */
async function copyNames(page: Page, paths: string[]): Promise<Map<string, string>> {
  const base = new URL('/storage/kwelora-demo/', page.url()).href;
  const pairs = await page.evaluate(
    ({ base, paths }) => {
      // The app's own naming: the 32-bit hash, a 53-bit one, and the extension.
      const h32 = (t: string) => [...t].reduce((h, c) => (Math.imul(31, h) + c.charCodeAt(0)) | 0, 0);
      const h53 = (t: string) => {
        let h1 = 0xdeadbeef;
        let h2 = 0x41c6ce57;
        for (let i = 0; i < t.length; i++) {
          const c = t.charCodeAt(i);
          h1 = Math.imul(h1 ^ c, 2654435761);
          h2 = Math.imul(h2 ^ c, 1597334677);
        }
        h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
        h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
        return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
      };
      return paths.map((p) => {
        const url = base + p;
        return [`${h32(url)}-${h53(url)}.${url.slice(url.lastIndexOf('.') + 1)}`, p] as [string, string];
      });
    },
    { base, paths },
  );
  return new Map(pairs);
}

/** The object paths the catalogue's rows name. */
const objectPaths = (demoDir: string): string[] => mediaPaths(readSubset(demoDir));

const singleDownloads = (proxy: StallProxy) => proxy.forwarded().filter((p) => p.startsWith('/storage/') && !isSetPath(p));
const sets = (proxy: StallProxy) => proxy.posted().filter((p) => isSetPath(p.path));

test.describe('the first fill in sets', () => {
  test.setTimeout(240_000);
  let server: RunningServer;
  let proxy: StallProxy;
  let demoDir: string;
  let expected: number;
  let context: BrowserContext;

  test.beforeEach(async ({ browser }) => {
    demoDir = makeDemoSubset();
    expected = mediaCount(readSubset(demoDir));
    server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
    proxy = await startStallProxy(server.url);
    context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
  });
  test.afterEach(async () => {
    await context.close();
    await proxy.close();
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });

  test('fetches the catalogue\'s media in a few requests, every copy whole, and says "Ready"', async () => {
    const page = await context.newPage();
    await page.goto('/?device=1');
    await expect(menuStatus(page).locator('.status-title')).toHaveText('Ready for offline use', { timeout: 120_000 });
    const names = await copyNames(page, objectPaths(demoDir));
    expect(await everyCopyWhole(page, demoDir, names)).toBe(expected);
    // Sets of a few megabytes: a handful of requests for the whole subset, not one per file.
    const bytes = objectPaths(demoDir).reduce((n, p) => n + statSync(join(demoDir, 'objects', p)).size, 0);
    const posted = sets(proxy);
    expect(posted.length).toBeGreaterThan(0);
    expect(posted.length).toBeLessThanOrEqual(Math.ceil(bytes / (4 * MiB)) + Math.ceil(expected / 400) + 1);
    // Every file of the catalogue was asked for once in a set; single downloads only for what a
    // screen needed at once.
    const asked = posted.flatMap((p) => p.body.split('\n'));
    expect(new Set(asked).size).toBe(asked.length);
    expect(singleDownloads(proxy).length).toBeLessThan(expected / 4);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await snap(page, 'media-sets-ready-1280');
  });

  test('a set cut halfway through a file goes on from that file, and nothing is stored half', async () => {
    let answers = 0;
    let cutAt = '';
    let gate: ReturnType<typeof partGate> = null;
    // The first set's answer stops before its sixth file; once the page has stored the five before
    // it, the connection drops halfway through the sixth. Later media are held meanwhile.
    proxy.shapeAnswers(isSetPath, (headers) => {
      if (answers++ > 0) return null;
      let parts = 0;
      gate = partGate(headers, (path) => (++parts <= 5 ? true : ((cutAt = path), false)));
      return gate;
    });
    const page = await context.newPage();
    await page.goto('/?device=1');
    await expect.poll(() => cutAt, { timeout: 60_000 }).not.toBe('');
    const names = await copyNames(page, objectPaths(demoDir));
    const first = sets(proxy)[0]!.body.split('\n');
    expect(first[5]).toBe(cutAt);
    const nameOf = (path: string) => [...names].find(([, p]) => p === path)![0];
    await expect.poll(async () => Object.keys((await cacheSizes(page)).sizes).sort()).toEqual(first.slice(0, 5).map(nameOf).sort());

    proxy.stall((path) => path.startsWith('/storage/'));
    const held = proxy.whenHeld(isSetPath);
    gate!.cutMidway();
    await held;
    // The next set starts with the file that was cut; the five are whole, and of the sixth no copy.
    await expect.poll(() => sets(proxy)[1]?.body.split('\n')[0]).toBe(cutAt);
    expect(await everyCopyWhole(page, demoDir, names)).toBe(5);

    proxy.forwardAll();
    proxy.release();
    await expect(menuStatus(page).locator('.status-title')).toHaveText('Ready for offline use', { timeout: 150_000 });
    expect(await everyCopyWhole(page, demoDir, names)).toBe(expected);
  });

  for (const [how, fault] of [
    ['refuses the set route (the connection dropped)', (p: StallProxy) => p.refuse(isSetPath)],
    ['answers the set route with an error', (p: StallProxy) => p.answer(isSetPath, 502)],
  ] as const) {
    test(`when the network ${how}, single downloads bring every medium`, async () => {
      fault(proxy);
      const page = await context.newPage();
      // Counted as the page sends them (Chromium sends a request once more, on a connection of its
      // own, when a reused one drops before any answer).
      let tries = 0;
      page.on('request', (r) => r.method() === 'POST' && isSetPath(new URL(r.url()).pathname) && tries++);
      await page.goto('/?device=1');
      await expect(menuStatus(page).locator('.status-title')).toHaveText('Ready for offline use', { timeout: 150_000 });
      const names = await copyNames(page, objectPaths(demoDir));
      expect(await everyCopyWhole(page, demoDir, names)).toBe(expected);
      // A few tries of the route, not one per file; then single files.
      expect(tries).toBeGreaterThan(0);
      expect(tries).toBeLessThan(expected / 10);
      expect(new Set(singleDownloads(proxy)).size).toBe(expected);
    });
  }
});

test.describe('a set when the storage fills', () => {
  test.setTimeout(300_000);

  test('the copies that fit are stored whole, the rest wait for room, and none goes into the journal\'s room', async ({ browser }) => {
    // The whole demo: far more than the quota holds, in sets of several megabytes.
    const server = await startServer({ env: { KWELORA_DEMO_DIR: join(__dirname, '..', 'demo') } });
    const proxy = await startStallProxy(server.url);
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: proxy.url.replace(/\/$/, ''), quotaSize: 10 * MiB });
      await page.goto('/?device=1');
      await expect(menuStatus(page).locator('.status-detail')).toHaveText(/^Storage full: [\d,]+ photos and calls not downloaded\. Free space on the device$/, { timeout: 180_000 });
      expect(sets(proxy).length).toBeGreaterThan(0);
      const demo = join(__dirname, '..', 'demo');
      const asked = () => copyNames(page, sets(proxy).flatMap((p) => p.body.split('\n')));
      const stored = await everyCopyWhole(page, demo, await asked(), false);
      expect(stored).toBeGreaterThan(0);
      // The journal's 2 MiB are left: the estimate says so.
      const free = await page.evaluate(async () => {
        const e = await navigator.storage.estimate();
        return (e.quota ?? 0) - (e.usage ?? 0);
      });
      expect(free).toBeGreaterThanOrEqual(2 * MiB - 64 * 1024);
      await snap(page, 'media-sets-storage-full-1280');

      // Room again: the queue takes up where it stopped.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: proxy.url.replace(/\/$/, ''), quotaSize: 40 * MiB });
      await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 90_000 }).toBeGreaterThan(stored);
      await everyCopyWhole(page, demo, await asked(), false);
    } finally {
      await context.close();
      await proxy.close();
      await server.stop();
    }
  });
});
