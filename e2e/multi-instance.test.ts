import type { Page } from '@playwright/test';
import { openInApp, settled, signIn } from './support/screens';
import { expect, snap, test as base } from './support/fixtures';
import { CloudWriter, seedSpecies } from './support/seed';
import { startServer, type RunningServer } from './support/cloud-server';
import { startCluster } from './support/pg-cluster';

const SECRET = 'the token secret that both browser-test instances share';

/** Two instances, A and B, on one database (filled with the demo once); the pages open B. */
const test = base.extend<object, { pair: { a: RunningServer; b: RunningServer } }>({
  pair: [
    async ({ demo }, use) => {
      const cluster = await startCluster();
      const env = { KWELORA_DATABASE_URL: cluster.url, KWELORA_TOKEN_SECRET: SECRET, KWELORA_DEMO_DIR: demo.dir };
      const [a, b] = await Promise.all([startServer({ env }), startServer({ env })]);
      await use({ a, b });
      await Promise.all([a.stop(), b.stop()]);
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ pair }, use) => use(pair.b.url),
});

function list(page: Page) {
  const screen = page.locator('app-species-list:not(.ion-page-hidden)');
  return { screen, names: screen.locator('.species-card .species-name'), subtitle: screen.locator('.subtitle-text') };
}

async function photosLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('app-species-list:not(.ion-page-hidden) .species-card img[part="image"]').evaluateAll(
        (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true);
}

/** A park with two birds, written with their photos through instance A. */
async function seedThroughA(a: RunningServer, tag: string) {
  const cloud = new CloudWriter(a.url);
  const park = `${tag}${Date.now().toString(36)}`;
  const mod = Math.floor(Date.now() / 1000);
  await cloud.put('parks', park, { name: `${tag} Park`, photo_credit: '', photo_full: '', photo_original: '', photo_thumbnail: '', mod });
  await seedSpecies(cloud, { id: `${park}s0`, species: 'Shoebill', group: 'Bird', park, mod, rgb: [90, 120, 150] });
  await seedSpecies(cloud, { id: `${park}s1`, species: 'African Fish Eagle', group: 'Bird', park, mod, rgb: [160, 110, 60] });
  return { cloud, park, mod };
}

test.describe('two instances on one database', () => {
  test('a browser on instance B shows what was written through A, and follows A live', async ({ page, pair }) => {
    // Both instances started together; the demo was loaded by one of them.
    expect([pair.a, pair.b].filter((s) => s.output().includes('demo catalogue loaded'))).toHaveLength(1);
    const { cloud, park, mod } = await seedThroughA(pair.a, 'Twin');
    await signIn(page);
    await openInApp(page, `/species-list/${park}`);
    const l = list(page);
    await expect(l.subtitle).toHaveText('Twin Park');
    await expect(l.names).toHaveText(['African Fish Eagle', 'Shoebill']);
    // The photos were uploaded through A and are served by B.
    await expect(l.screen.locator('.species-card img[part="image"]').first()).toHaveAttribute('src', new RegExp(`^${pair.b.url}`));
    await photosLoaded(page);

    // A change through A reaches the open list on B through its change stream.
    await cloud.put('animals', `${park}s1`, {
      group: 'Bird', species: 'Wattled Crane', rarity: 3, park, did_you_know: 'Dances on the plains.', photo_credit: '',
      photo_full: `photos/animals/${park}s1-full.jpg`, photo_thumbnail: '', photo_original: '', audio_path: '', verified: true, mod: mod + 5,
    });
    await expect(l.names).toHaveText(['Shoebill', 'Wattled Crane']);
    await photosLoaded(page);
    await settled(page, l.screen);
    await snap(page, 'multi-instance-browser-on-b');
  });

  test('a device mirrors from instance B the demo and what A wrote', async ({ page, pair, demo }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    const { park } = await seedThroughA(pair.a, 'Device');
    const l = list(page);
    // The list is read when the screen opens: open it again until the mirroring has brought the park.
    await expect(async () => {
      await page.goto(`/species-list/${park}?device=1`);
      await expect(l.names).toHaveText(['African Fish Eagle', 'Shoebill'], { timeout: 10_000 });
    }).toPass({ timeout: 60_000 });
    await photosLoaded(page);
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await settled(page, l.screen);
    await snap(page, 'multi-instance-device-on-b-375');
    // The demo catalogue came along: a demo park is in the device database too.
    const demoPark = demo.catalogue.parks[0]!;
    await page.goto(`/species-list/${demoPark._id}?device=1`);
    await expect(l.subtitle).toHaveText(String(demoPark['name']));
  });
});
