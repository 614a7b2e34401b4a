import { expect, test, type Locator, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { cachedFiles, mediaCount } from './support/device-cache';
import { snap } from './support/fixtures';
import { screenSettled as settled } from './support/screens';
import { buildPhoneApp, serveFolder, type StaticSite } from './support/phone-shell';
import { CloudWriter } from './support/seed';
import { startServer, type RunningServer } from './support/cloud-server';

const SOUTH_LUANGWA = '5a266c7ebb094a1684b7';

function cards(page: Page): Locator {
  return page.locator('app-species-list:not(.ion-page-hidden) .species-card');
}

function card(page: Page, name: string): Locator {
  return cards(page).filter({ has: page.locator('.species-name', { hasText: name }) });
}

/**
 * The phone build in Chromium: its files come from a local origin of their own, as in the phone shell,
 * and everything else from the cloud it was built for, on another port.
 */
test.describe('a phone build and its cloud', () => {
  test.describe.configure({ mode: 'serial' });

  let demoDir: string;
  let shell: StaticSite;
  let cloud: RunningServer;
  let build: { dir: string; root: string } | undefined;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    demoDir = makeDemoSubset();
    // The shell's origin is known first, so that the cloud can list it.
    shell = await serveFolder(() => build?.dir);
    cloud = await startServer({ env: { KWELORA_DEMO_DIR: demoDir, KWELORA_ALLOWED_ORIGINS: shell.origin } });
    build = await buildPhoneApp(cloud.url);
  });

  test.afterAll(async () => {
    await shell?.stop();
    await cloud?.stop();
    if (build) rmSync(build.root, { recursive: true, force: true });
    rmSync(demoDir, { recursive: true, force: true });
  });

  test('mirrors on its first start, follows a live edit and records a sighting', async ({ browser }) => {
    // The media cache fetches one file at a time: on a busy machine the whole catalogue takes a while.
    test.setTimeout(240_000);
    const catalogue = readSubset(demoDir);
    const inPark = catalogue.animals.filter((a) => String(a['park']).includes(SOUTH_LUANGWA) && a['group'] === 'Bird');
    expect(inPark.length).toBeGreaterThan(0);
    const context = await browser.newContext({ baseURL: shell.url, viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const cloudOrigin = new URL(cloud.url).origin;
    const cloudRequests = new Set<string>();
    const shellRequests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === cloudOrigin) cloudRequests.add(url.pathname.split('/').slice(0, 3).join('/'));
      if (url.origin === shell.origin) shellRequests.push(url.pathname);
    });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    await page.goto('/?device=1');
    // Every photo, sound and picture comes from the cloud's storage into the device cache.
    await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 150_000 }).toBe(mediaCount(catalogue));
    expect([...cloudRequests]).toEqual(expect.arrayContaining(['/api/auth', '/storage/kwelora-demo']));
    expect(sockets.some((u) => u === `${cloudOrigin.replace(/^http/, 'ws')}/api/stream`)).toBe(true);
    // The shell serves the app's own files only.
    expect(shellRequests.filter((p) => p.startsWith('/api/') || p.startsWith('/storage/'))).toEqual([]);

    // The park's list, read from the device database once everything is mirrored.
    await page.goto(`/species-list/${SOUTH_LUANGWA}`);
    await expect
      .poll(() =>
        cards(page).locator('img[part="image"]').evaluateAll((imgs) =>
          imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
        ),
      )
      .toBe(true);
    expect((await cards(page).locator('.species-name').allInnerTexts()).sort()).toEqual(inPark.map((a) => String(a['species'])).sort());
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await snap(page, 'phone-build-park-list');

    // A sighting from the seen box.
    const bird = inPark[0]!;
    const name = String(bird['species']);
    await card(page, name).locator('.seen-box').click();
    const popover = page.locator('ion-popover.observation_popup');
    await expect(popover.locator('app-observation')).toBeVisible();
    await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    await popover.locator('textarea').fill('Two of them on the dead tree by the pontoon');
    await popover.locator('textarea').blur();
    await popover.getByRole('button', { name: 'Add Observation' }).click();
    await expect(popover).toHaveCount(0);
    await expect(card(page, name).locator('.seen-count')).toHaveText('1');

    // An edit made through the cloud while the app runs reaches the open species screen.
    await settled(page.locator('app-species-list:not(.ion-page-hidden)'));
    await card(page, name).click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${bird._id}/info$`));
    const text = `Fishing below the Chichele lagoon, ${Date.now()}.`;
    const { _id, ...fields } = bird;
    await new CloudWriter(cloud.url).put('animals', String(_id), { ...fields, did_you_know: text, mod: Math.floor(Date.now() / 1000) });
    await expect(page.getByText(text)).toBeVisible();
    await settled(page.locator('app-species-view').last());
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await snap(page, 'phone-build-live-edit');
    await context.close();
  });

  test('refuses a page from a foreign origin: its requests and its change stream fail', async ({ browser }) => {
    const foreign = await serveFolder(() => build?.dir, '127.0.0.1');
    try {
      const page = await (await browser.newContext()).newPage();
      // The same files, from an origin the cloud does not list (127.0.0.1 is not localhost).
      await page.goto(foreign.url + 'assets/seed.sql');
      const outcome = await page.evaluate(async (base) => {
        const attempt = async (run: () => Promise<Response>) => {
          try {
            return `status ${(await run()).status}`;
          } catch (e) {
            return (e as Error).name;
          }
        };
        const signIn = await attempt(() => fetch(base + 'api/auth/anonymous', { method: 'POST' }));
        const storage = await attempt(() => fetch(base + 'storage/kwelora-demo/none.jpg'));
        const stream = await new Promise<string>((resolve) => {
          const ws = new WebSocket(base.replace(/^http/, 'ws') + 'api/stream');
          ws.onopen = () => resolve('open');
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        });
        return { signIn, storage, stream };
      }, cloud.url);
      expect(outcome).toEqual({ signIn: 'TypeError', storage: 'TypeError', stream: 'closed 1006' });
      // The cloud is there all the same: a caller without an Origin is answered.
      expect((await fetch(cloud.url + 'api/auth/anonymous', { method: 'POST' })).status).toBe(200);
    } finally {
      await foreign.stop();
    }
  });
});
