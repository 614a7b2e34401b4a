import type { BrowserContext, Route } from '@playwright/test';
import { cachedFiles, mediaCount } from './support/device-cache';
import { deviceList, openInApp } from './support/screens';
import { expect, snap, test } from './support/fixtures';

const KAFUE = '9f52c8fe071f44dcb926';

/**
 * Refuses, or holds without an answer, the app's script that holds `marker`, until opened. Other
 * scripts pass. `seen` counts the requests for that script.
 */
async function scriptGate(context: BrowserContext, marker: string, how: 'refuse' | 'hold') {
  let open = false;
  let seen = 0;
  const held: Array<() => Promise<void>> = [];
  await context.route('**/*.js', async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (open || !body.includes(marker)) return route.fulfill({ response, body });
    seen += 1;
    if (how === 'refuse') return route.abort('connectionrefused');
    held.push(() => route.fulfill({ response, body }).catch(() => undefined));
  });
  return {
    seen: () => seen,
    open: async () => {
      open = true;
      for (const release of held.splice(0)) await release();
    },
  };
}

// The device's database opening, mirroring, media cache and side-menu sections come in scripts of
// their own, fetched after the app's first script. The browser keeps a failed script fetch until the
// page is reloaded, so the visitor is asked to reload; a fetch that was only held is used when it
// answers, with no reload.
test.describe('device code fetched after the first script', () => {
  test.setTimeout(180_000);

  const cases = [
    { name: 'the mirroring refused', marker: 'mirror_checkpoint', how: 'refuse' as const, shot: 'device-code-missing-390', then: 'the reload' },
    // Accepted and held: the start goes on without the device database after its bound, and opens
    // it when the answer comes after all.
    { name: 'the database opening held', marker: 'seedDatabase:err', how: 'hold' as const, then: 'the answer' },
  ];
  for (const { name, marker, how, shot, then } of cases) {
    test(`${name}: the visitor is told, and after ${then} the device mirrors`, async ({ browser, server, demo }) => {
      // Without the service worker, which would fetch the scripts itself, out of the routes' reach.
      const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
      const gate = await scriptGate(context, marker, how);
      const page = await context.newPage();
      await page.goto('/?device=1');

      // The app starts all the same and says what is missing.
      const notice = page.getByRole('alert').filter({ hasText: 'Part of Kwelora could not be downloaded. Reload once you have a connection.' });
      await expect(notice).toBeVisible({ timeout: 30_000 });
      expect(gate.seen()).toBeGreaterThan(0);
      await expect(page.locator('app-home')).toBeVisible();
      await expect(page.locator('#kwelora-splash')).toHaveCount(0, { timeout: 15_000 });
      if (shot) await snap(page, shot);
      const list = deviceList(page);
      await openInApp(page, `/species-list/${KAFUE}`);
      await expect(list.screen).toBeVisible();
      await expect(list.cards).toHaveCount(0);

      await gate.open();
      if (how === 'refuse') await notice.getByRole('button', { name: 'Reload' }).click();
      await expect(notice).toHaveCount(0);
      // Held: the same page. The list reads the device table when it opens: open it again until the
      // mirroring, started now, has filled it.
      if (how === 'hold')
        await expect(async () => {
          await openInApp(page, '/home');
          await openInApp(page, `/species-list/${KAFUE}`);
          await expect(deviceList(page).cards.first()).toBeVisible({ timeout: 10_000 });
        }).toPass({ timeout: 60_000 });
      const kafue = demo.catalogue.animals.filter((a) => String(a['park']).includes(KAFUE)).length;
      await expect(deviceList(page).cards.first()).toBeVisible({ timeout: 60_000 });
      // The media pass came with it: every medium the catalogue names is stored, the park whole.
      await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 90_000 }).toBe(mediaCount(demo.catalogue));
      await expect(deviceList(page).screen.locator('.park-offline')).toHaveText(`Complete offline: all ${kafue} species with their photos and calls`, { timeout: 30_000 });
      await expect(page.getByRole('alert').filter({ hasText: 'could not be downloaded' })).toHaveCount(0);
      await context.close();
    });
  }
});
