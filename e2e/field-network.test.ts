import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';
import { makeDemoSubset, readSubset } from './support/demo-subset';
import { startServer, type RunningServer } from './support/cloud-server';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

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
    expect(kafueBirds.length, 'birds of Kafue in the demo subset').toBeGreaterThan(0);
    const context = await browser.newContext({ baseURL: proxy.url });
    // The moment the visitor sees the list: cards on screen and the splash fading away or gone.
    await context.addInitScript(() => {
      const w = window as unknown as { listShownAt?: number; listShownAfterStartMs?: number };
      const check = () => {
        if (w.listShownAt) return;
        const splash = document.getElementById('kwelora-splash');
        if (splash && !splash.classList.contains('fading')) return;
        if (!document.querySelector('app-species-list:not(.ion-page-hidden) .species-card .species-name')) return;
        w.listShownAt = Date.now();
        w.listShownAfterStartMs = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const page = await context.newPage();

    // A good connection first: the device mirrors the catalogue.
    await page.goto('/?device=1');
    await expect(page.locator('app-home')).toBeVisible();
    await expect(async () => {
      await page.goto(`/species-list/${KAFUE}`);
      await expect(cardNames(page)).toHaveCount(kafueBirds.length, { timeout: 10_000 });
    }).toPass({ timeout: 60_000 });

    // Lie-fi: every call of the cloud's API (sign-in, documents, the change stream) is accepted and
    // never answered. Files still pass, so that requests of the page before the reload cannot take
    // up the browser's few connections to this origin.
    proxy.stall((path) => path.startsWith('/api/'));
    const heldBefore = proxy.held().length;
    const forwardedBefore = proxy.forwarded().length;
    await page.reload();

    // Shown to the visitor: the splash is gone and the cards are on screen.
    await expect(page.locator('#kwelora-splash')).toHaveCount(0);
    await expect(cardNames(page)).toHaveCount(kafueBirds.length);
    await expect(cardNames(page).first()).toBeVisible();
    expect((await cardNames(page).allInnerTexts()).sort()).toEqual(kafueBirds);
    // The list was up while the start's sign-in was still held, unanswered, at the network.
    const { shownAt, afterStart } = await page.evaluate(() => {
      const w = window as unknown as { listShownAt?: number; listShownAfterStartMs?: number };
      return { shownAt: w.listShownAt ?? 0, afterStart: Math.round(w.listShownAfterStartMs ?? 0) };
    });
    const [signIn] = proxy.held().slice(heldBefore).filter((h) => h.path === '/api/auth/anonymous');
    expect(signIn, JSON.stringify({ held: proxy.held().slice(heldBefore), forwarded: proxy.forwarded().slice(forwardedBefore) })).toBeDefined();
    test.info().annotations.push({ type: 'list shown after the page load began', description: `${afterStart} ms` });
    expect(shownAt).toBeGreaterThan(signIn.heldAt);
    expect(shownAt, `shown ${shownAt - signIn.heldAt} ms after the sign-in was sent`).toBeLessThan(signIn.closedAt ?? Infinity);
    expect(proxy.forwarded().slice(forwardedBefore).filter((p) => p.startsWith('/api/'))).toEqual([]);
    await snap(page, 'field-network-kafue-on-lie-fi');
    await context.close();
  });
});
