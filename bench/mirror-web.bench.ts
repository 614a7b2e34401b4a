// The first-start mirror benchmark on the web build: in Chromium, the mirroring path through
// DatabaseService and the worker (SQLite WASM on OPFS) side by side with a bare one-transaction insert
// of the same rows into the same SQLite build. Needs `npx ng build sql-harness` first.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../e2e/support/cloud-server';
import { median } from './lib/catalogue';

const ROUNDS = 7;
const SPECIES = 1000;

async function main(): Promise<void> {
  const appDir = join(__dirname, '..', 'dist/sql-harness/browser');
  if (!existsSync(appDir)) throw new Error('build the harness first: npx ng build sql-harness');
  const server = await startServer({ appDir });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const bareMs: number[] = [];
  const mirrorMs: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // A fresh browser profile per round: a new device.
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('console', () => undefined);
      await page.goto(server.url);
      await page.waitForFunction(() => document.body.dataset['ready'] === '1');
      const order = i % 2 ? ['mirror', 'bare'] : ['bare', 'mirror'];
      for (const which of order) {
        if (which === 'bare') bareMs.push(await page.evaluate(([n, r]) => window.sqlHarness.bare(n, `bare-${r}.db`), [SPECIES, i] as const));
        else mirrorMs.push(await page.evaluate((n) => window.sqlHarness.mirror(n), SPECIES));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const b = median(bareMs);
  const m = median(mirrorMs);
  console.log(`First-start mirror, web build in Chromium (SQLite WASM, opfs-sahpool), ${SPECIES} species + 7 parks + 4 pages, ${ROUNDS} rounds`);
  console.log('| path                                   | median ms | runs (ms) |');
  console.log('|----------------------------------------|-----------|-----------|');
  console.log(`| bare one-transaction insert (worker)   | ${b.toFixed(1).padStart(9)} | ${bareMs.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`| mirroring via DatabaseService + worker | ${m.toFixed(1).padStart(9)} | ${mirrorMs.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`ratio mirroring / bare: ${(m / b).toFixed(2)}x (target at most 3x: ${m / b <= 3 ? 'met' : 'NOT met'})`);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
