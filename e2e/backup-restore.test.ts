import type { Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupCommand } from './support/backup-command';
import { startServer, type RunningServer } from './support/cloud-server';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { cachedFiles, mediaCount } from './support/device-cache';
import { expect, snap, test } from './support/fixtures';
import { CloudWriter, jpeg } from './support/seed';

const SOUTH_LUANGWA = '5a266c7ebb094a1684b7';

function cards(page: Page) {
  return page.locator('app-species-list:not(.ion-page-hidden) .species-card');
}

/** The species list of South Luangwa as the device shows it now, once every card's photo is drawn. */
async function listed(page: Page): Promise<string[]> {
  await page.goto(`/species-list/${SOUTH_LUANGWA}`);
  await expect(cards(page).first()).toBeVisible();
  await expect
    .poll(() =>
      cards(page).locator('img[part="image"]').evaluateAll((imgs) =>
        imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true);
  return (await cards(page).locator('.species-name').allInnerTexts()).sort();
}

test.describe('a device after the cloud is restored from an older backup', () => {
  let server: RunningServer;
  let demoDir: string;
  const archive = join(tmpdir(), `kwelora-e2e-backup-${process.pid}-${Date.now()}.tar`);

  test.beforeEach(async () => {
    demoDir = makeDemoSubset();
    server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
  });
  test.afterEach(async () => {
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
    rmSync(archive, { force: true });
  });

  test('ends with exactly the restored catalogue, fetching again only the photo whose content changed', async ({ browser }) => {
    test.setTimeout(240_000);
    const catalogue = readSubset(demoDir);
    // The list opens on its birds.
    const inPark = catalogue.animals.filter((a) => String(a['park']).includes(SOUTH_LUANGWA) && a['group'] === 'Bird');
    test.skip(inPark.length < 2, 'the demo subset has too few birds of South Luangwa');
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    const media: { method: string; path: string }[] = [];
    page.on('request', (r) => {
      const m = /\/storage\/[^/]+\/([^?]+)/.exec(r.url());
      if (m) media.push({ method: r.method(), path: m[1]! });
    });

    await page.goto('/?device=1');
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 120_000 }).toBe(mediaCount(catalogue));
    const before = await listed(page);
    expect(before).toEqual(inPark.map((a) => String(a['species'])).sort());

    // The backup, taken while the cloud runs.
    const made = await backupCommand(['create', archive], { KWELORA_DATA: server.dataDir });
    expect(made.code, made.stderr).toBe(0);

    // Work after it, which the device takes in: a new species, a renamed one with a new thumbnail
    // under the same address.
    const cloud = new CloudWriter(server.url);
    const now = Math.floor(Date.now() / 1000);
    const [renamed, other] = inPark as [Record<string, unknown>, Record<string, unknown>];
    const { _id: renamedId, ...renamedFields } = renamed;
    const { _id: _otherId, ...otherFields } = other;
    await cloud.upload(String(renamed['photo_thumbnail']), await jpeg(100, 150, [200, 30, 160]), 'image/jpeg');
    await cloud.put('animals', String(renamedId), { ...renamedFields, species: 'Renamed after the backup', mod: now });
    await cloud.put('animals', 'addedafterthebackup1', { ...otherFields, species: 'Added after the backup', mod: now });
    await expect.poll(() => listed(page), { timeout: 60_000 }).toEqual(
      [...before.filter((n) => n !== renamed['species']), 'Added after the backup', 'Renamed after the backup'].sort(),
    );
    await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 15_000 });
    await snap(page, 'restore-before');

    // The cloud is stopped, restored from the older backup, and started again.
    await server.halt();
    const restored = await backupCommand(['restore', archive, '--replace'], { KWELORA_DATA: server.dataDir });
    expect(restored.code, restored.stderr).toBe(0);
    await server.resume();
    media.length = 0;

    // The device mirrors afresh: the list is the restored one, the added species gone.
    await page.goto('/?device=1');
    await expect.poll(() => listed(page), { timeout: 60_000 }).toEqual(before);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 15_000 });
    await snap(page, 'restore-after');
    // Every copy on the device was checked; only the thumbnail whose content the restore put back
    // is downloaded again.
    await expect.poll(() => new Set(media.filter((m) => m.method === 'HEAD').map((m) => m.path)).size, { timeout: 60_000 }).toBe(mediaCount(catalogue));
    await expect.poll(() => media.filter((m) => m.method === 'GET').map((m) => m.path), { timeout: 30_000 }).toEqual([String(renamed['photo_thumbnail'])]);
    expect((await cachedFiles(page)).length).toBe(mediaCount(catalogue));
    await context.close();
  });
});
