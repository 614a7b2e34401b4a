import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { makeDemoSubset, readSubset } from './demo-subset';
import { startServer, type RunningServer } from './cloud-server';
import { startStallProxy, type StallProxy } from './stall-proxy';

type Catalogue = ReturnType<typeof readSubset>;

/**
 * One real server per worker, with its own data directory, filled on its first start with a small
 * part of the demo catalogue (every park and page, a few species of each group with their media).
 */
export const test = base.extend<{ consoleLines: string[]; netProxy: StallProxy }, { server: RunningServer; demo: { dir: string; catalogue: Catalogue } }>({
  demo: [
    async ({}, use) => {
      const dir = makeDemoSubset();
      await use({ dir, catalogue: readSubset(dir) });
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ demo }, use) => {
      const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  /**
   * A loopback proxy in front of the worker's server, to open pages through when the network is to
   * misbehave: what it holds or refuses, the service worker meets as well. A page opened through it
   * has an origin (and storage) of its own.
   */
  netProxy: async ({ server }, use) => {
    const proxy = await startStallProxy(server.url);
    await use(proxy);
    await proxy.close();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };

/**
 * For tests that change the catalogue: the same fixtures with a cloud of their own, so that every other
 * test keeps the demo as it is.
 */
export const testWithOwnCloud = test.extend<object, { server: RunningServer }>({
  server: [
    async ({ demo }, use) => {
      const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * The development build with the demo catalogue, on a server of each test's own (a test may edit the
 * catalogue, which the other tests of the worker must not see).
 */
export const devTest = test.extend<{ devServer: RunningServer }>({
  devServer: async ({ demo }, use) => {
    const server = await startServer({
      appDir: join(__dirname, '..', '..', 'dist/kwelora-dev/browser'),
      env: { KWELORA_DEMO_DIR: demo.dir, KWELORA_DEV: '1' },
    });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ devServer }, use) => use(devServer.url),
});

/** Saves a screenshot that a person can look at, under e2e/screenshots/. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
