import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { makeDemoSubset, readSubset } from './demo-subset';
import { startServer, type RunningServer } from './server';
import { startStallProxy, type StallProxy } from './stall-proxy';

const KAFUE = '9f52c8fe071f44dcb926';

function cardNames(page: Page) {
  return page.locator('app-species-list:not(.ion-page-hidden) .species-card .species-name');
}

test.describe('device mode on a network that accepts and never answers', () => {
  let server: RunningServer;
  let proxy: StallProxy;
  let demoDir: string;

  test.beforeEach(async () => {
    demoDir = makeDemoSubset();
    server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
    // The page's one origin: the app's files always pass, the cloud's calls can be held.
    proxy = await startStallProxy(server.url);
  });
  test.afterEach(async () => {
    await proxy.close();
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
  });

  test('a mirrored device shows the Kafue list while its sign-in is still unanswered', async ({ browser }) => {
    const kafueBirds = readSubset(demoDir)
      .animals.filter((a) => String(a['park']).includes(KAFUE) && a['group'] === 'Bird')
      .map((a) => String(a['species']))
      .sort();
    test.skip(kafueBirds.length === 0, 'the demo subset has no bird of Kafue');
    const context = await browser.newContext({ baseURL: proxy.url });
    const page = await context.newPage();

    // A good connection first: the device mirrors the catalogue.
    await page.goto('/?device=1');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(async () => {
      await page.goto(`/species-list/${KAFUE}`);
      await expect(cardNames(page)).toHaveCount(kafueBirds.length, { timeout: 2000 });
    }).toPass({ timeout: 60_000 });

    // Lie-fi: every cloud call is accepted and never answered; the app's own files still load.
    proxy.stall((path) => path.startsWith('/api/') || path.startsWith('/storage/'));
    const heldBefore = proxy.held().length;
    const forwardedBefore = proxy.forwarded().length;
    await page.reload();

    // Shown to the visitor: the splash is gone and the cards are on screen.
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await expect(cardNames(page)).toHaveCount(kafueBirds.length);
    await expect(cardNames(page).first()).toBeVisible();
    expect((await cardNames(page).allInnerTexts()).sort()).toEqual(kafueBirds);
    // The list is up while the start's sign-in is still held, unanswered, at the network.
    const signIns = proxy.held().slice(heldBefore).filter((h) => h.path === '/api/auth/anonymous');
    expect(signIns.some((h) => h.open)).toBe(true);
    expect(proxy.forwarded().slice(forwardedBefore).filter((p) => p.startsWith('/api/'))).toEqual([]);
    await snap(page, 'field-network-kafue-on-lie-fi');
    await context.close();
  });
});
