// Live changes against a first batch on the web build, in Chromium (SQLite WASM on OPFS in a worker):
// 5,000 species documents reach a running device as 5,000 separate change-stream messages, side by
// side with the same 5,000 documents as one first batch to a device that starts. Real server, real
// WebSocket, the real mirroring path; the clock runs in this process from the moment the cloud is asked
// (the subscription) or has committed the changes, until the page reports the last row stored.
// Media are outside this measurement. Needs `npx ng build sql-harness` first.
import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { silentLogger } from '../server/core/log';
import { firstStartRecords, median } from './lib/catalogue';

const SPECIES = 5000;
const ROUNDS = Number(process.env['ROUNDS'] ?? 5);
const appDir = join(__dirname, '..', 'dist/sql-harness/browser');

async function round(browser: Browser, which: 'first' | 'live'): Promise<{ ms: number; tail: number; transactions: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kwelora-bench-live-web-'));
  const server = await buildServer({ dataDir: dir, appDir, demoDir: join(dir, 'no-demo'), logger: silentLogger });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const { animals } = firstStartRecords(SPECIES);
  // All in one commit: the stream then carries one message per change, as fast as it can.
  const seed = () => server.kwelora.stores.documents.seed(animals.map(({ _id, _action, ...fields }) => ({ collection: 'animals', id: _id, fields })));
  // A fresh browser profile: a new device.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    await page.evaluate(() => window.sqlHarness.device());
    if (which === 'first') {
      await seed();
      const started = performance.now();
      const { afterLastMessageMs, transactions } = await page.evaluate((n) => window.sqlHarness.speciesStored(n), SPECIES);
      return { ms: performance.now() - started, tail: afterLastMessageMs, transactions };
    }
    await page.evaluate(() => window.sqlHarness.mirrorStarted());
    const stored = page.evaluate((n) => window.sqlHarness.speciesStored(n), SPECIES);
    // The clock starts when the cloud has committed the changes and the first one goes out, as the
    // first batch's starts with the documents committed.
    let started = 0;
    const stop = server.kwelora.stores.documents.onChange(() => {
      started ||= performance.now();
    });
    await seed();
    stop();
    const { afterLastMessageMs, transactions } = await stored;
    return { ms: performance.now() - started, tail: afterLastMessageMs, transactions };
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(appDir)) throw new Error('build the harness first: npx ng build sql-harness');
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const first: number[] = [];
  const live: number[] = [];
  const tails = { first: [] as number[], live: [] as number[] };
  const transactions: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const which of i % 2 ? (['live', 'first'] as const) : (['first', 'live'] as const)) {
        const r = await round(browser, which);
        (which === 'first' ? first : live).push(r.ms);
        tails[which].push(r.tail);
        if (which === 'live') transactions.push(r.transactions);
      }
    }
  } finally {
    await browser.close();
  }
  const f = median(first);
  const l = median(live);
  const ratio = l / f;
  console.log(`Live changes against one first batch, web build in Chromium (SQLite WASM, opfs-sahpool), ${SPECIES} species, ${ROUNDS} rounds`);
  console.log('| path                                        | median ms | runs (ms) |');
  console.log('|---------------------------------------------|-----------|-----------|');
  console.log(`| one first batch of ${SPECIES} documents          | ${f.toFixed(1).padStart(9)} | ${first.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`| ${SPECIES} live changes (one message each)       | ${l.toFixed(1).padStart(9)} | ${live.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`last row stored after the last stream message (median): first batch ${median(tails.first).toFixed(0)} ms, live ${median(tails.live).toFixed(0)} ms`);
  console.log(`live changes written in ${median(transactions)} transactions (median)`);
  console.log(`ratio live / first batch: ${ratio.toFixed(2)}x (target at most 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
