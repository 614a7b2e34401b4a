import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

/** Debian's Chromium (or whichever is on PATH); CHROMIUM_PATH overrides. */
function findChromium(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  // Directory order outranks name order: a google-chrome in an earlier PATH entry wins over a
  // chromium in a later one.
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Each worker drives a Chromium against a server of its own: half the cores leaves room for both,
  // and for whatever else the machine runs. KWELORA_E2E_WORKERS overrides.
  workers: Number(process.env['KWELORA_E2E_WORKERS']) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  retries: 0,
  // Bounds on conditions, not waits: a first device start on a machine running a second suite
  // beside this one (load 50 to 90 on 15 cores) took over 15 s to hide its splash.
  timeout: 90_000,
  expect: { timeout: 30_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: findChromium(),
      // This machine has no network beyond loopback: keep Chromium from reaching out.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'retain-on-failure',
  },
});
