// The first screen against a bare Ionic side-menu app (bench/reference-app, same packages, built the
// same way): (1) the initial JavaScript each build makes the browser fetch, gzip, and the ratio;
// (2) in Chromium on a phone-sized touch screen with 4x CPU throttling, this app in device mode,
// offline after a full mirror, from navigation to the parks map drawn, against the bare app's first
// paint, and against the floor: the bare app with a page that uncovers a picture 500 ms after it
// starts, as the parks map does (bench/reference-app/map.page.ts); medians of interleaved rounds.
//
// Builds the apps first as the app ships, with the chunk optimiser (scripts/ng-build.mjs), and once
// more without it for comparison (set KWELORA_BENCH_NO_BUILD=1 to measure the builds already in dist/).
// Rounds: KWELORA_BENCH_ROUNDS (default 9).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { OFFLINE_READY, appCachedForOffline, cachedFiles, mediaCount } from '../e2e/support/device-cache';
import { startServer } from '../e2e/support/cloud-server';
import { median } from './lib/catalogue';
import { initialJs } from './lib/initial-js';

const ROUNDS = Number(process.env['KWELORA_BENCH_ROUNDS'] ?? 9);
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const root = resolve(__dirname, '..');
// KWELORA_BENCH_APP_OUT names another build of this app to measure (with KWELORA_BENCH_NO_BUILD=1).
const APP_OUT = process.env['KWELORA_BENCH_APP_OUT'] ?? 'dist/bench-first-screen/app';
const REF_OUT = 'dist/bench-first-screen/reference';
const SIZE_GOAL = 1.3;
const TIME_GOAL = 1.5;

const FLOOR_OUT = 'dist/bench-first-screen/floor';

/** Builds the apps, as shipped (with the chunk optimiser) or, `plain`, without it. */
function build(plain = false): void {
  if (process.env['KWELORA_BENCH_NO_BUILD'] === '1') return;
  const projects = [
    ['kwelora', APP_OUT],
    ['bench-reference', REF_OUT],
    ...(plain ? [] : [['bench-floor', FLOOR_OUT]]),
  ];
  for (const [project, out] of projects) {
    const res = spawnSync('npx', ['ng', 'build', project, '--output-path', plain ? out + '-plain' : out], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: plain ? '0' : '1' },
    });
    if (res.status !== 0) throw new Error(`ng build ${project} failed`);
  }
}

