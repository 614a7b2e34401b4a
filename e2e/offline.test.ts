import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CloudWriter, seedSpecies } from './seed';

/** The file names in the media cache folder of the origin's private file system. */
function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('media-cache');
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    } catch {
      // no cache folder yet
    }
    return names.sort();
  });
}

test.describe('device mode offline', () => {
  test('mirrors the catalogue, caches its photos and starts again with no connection', async ({ page, context, server, consoleLines }) => {
    const cloud = new CloudWriter(server.url);
    const id = `offline${Date.now()}`;
    await seedSpecies(cloud, { id, species: 'Offline Test Kudu', group: 'Mammal', park: 'p1', mod: Math.floor(Date.now() / 1000) });

    await page.goto('/?device=1');
    await expect.poll(() => consoleLines).toContain('DB Version @ 3');
    // The species' thumbnail and photo arrive in the media cache through the mirroring.
    await expect.poll(() => cachedFiles(page), { timeout: 20_000 }).toEqual(expect.arrayContaining([
      expect.stringMatching(/^-?\d+\.jpg$/), expect.stringMatching(/^-?\d+\.jpg$/),
    ]));

    // The service worker holds the app's files once it is in its normal state.
    await expect
      .poll(async () => page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const res = await fetch('/ngsw/state');
        return res.ok ? res.text() : '';
      }), { timeout: 30_000 })
      .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{8,}/);

    const before = await cachedFiles(page);
    consoleLines.length = 0;
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => consoleLines).toContain('DB Version @ 3');
    await expect(page.locator('app-root ion-app')).toBeAttached();
    expect(await cachedFiles(page)).toEqual(before);
    await context.setOffline(false);
  });
});
