import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';
import { addObservation, deviceList as list, mammals, openMammals, screenSettled as settled } from './support/screens';

async function addSighting(page: Page, name: string, note: string): Promise<void> {
  const l = list(page);
  await settled(l.screen);
  await l.card(name).locator('.seen-box').click();
  await addObservation(page, note);
  await expect(l.card(name).locator('.seen-count')).toHaveText('1');
}

/** The species screen's field notes tab of a listed species. */
async function openNotes(page: Page, name: string): Promise<Locator> {
  const l = list(page);
  await settled(l.screen);
  await l.card(name).click();
  const screen = page.locator('app-species-view').last();
  await settled(screen);
  await screen.locator('ion-tab-button[tab="comments"]').click();
  return screen.locator('app-species-view-comments');
}

const DATABASE = '/app.db';

/**
 * Overwrites the database header inside the pool file that holds "app.db" (the pool's own 4096-byte
 * header, with the file's name, stays as it is), from a page of the origin that opens no database. It
 * waits until the closed page's worker has let go of the file.
 */
async function damageHeader(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  // A new tab starts in browser mode, which opens no device database.
  await page.goto('/privacy-policy');
  const size = await page.evaluate(async (wanted) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.kwelora-pool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of (opaque as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const file = await handle.getFile();
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer())).split('\0')[0];
      if (name !== wanted) continue;
      const garbage = Uint8Array.from({ length: 100 }, (_, i) => (i * 131 + 17) & 0xff);
      for (;;) {
        try {
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: 4096, data: garbage });
          await writable.close();
          return file.size - 4096;
        } catch (e) {
          // Still held by the worker of the page that was closed.
          if ((e as Error).name !== 'NoModificationAllowedError') throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('no pool file holds ' + wanted);
  }, DATABASE);
  await page.close();
  return size;
}

/** The files kept aside in the origin's private file system, with their sizes. */
function keptAside(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: { name: string; size: number }[] = [];
    try {
      const dir = await root.getDirectoryHandle('damaged-databases');
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        found.push({ name, size: (await handle.getFile()).size });
      }
    } catch {
      // nothing kept aside
    }
    return found;
  });
}

test.describe('the device database in trouble', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('a damaged database is rebuilt: the lists fill again, the sightings and notes are back, the visitor is told once', async ({ page, context, demo, consoleLines }) => {
    test.setTimeout(150_000);
    const [a, b] = mammals(demo.catalogue.animals);
    await openMammals(page, a.name);
    await addSighting(page, a.name, 'At the salt lick');
    await addSighting(page, b.name, 'Two crossing the road');
    const notes = await openNotes(page, a.name);
    await notes.locator('ion-fab-button').click();
    const popup = page.locator('ion-popover.comment_popup');
    await expect(popup.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    await popup.locator('textarea').fill('Tracks by the pan');
    await popup.getByRole('button', { name: 'Add Field Note' }).click();
    await expect(notes.locator('.record-note')).toHaveText(['Tracks by the pan']);
    await page.close();

    const size = await damageHeader(context);
    const next = await context.newPage();
    const lines: string[] = [];
    next.on('console', (m) => lines.push(m.text()));
    await next.goto('/?device=1');

    const alert = next.locator('ion-alert.database-repaired');
    await expect(alert.locator('.alert-message')).toHaveText(
      'The device database was damaged and has been rebuilt; 2 sightings and 1 note were recovered.',
      { timeout: 30_000 },
    );
    expect(lines.some((l) => l.startsWith('openDatabase:damaged'))).toBe(true);
    // Built afresh through the schema chain, so the catalogue comes as on a first start.
    expect(lines).toContain('DB Version @ 7');
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await snap(next, 'database-repaired-375');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // The old file is kept whole under a dated name.
    const aside = await keptAside(next);
    expect(aside).toEqual([{ name: expect.stringMatching(/^app\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/), size }]);

    // The lists fill again from the cloud, with the sightings counted.
    lines.length = 0;
    await openMammals(next, a.name);
    const l = list(next);
    await expect(l.card(a.name).locator('.seen-count')).toHaveText('1');
    await expect(l.card(b.name).locator('.seen-count')).toHaveText('1');
    await expect(l.total).toHaveText('Total Species Seen : 2');
    const tab = await openNotes(next, a.name);
    await expect(tab.locator('.record-note')).toHaveText(['Tracks by the pan']);

    // Told once: the reloads of the list brought no second notice and no second repair.
    await next.goto('/species');
    await expect(list(next).screen).toBeVisible();
    await expect.poll(() => lines.filter((l) => l === 'DB Version @ 7').length).toBeGreaterThan(1);
    expect(lines.filter((l) => l.startsWith('openDatabase:'))).toEqual([]);
    await expect(next.locator('ion-alert')).toHaveCount(0);
    expect(await keptAside(next)).toHaveLength(1);
  });

  test('a second tab is told that the app is open in another one; the first keeps working; after it closes a reload works', async ({ page, context, demo }) => {
    test.setTimeout(120_000);
    const [a] = mammals(demo.catalogue.animals);
    await openMammals(page, a.name);

    const second = await context.newPage();
    const lines: string[] = [];
    second.on('console', (m) => lines.push(m.text()));
    await second.goto('/?device=1');
    const message = second.locator('.in-another-tab');
    await expect(message.locator('h1')).toHaveText('Kwelora is open in another tab', { timeout: 30_000 });
    await expect(message.locator('p')).toHaveText('Close it, then reload this one.');
    await expect(second.locator('ion-split-pane')).toHaveCount(0);
    expect(lines.some((l) => l.startsWith('openDatabase:in-use'))).toBe(true);
    await expect(second.locator('#kwelora-splash')).toHaveCount(0);
    await snap(second, 'database-in-another-tab-375');

    // The first tab still reads and writes its database.
    await page.bringToFront();
    await addSighting(page, a.name, 'Seen while another tab was open');
    await page.close();

    await second.bringToFront();
    await second.getByRole('button', { name: 'Reload' }).click();
    await expect(second.locator('app-home')).toBeVisible({ timeout: 30_000 });
    await expect(second.locator('.in-another-tab')).toHaveCount(0);
    await openMammals(second, a.name);
    await expect(list(second).card(a.name).locator('.seen-count')).toHaveText('1');
  });
});
