// The first fill of the media cache on the web build: in Chromium against the real server with the
// demo catalogue, the time from a first start's mirror batch until every medium is stored (the app's
// own DatabaseService and media cache on OPFS), side by side with a bare one-at-a-time fetch-and-store
// of the same files into OPFS, at 1x, 2x and 4x the catalogue. Needs `npx ng build sql-harness` first.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../e2e/support/cloud-server';
import type { ChangeRecord } from '../src/app/store/cloud-types';
import { median } from './lib/catalogue';

const ROUNDS = 5;
const SCALES = [1, 2, 4];
const root = join(__dirname, '..');

type Doc = Record<string, unknown> & { _id: string };
interface Catalogue { parks: Doc[]; animals: Doc[]; cms_content: Doc[] }

const added = (d: Doc): ChangeRecord => ({ ...d, _action: 'added' }) as ChangeRecord;

/** The object paths the mirroring asks the cache for, in the order it asks, each once. */
function mediaPaths(c: Catalogue): string[] {
  const paths = new Set<string>();
  const add = (v: unknown) => typeof v === 'string' && v !== '' && paths.add(v);
  const list = (v: unknown) => {
    try {
      return JSON.parse(String(v || '[]')) as Record<string, unknown>[];
    } catch {
      return [];
    }
  };
  for (const p of c.parks) add(p['photo_full']);
  for (const a of c.animals) {
    [a['photo_thumbnail'], a['photo_full'], a['audio_path']].forEach(add);
    for (const g of (a['gallery'] as { path?: string }[] | undefined) ?? []) add(g.path);
  }
  for (const page of c.cms_content) {
    add(page['banner']);
    for (const l of list(page['subnavigation'])) add(l['thumbnail']);
    for (const m of list(page['media'])) if (m['type'] === 'image') add(m['path']);
  }
  return [...paths];
}

async function main(): Promise<void> {
  const appDir = join(root, 'dist/sql-harness/browser');
  if (!existsSync(appDir)) throw new Error('build the harness first: npx ng build sql-harness');
  const demo = JSON.parse(readFileSync(join(root, 'demo/catalogue.json'), 'utf8')) as Catalogue;
  const server = await startServer({ appDir, env: { KWELORA_DEMO_DIR: join(root, 'demo') } });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const rows: { scale: number; species: number; files: number; mb: number; bare: number[]; app: number[] }[] = [];
  try {
    const base = `${server.url}storage/kwelora-demo/`;
    for (const scale of SCALES) {
      // The largest scale is the whole demo; the others a part of its species, every park and page.
      const species = Math.round((demo.animals.length * scale) / Math.max(...SCALES));
      const catalogue: Catalogue = { parks: demo.parks, animals: demo.animals.slice(0, species), cms_content: demo.cms_content };
      const paths = mediaPaths(catalogue);
      const urls = paths.map((p) => base + p);
      const bytes = paths.reduce((n, p) => n + statSync(join(root, 'demo/objects', p)).size, 0);
      const batch = { parks: catalogue.parks.map(added), animals: catalogue.animals.map(added), pages: catalogue.cms_content.map(added) };
      const row = { scale, species, files: urls.length, mb: bytes / 1e6, bare: [] as number[], app: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        // A fresh browser profile per round: a new device with empty storage and HTTP cache.
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        page.on('console', () => undefined);
        await page.goto(server.url);
        await page.waitForFunction(() => document.body.dataset['ready'] === '1');
        for (const which of i % 2 ? ['app', 'bare'] : ['bare', 'app']) {
          const result =
            which === 'bare'
              ? await page.evaluate((u) => window.mediaHarness.bare(u), urls)
              : await page.evaluate((b) => window.mediaHarness.fill(b), batch);
          if (result.copies !== urls.length) throw new Error(`${which}: ${result.copies} copies stored, expected ${urls.length}`);
          row[which as 'bare' | 'app'].push(result.ms);
        }
        await context.close();
      }
      rows.push(row);
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(`First fill of the media cache, web build in Chromium (OPFS), demo catalogue from the real server, ${ROUNDS} rounds per size`);
  console.log('| size | species | files |   MB | bare fetch-and-store ms | offline-ready ms | ratio | ms per file |');
  console.log('|------|---------|-------|------|-------------------------|------------------|-------|-------------|');
  for (const r of rows) {
    const b = median(r.bare);
    const a = median(r.app);
    console.log(
      `| ${`${r.scale}x`.padEnd(4)} | ${String(r.species).padStart(7)} | ${String(r.files).padStart(5)} | ${r.mb.toFixed(1).padStart(4)} | ` +
        `${b.toFixed(0).padStart(23)} | ${a.toFixed(0).padStart(16)} | ${(a / b).toFixed(2).padStart(5)} | ${(a / r.files).toFixed(2).padStart(11)} |`,
    );
    console.log(`|      |         |       |      | runs: ${r.bare.map((v) => v.toFixed(0)).join(' ').padEnd(17)} | ${r.app.map((v) => v.toFixed(0)).join(' ').padEnd(16)} |       |             |`);
  }
  const worst = Math.max(...rows.map((r) => median(r.app) / median(r.bare)));
  console.log(`ratio offline-ready / bare, worst size: ${worst.toFixed(2)}x (target at most 1.3x: ${worst <= 1.3 ? 'met' : 'NOT met'})`);
  const first = rows[0];
  for (const r of rows.slice(1)) {
    const growth = median(r.app) / median(first.app);
    const bareGrowth = median(r.bare) / median(first.bare);
    const files = r.files / first.files;
    console.log(
      `growth ${first.scale}x -> ${r.scale}x: ${files.toFixed(2)}x the files, offline-ready ${growth.toFixed(2)}x, bare ${bareGrowth.toFixed(2)}x ` +
        `(per file against the bare side by side: ${(growth / bareGrowth).toFixed(2)}; 1.00 grows as the bare download does)`,
    );
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
