// A first start to offline-ready over three links, in Chromium with the shipped build and its
// service worker, against the real server behind a shaping proxy (bench/lib/shaping-proxy.ts: half
// the round trip each way, a bandwidth cap shared by the connections): from navigation until the
// status says "Ready for offline use" and the service worker holds the app (app boot, catalogue and
// every photo and call included). Beside it, in a fresh profile of its own, a bare loop that
// fetches the same files 6 at a time and stores each in OPFS, from a bare page of the same origin.
// The link's limit is the bytes the app's round carried to the device over the bandwidth, plus 4
// round trips. Growth: the demo, and the demo repeated 4 times (every park, species and page with
// ids and object paths of their own), on loopback. Rounds interleave the two sides; medians.
// Needs the shipped build (`npm run build`).
import { chromium, type Browser } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer } from '../e2e/support/cloud-server';
import { median } from './lib/catalogue';
import { LINKS, type Link, startShapingProxy } from './lib/shaping-proxy';

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const root = join(__dirname, '..');
/** The shipped build to serve (a copy elsewhere may be named, so that a build under way does not disturb a run). */
const appDir = process.env['BENCH_APP_DIR'] ?? join(root, 'dist/kwelora/browser');
const demoRoot = join(root, 'demo');

type Doc = Record<string, unknown> & { _id: string };
interface Catalogue { parks: Doc[]; animals: Doc[]; cms_content: Doc[] }

const list = (v: unknown): Record<string, unknown>[] => {
  try {
    return JSON.parse(String(v || '[]')) as Record<string, unknown>[];
  } catch {
    return [];
  }
};

/** The object paths the device stores, each once. */
function mediaPaths(c: Catalogue): string[] {
  const paths = new Set<string>();
  const add = (v: unknown) => typeof v === 'string' && v !== '' && paths.add(v);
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

/**
 * A demo folder: `times` copies of the demo (copy k > 1 with ids and object paths of its own), or,
 * with `speciesShare` below 1, every park and page with that share of the species.
 */
function makeDemo(times: number, speciesShare = 1): { dir: string; catalogue: Catalogue } {
  const demo = JSON.parse(readFileSync(join(demoRoot, 'catalogue.json'), 'utf8')) as Catalogue;
  demo.animals = demo.animals.slice(0, Math.round(demo.animals.length * speciesShare));
  const dir = mkdtempSync(join(tmpdir(), 'kwelora-bench-demo-'));
  const out: Catalogue = { parks: [], animals: [], cms_content: [] };
  const copyObject = (path: unknown, k: number): unknown => {
    if (typeof path !== 'string' || path === '' || path.startsWith('http')) return path;
    const renamed = k === 1 ? path : path.replace(/([^/]+)$/, `r${k}-$1`);
    const to = join(dir, 'objects', renamed);
    if (!existsSync(to) && existsSync(join(demoRoot, 'objects', path))) {
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(join(demoRoot, 'objects', path), to);
    }
    return renamed;
  };
  for (let k = 1; k <= times; k++) {
    const id = (old: string) => (k === 1 ? old : `${old}-r${k}`);
    const media = (doc: Doc): Doc => {
      const d: Doc = { ...doc, _id: id(doc._id) };
      for (const f of ['photo_full', 'photo_thumbnail', 'photo_original', 'audio_path', 'banner']) if (f in d) d[f] = copyObject(d[f], k);
      if (Array.isArray(d['gallery'])) d['gallery'] = (d['gallery'] as Record<string, unknown>[]).map((g) => ({ ...g, path: copyObject(g['path'], k) }));
      for (const f of ['subnavigation', 'media']) {
        if (typeof d[f] === 'string') d[f] = JSON.stringify(list(d[f]).map((m) => ({ ...m, ...('thumbnail' in m ? { thumbnail: copyObject(m['thumbnail'], k) } : {}), ...(m['type'] === 'image' ? { path: copyObject(m['path'], k) } : {}) })));
      }
      return d;
    };
    out.parks.push(...demo.parks.map(media));
    out.animals.push(...demo.animals.map((a) => ({ ...media(a), park: String(a['park'] ?? '').split('|').map(id).join('|') })));
    out.cms_content.push(...demo.cms_content.map((c) => ({ ...media(c), slug: k === 1 ? c['slug'] : `${String(c['slug'])}-r${k}` })));
  }
  writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(out));
  return { dir, catalogue: out };
}

/** The app's first start, to offline-ready; ms from navigation. */
async function appRound(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('console', () => undefined);
    await page.goto(`${url}?device=1`, { timeout: 600_000 });
    // As a text: the page runs it as written, without the helpers this process's compiler adds.
    return (await page.evaluate(`(async () => {
      for (;;) {
        const title = document.querySelector('ion-menu app-offline-status .status-title')?.textContent?.trim();
        if (title === 'Ready for offline use' && navigator.serviceWorker.controller) {
          // Answered by the service worker itself: the app's files are all in its records.
          const state = await fetch('/ngsw/state').then((r) => r.text()).catch(() => '');
          if (/Driver state: NORMAL/.test(state) && /Latest manifest hash: [0-9a-f]{8,}/.test(state)) return performance.now();
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    })()`)) as number;
  } finally {
    await context.close();
  }
}

