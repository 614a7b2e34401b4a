/*
 * Checks from outside, through the page's network requests and console lines, when the app builds
 * its on-device database: fully on a first start with `?device=1`, not again once it is stored,
 * and not at all in a plain browser visit.
 */
import { expect, test } from './support/fixtures';

test.describe('the device database in Chromium', () => {
  test('device mode: a first start runs every schema file, a reload none', async ({ page, consoleLines }) => {
    const schemaRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.sql')) schemaRequests.push(new URL(r.url()).pathname);
    });

    await page.goto('/?device=1');
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    expect(schemaRequests).toEqual(['/assets/seed.sql', '/assets/seed_v2.sql', '/assets/seed_v3.sql', '/assets/seed_v4.sql', '/assets/seed_v5.sql', '/assets/seed_v6.sql', '/assets/seed_v7.sql']);

    // The version is stored on disk (OPFS): a reload finds version 7 and fetches nothing.
    schemaRequests.length = 0;
    // Emptied in place, since the listeners keep pushing to these same arrays; the first start's
    // line would otherwise satisfy the next poll before the reload has logged anything.
    consoleLines.length = 0;
    await page.reload();
    await expect.poll(() => consoleLines).toContain('DB Version @ 7');
    expect(schemaRequests).toEqual([]);
    // The reload kept device mode without "?device=1" being asked again by the app.
    await page.goto('/');
    // Not cleared since the reload: its line plus this load's make 2.
    await expect.poll(() => consoleLines.filter((l) => l === 'DB Version @ 7').length).toBe(2);
  });

  test('browser mode opens no device database', async ({ page, consoleLines }) => {
    const dbRequests: string[] = [];
    page.on('request', (r) => {
      if (/\.sql$|sqlite3\.wasm/.test(r.url())) dbRequests.push(r.url());
    });
    await page.goto('/');
    await expect(page.locator('app-root ion-app')).toBeAttached();
    // An absence proves something only once loading has settled; checked earlier, the empty list
    // would pass before a late request.
    await page.waitForLoadState('networkidle');
    expect(dbRequests).toEqual([]);
    expect(consoleLines).not.toContain('DB Version @ 7');
  });
});
