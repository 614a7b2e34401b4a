import { expect, test } from './support/fixtures';
import { OFFLINE_READY, appCachedForOffline, cachedFiles, mediaCount } from './support/device-cache';

test.describe('device mode offline', () => {
  test('starts with no connection at all once the app and the catalogue are on the device', async ({ page, context, demo, consoleLines }) => {
    // The media cache fetches one file at a time: on a busy machine the whole catalogue takes a while.
    test.setTimeout(180_000);
    await page.goto('/?device=1');
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    // Every photo, sound and picture of the catalogue arrives in the media cache through the mirroring.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 90_000 }).toBe(mediaCount(demo.catalogue));
    await expect.poll(() => appCachedForOffline(page), { timeout: 30_000 }).toMatch(OFFLINE_READY);

    const before = await cachedFiles(page);
    // Named "<hash>-<second hash>.<extension>".
    expect(before.every((name) => /^-?\d+-[0-9a-z]+\.(jpg|mp3)$/.test(name))).toBe(true);
    consoleLines.length = 0;
    await context.setOffline(true);
    await page.reload();
    // The sign-in fails for want of a connection; the start completes all the same.
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    await expect(page.locator('app-home')).toBeVisible();
    expect(await cachedFiles(page)).toEqual(before);
    await context.setOffline(false);
  });
});