function sizeTable(title: string, appDir: string, refDir: string): number {
  const appJs = initialJs(appDir);
  const ref = initialJs(refDir);
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(title);
  console.log('| build          | files | raw KB | gzip KB |');
  console.log('|----------------|-------|--------|---------|');
  console.log(`| bare reference | ${String(ref.files.length).padStart(5)} | ${kb(ref.raw).padStart(6)} | ${kb(ref.gzip).padStart(7)} |`);
  console.log(`| Kwelora        | ${String(appJs.files.length).padStart(5)} | ${kb(appJs.raw).padStart(6)} | ${kb(appJs.gzip).padStart(7)} |`);
  const ratio = appJs.gzip / ref.gzip;
  console.log(`ratio ${ratio.toFixed(2)}x (goal <= ${SIZE_GOAL}x: ${ratio <= SIZE_GOAL ? 'met' : 'NOT met'})`);
  return ratio;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.json': 'application/json', '.svg': 'image/svg+xml' };

/** The bare app from a plain loopback file server; hashed files may be kept by the browser's cache. */
function serveReference(dir: string): Promise<{ url: string; server: Server }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': hashed ? 'max-age=31536000' : 'no-cache' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/**
 * Records, in the page, the first frame in which the parks map is uncovered with its picture loaded.
 * A plain text: a compiled function would carry helpers that the page does not have.
 */
const WATCH_FOR_MAP = `(() => {
  const check = (at) => {
    if (window.__rootAt === undefined && document.querySelector('app-root ion-app')) window.__rootAt = at;
    if (window.__homeAt === undefined && document.querySelector('app-home')) window.__homeAt = at;
    const img = document.querySelector('app-home .map-picture');
    if (img && img.complete && img.naturalWidth > 0 && !document.querySelector('app-home .map-cover')) {
      window.__mapDrawnAt = at;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('console', () => undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface AppTimes {
  fcpMs: number;
  rootMs: number;
  homeMs: number;
  mapMs: number;
}

async function appRound(context: BrowserContext, url: string): Promise<AppTimes> {
  const page = await throttled(context);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(WATCH_FOR_MAP);
  await page.goto(url + '?device=1', { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => (window as unknown as { __mapDrawnAt?: number }).__mapDrawnAt !== undefined, null, { timeout: 60_000 });
  } catch (err) {
    await page.screenshot({ path: join(root, 'dist/bench-first-screen/no-map.png') });
    const state = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('app-home .map-picture');
      return { img: !!img, complete: img?.complete, width: img?.naturalWidth, cover: !!document.querySelector('app-home .map-cover'), at: (window as unknown as { __mapDrawnAt?: number }).__mapDrawnAt };
    });
    console.error('the map was not drawn', JSON.stringify(state), '; the page logged:\n' + lines.join('\n'));
    throw err;
  }
  const r = await page.evaluate(() => {
    const w = window as unknown as { __mapDrawnAt: number; __rootAt: number; __homeAt: number };
    return {
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      rootMs: w.__rootAt,
      homeMs: w.__homeAt,
      mapMs: w.__mapDrawnAt,
    };
  });
  await page.close();
  return r;
}

async function referenceRound(context: BrowserContext, url: string): Promise<number> {
  const page = await throttled(context);
  await page.goto(url);
  // The bare app's first screen: its page title drawn in the toolbar.
  await page.locator('app-folder ion-title').filter({ hasText: 'inbox' }).waitFor();
  const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
  const ms = (await fcp.jsonValue()) as number;
  await page.close();
  return ms;
}

/** The floor: the bare app's page that uncovers its picture 500 ms after it starts. */
async function floorRound(context: BrowserContext, url: string): Promise<number> {
  const page = await throttled(context);
  await page.addInitScript(WATCH_FOR_MAP.replaceAll('app-home', 'app-map'));
  await page.goto(url + 'map', { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => (window as unknown as { __mapDrawnAt?: number }).__mapDrawnAt);
  const ms = (await at.jsonValue()) as number;
  await page.close();
  return ms;
}

/** A device that has mirrored the whole demo catalogue with its media, and holds the app for offline starts. */
async function mirroredDevice(browser: Browser, url: string): Promise<BrowserContext> {
  const catalogue = JSON.parse(readFileSync(join(root, 'demo/catalogue.json'), 'utf8'));
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('console', () => undefined);
  await page.goto(url + '?device=1');
  const want = mediaCount(catalogue);
  const deadline = Date.now() + 10 * 60_000;
  while ((await cachedFiles(page)).length < want) {
    if (Date.now() > deadline) throw new Error('the mirror did not complete');
    await page.waitForTimeout(1000);
  }
  while (!OFFLINE_READY.test(await appCachedForOffline(page))) {
    if (Date.now() > deadline) throw new Error('the app was not cached for offline starts');
    await page.waitForTimeout(500);
  }
  await page.close();
  await context.setOffline(true);
  return context;
}

async function main(): Promise<void> {
  build();
  sizeTable('Initial JavaScript as shipped (entry scripts and their static imports), gzip level 9 per file', resolve(root, APP_OUT, 'browser'), join(root, REF_OUT, 'browser'));
  if (process.env['KWELORA_BENCH_NO_BUILD'] !== '1') {
    build(true);
    sizeTable('\nThe same built without the chunk optimiser, for comparison', resolve(root, APP_OUT + '-plain', 'browser'), join(root, REF_OUT + '-plain', 'browser'));
  }

  const server = await startServer({ appDir: resolve(root, APP_OUT, 'browser'), env: { KWELORA_DEMO_DIR: join(root, 'demo') } });
  const reference = await serveReference(join(root, REF_OUT, 'browser'));
  const floor = await serveReference(join(root, FLOOR_OUT, 'browser'));
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const device = await mirroredDevice(browser, server.url);
    const refContext = await browser.newContext(PHONE);
    // One of each first, to warm the browser's caches; not counted.
    await appRound(device, server.url);
    await referenceRound(refContext, reference.url);
    await floorRound(refContext, floor.url);
    const app: AppTimes[] = [];
    const refMs: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const which of i % 2 ? ['app', 'floor', 'ref'] : ['ref', 'floor', 'app']) {
        if (which === 'ref') refMs.push(await referenceRound(refContext, reference.url));
        else if (which === 'floor') floorMs.push(await floorRound(refContext, floor.url));
        else app.push(await appRound(device, server.url));
      }
    }
    console.log(`\nFirst screen, ${PHONE.viewport.width} x ${PHONE.viewport.height} touch screen, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} interleaved rounds`);
    console.log('| measure                                            | median ms | rounds (ms) |');
    console.log('|----------------------------------------------------|-----------|-------------|');
    const row = (name: string, v: number[]) => console.log(`| ${name.padEnd(50)} | ${median(v).toFixed(0).padStart(9)} | ${v.map((x) => x.toFixed(0)).join(' ')} |`);
    row('bare reference: first contentful paint', refMs);
    row('floor: bare app, picture uncovered 500 ms after', floorMs);
    row('Kwelora device mode offline: first paint (splash)', app.map((a) => a.fcpMs));
    row('  start-up done, root screen drawn', app.map((a) => a.rootMs));
    row('  parks map screen drawn (its 500 ms start)', app.map((a) => a.homeMs));
    row('  parks map drawn', app.map((a) => a.mapMs));
    const timeRatio = median(app.map((a) => a.mapMs)) / median(refMs);
    const floorRatio = median(floorMs) / median(refMs);
    const overFloor = median(app.map((a) => a.mapMs)) / median(floorMs);
    console.log(`ratio ${timeRatio.toFixed(2)}x (goal <= ${TIME_GOAL}x: ${timeRatio <= TIME_GOAL ? 'met' : 'NOT met'}); the map is laid out 500 ms after its screen starts`);
    console.log(`the floor itself is ${floorRatio.toFixed(2)}x the bare first paint; the parks map is drawn ${overFloor.toFixed(2)}x the floor`);
    await refContext.close();
    await device.close();
  } finally {
    await browser.close();
    reference.server.close();
    floor.server.close();
    await server.stop();
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
