// A mirrored device starting on a network that accepts and never answers ("lie-fi"): in Chromium,
// the shipped build (its service worker holding the app's files) through a loopback proxy that holds
// every connection (the cloud's calls, its stream, the photos, the app's own files), the time from the
// start of the page load until the Kafue list is on screen with the splash going, side by side with
// the same start on a working network, at full speed and with the CPU slowed four times as a
// phone's. Interleaved rounds, medians. Needs `npx ng build` first.
import { chromium, type Page } from '@playwright/test';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeDemoSubset, readSubset } from '../e2e/support/demo-subset';
import { startServer } from '../e2e/support/cloud-server';
import { startStallProxy } from '../e2e/support/stall-proxy';
import { median } from './lib/catalogue';

const ROUNDS = 7;
const GOAL_RATIO = 1.1;
const CPU_RATES = [1, 4];
const KAFUE = '9f52c8fe071f44dcb926';
const root = join(__dirname, '..');

const cards = 'app-species-list:not(.ion-page-hidden) .species-card .species-name';

/** Reloads and answers when the visitor saw the list, in milliseconds since the load began. */
async function shownAfter(page: Page, count: number): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    (n) => (window as unknown as { listShownAfterStartMs?: number }).listShownAfterStartMs !== undefined && document.querySelectorAll(n.sel).length === n.count,
    { sel: cards, count },
    { timeout: 60_000 },
  ).catch(async (err: unknown) => {
    const state = await page.evaluate((sel) => ({
      url: location.href,
      shown: (window as unknown as { listShownAfterStartMs?: number }).listShownAfterStartMs,
      cards: document.querySelectorAll(sel).length,
      splash: document.getElementById('kwelora-splash')?.className ?? null,
    }), cards);
    throw new Error(`the list did not show: ${JSON.stringify(state)}: ${String(err)}`);
  });
  return page.evaluate(() => Math.round((window as unknown as { listShownAfterStartMs: number }).listShownAfterStartMs));
}

async function main(): Promise<void> {
  const appDir = join(root, 'dist/kwelora/browser');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first: npx ng build');
  const demoDir = makeDemoSubset();
  const server = await startServer({ appDir, env: { KWELORA_DEMO_DIR: demoDir } });
  const proxy = await startStallProxy(server.url);
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const count = readSubset(demoDir).animals.filter((a) => String(a['park']).includes(KAFUE) && a['group'] === 'Bird').length;
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 390, height: 844 } });
    // Checked every frame: the first frame with the cards on screen and the splash going or gone.
    await context.addInitScript(`(() => {
      const check = () => {
        const splash = document.getElementById('kwelora-splash');
        const going = !splash || splash.classList.contains('fading');
        if (going && document.querySelector(${JSON.stringify(cards)})) window.listShownAfterStartMs = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    const page = await context.newPage();
    page.on('console', () => undefined);
    // A good connection first: the device mirrors the catalogue.
    await page.goto('/?device=1');
    await page.waitForSelector('app-home');
    await page.goto(`/species-list/${KAFUE}`);
    await page.waitForFunction((n) => document.querySelectorAll(n.sel).length === n.count, { sel: cards, count }, { timeout: 120_000 });

    const cdp = await context.newCDPSession(page);
    const times = new Map<string, number[]>();
    const key = (rate: number, network: string) => `${rate}x ${network}`;
    for (let i = 0; i < ROUNDS; i++) {
      for (const rate of i % 2 ? [...CPU_RATES].reverse() : CPU_RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const which of (i + rate) % 2 ? (['stalled', 'working'] as const) : (['working', 'stalled'] as const)) {
          if (which === 'stalled') proxy.stall(() => true);
          else proxy.forwardAll();
          const k = key(rate, which);
          times.set(k, [...(times.get(k) ?? []), await shownAfter(page, count)]);
        }
      }
    }
    proxy.forwardAll();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`Kafue list on screen after the page load began (${count} cards), median of ${ROUNDS} interleaved rounds, every connection stalled against a working network:`);
    for (const rate of CPU_RATES) {
      const working = times.get(key(rate, 'working'))!;
      const stalled = times.get(key(rate, 'stalled'))!;
      const ratio = median(stalled) / median(working);
      console.log(`  CPU ${rate}x  working network   ${median(working)} ms   (${working.join(', ')})`);
      console.log(`  CPU ${rate}x  stalling network  ${median(stalled)} ms   (${stalled.join(', ')})`);
      console.log(`  CPU ${rate}x  ratio stalled/working ${ratio.toFixed(2)}x; goal: at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
    await server.stop();
    rmSync(demoDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
