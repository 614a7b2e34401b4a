import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from './cloud-server';

/**
 * The small page built from e2e/harness, which puts the web device database in front of the tests:
 * one server per worker, and each test on the page once it is ready.
 */
export const test = base.extend<{ harnessPage: void }, { harnessServer: RunningServer }>({
  harnessServer: [
    async ({}, use) => {
      const server = await startServer({ appDir: join(__dirname, '..', '..', 'dist/sql-harness/browser') });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  harnessPage: [
    async ({ page, harnessServer }, use) => {
      await page.goto(harnessServer.url);
      await page.waitForFunction(() => document.body.dataset['ready'] === '1');
      await use();
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