/** The bare alternative: a bare page of the origin, the files fetched 6 at a time and each stored in OPFS; ms from navigation. */
async function bareRound(browser: Browser, url: string, paths: string[]): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${url}api/limits`, { timeout: 600_000 });
    const result = (await page.evaluate(`(async (paths) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare', { create: true });
      let next = 0;
      let stored = 0;
      const worker = async () => {
        while (next < paths.length) {
          const i = next++;
          const res = await fetch('/storage/kwelora-demo/' + paths[i] + '?' + Math.random(), { cache: 'no-store' });
          if (!res.ok) throw new Error(res.status + ' for ' + paths[i]);
          const bytes = await res.arrayBuffer();
          const stream = await (await folder.getFileHandle(i + '.bin', { create: true })).createWritable();
          await stream.write(bytes);
          await stream.close();
          stored++;
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
      return { ms: performance.now(), stored };
    })(${JSON.stringify(paths)})`)) as { ms: number; stored: number };
    if (result.stored !== paths.length) throw new Error(`bare stored ${result.stored} of ${paths.length}`);
    return result.ms;
  } finally {
    await context.close();
  }
}

interface Row { label: string; link: Link; files: number; mb: number; app: number[]; bare: number[]; carried: number[] }

async function measure(browser: Browser, label: string, link: Link, times: number, share: number): Promise<Row> {
  const demo = makeDemo(times, share);
  const paths = mediaPaths(demo.catalogue);
  const bytes = paths.reduce((n, p) => n + statSync(join(demo.dir, 'objects', p)).size, 0);
  const server = await startServer({ appDir, env: { KWELORA_DEMO_DIR: demo.dir } });
  const proxy = await startShapingProxy(server.url, link);
  const row: Row = { label, link, files: paths.length, mb: bytes / 1e6, app: [], bare: [], carried: [] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 ? ['app', 'bare'] : ['bare', 'app']) {
        proxy.reset();
        if (side === 'app') {
          row.app.push(await appRound(browser, proxy.url));
          row.carried.push(proxy.bytes().down);
        } else row.bare.push(await bareRound(browser, proxy.url, paths));
        console.log(`  ${label}: round ${i + 1} ${side} ${(side === 'app' ? row.app : row.bare).at(-1)!.toFixed(0)} ms`);
      }
    }
  } finally {
    await proxy.close();
    await server.stop();
    rmSync(demo.dir, { recursive: true, force: true });
  }
  return row;
}

/** Bytes over the bandwidth plus 4 round trips; null on loopback, which has no bandwidth of its own. */
function limitMs(link: Link, bytes: number): number | null {
  return link.mbit === null ? null : (bytes * 8) / (link.mbit * 1e6) * 1000 + 4 * link.rttMs;
}

async function main(): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first: npm run build');
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const only = process.env['LINKS']?.split(',');
  const rows: Row[] = [];
  try {
    for (const link of LINKS) {
      if (only && !only.some((o) => link.name.startsWith(o))) continue;
      // The slowest link takes a quarter of the demo's species (every park and page): the whole demo
      // there is two minutes a side.
      const share = link.rttMs >= 600 ? 0.25 : 1;
      rows.push(await measure(browser, `${link.name}, ${share === 1 ? 'demo' : 'a quarter of the species'}`, link, 1, share));
    }
    if (!only || only.includes('growth')) rows.push(await measure(browser, 'loopback, demo x4', LINKS[0], 4, 1));
  } finally {
    await browser.close();
  }

  console.log(`\nFirst start to offline-ready (shipped build, service worker, Chromium), ${ROUNDS} rounds, interleaved`);
  console.log('| link and catalogue | files | MB media | MB carried | offline-ready ms | bare 6 at a time ms | link limit ms | ready / limit | ready / bare |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const carried = median(r.carried);
    const limit = limitMs(r.link, carried);
    const app = median(r.app);
    const bare = median(r.bare);
    console.log(
      `| ${r.label} | ${r.files} | ${r.mb.toFixed(1)} | ${(carried / 1e6).toFixed(1)} | ${app.toFixed(0)} | ${bare.toFixed(0)} | ${limit === null ? '-' : limit.toFixed(0)} | ${limit === null ? '-' : `${(app / limit).toFixed(2)}x`} | ${(app / bare).toFixed(2)}x |`,
    );
    console.log(`|   runs as they came | | | | ${r.app.map((v) => v.toFixed(0)).join(' ')} | ${r.bare.map((v) => v.toFixed(0)).join(' ')} | | | |`);
  }
  for (const r of rows) {
    const limit = limitMs(r.link, median(r.carried));
    if (limit !== null) {
      const ratio = median(r.app) / limit;
      console.log(`${r.label}: ${ratio.toFixed(2)}x the link's limit (goal at most 1.3x: ${ratio <= 1.3 ? 'met' : 'NOT met'})`);
    }
  }
  const one = rows.find((r) => r.label === 'loopback, demo');
  const four = rows.find((r) => r.label === 'loopback, demo x4');
  if (one && four) {
    const growth = median(four.app) / median(one.app);
    console.log(
      `growth 1x -> 4x on loopback: ${(four.files / one.files).toFixed(2)}x the files, offline-ready ${growth.toFixed(2)}x, bare ${(median(four.bare) / median(one.bare)).toFixed(2)}x (goal at most 4.4x: ${growth <= 4.4 ? 'met' : 'NOT met'})`,
    );
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
