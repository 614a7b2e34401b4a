// Recovery from a network that accepts and never answers ("lie-fi"), in Chromium with the shipped
// build and its service worker, against the real server through a loopback proxy that plays the
// network. Two measures, each beside a bare WebSocket client of the same change stream in the same
// page (it reconnects one second after its socket closes, and has no other bound):
// - a running, mirrored device: every connection goes silent for 60 s (the open stream passes
//   nothing, new connections are held), then the network is back and the cloud changes a species;
//   the time from the network's return until the change is on screen;
// - a first start on lie-fi: the cloud's calls are held for 20 s, then the network is back; the time
//   until the first catalogue documents are stored.
// The bare client runs in a browser context of its own: Chromium lets one WebSocket handshake to a
// host be pending at a time, and the bare client never gives a held one up.
// Rounds interleave the two kinds; medians of each. Needs `npx ng build` first.
import { chromium, type Page } from '@playwright/test';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN, startServer } from '../e2e/support/cloud-server';
import { makeDemoSubset, readSubset } from '../e2e/support/demo-subset';
import { startStallProxy, type StallProxy } from '../e2e/support/stall-proxy';
import { median } from './lib/catalogue';

const ROUNDS = Number(process.env['ROUNDS'] ?? 5);
const STALL_MS = 60_000;
const FIRST_START_STALL_MS = 20_000;
const GOAL_MS = 10_000;
const GIVE_UP_MS = 30_000;
const root = join(__dirname, '..');

/**
 * A bare client of the change stream in the page: signs in, subscribes, and reconnects one second
 * after its socket closes. `window.bareSeen` collects the `scientific_name` of every change it gets.
 */
async function startBareClient(page: Page, collection: string): Promise<void> {
  // As a text: the page runs it as written, without the helpers this process's compiler adds.
  await page.evaluate(`(async () => {
    window.bareSeen = [];
    const { token } = await (await fetch('/api/auth/anonymous', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
    let seq;
    const connect = () => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/api/stream');
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', sub: 'bare', collection: ${JSON.stringify(collection)}, gt: Number.MIN_SAFE_INTEGER, ...(seq !== undefined ? { resume: seq } : {}) }));
      };
      ws.onmessage = (e) => {
        const msg = JSON.parse(String(e.data));
        if (msg.type !== 'batch') return;
        if (typeof msg.seq === 'number') seq = msg.seq;
        for (const c of msg.changes || []) window.bareSeen.push({ at: Date.now(), value: c.scientific_name });
      };
      ws.onclose = () => setTimeout(connect, 1000);
    };
    connect();
  })()`);
}

async function adminToken(url: string): Promise<string> {
  const res = await fetch(url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
  return (await res.json()).token;
}

/** Milliseconds from `since` until the condition holds in the page, or null after the give-up bound. */
async function until(page: Page, since: number, condition: () => Promise<boolean>): Promise<number | null> {
  while (Date.now() - since < GIVE_UP_MS) {
    if (await condition()) return Date.now() - since;
    await page.waitForTimeout(100);
  }
  return null;
}

async function liveChangeAfterStall(page: Page, barePage: Page, proxy: StallProxy, url: string, token: string, bird: Record<string, unknown> & { _id: string }, round: number) {
  const name = `Ciconia round ${round}`;
  proxy.silenceOpen();
  proxy.stall(() => true);
  await page.waitForTimeout(STALL_MS);
  proxy.forwardAll();
  const back = Date.now();
  const { _id, ...doc } = bird;
  await fetch(`${url}api/docs/animals/${_id}`, {
    method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...doc, scientific_name: name, mod: Number(doc['mod']) + round }),
  });
  const [app, bare] = await Promise.all([
    until(page, back, async () => (await page.locator('app-species-view-info .scientific-name').textContent()) === name),
    until(barePage, back, () => barePage.evaluate((n) => (window as unknown as { bareSeen: { value: unknown }[] }).bareSeen.some((s) => s.value === n), name)),
  ]);
  return { app, bare };
}

/** A page of its own for the bare client, on the same origin as the app. */
async function barePageOn(browser: import('@playwright/test').Browser, proxy: StallProxy) {
  const context = await browser.newContext({ baseURL: proxy.url });
  const page = await context.newPage();
  await page.goto('/api/health');
  return { context, page };
}

async function firstStartOnLieFi(browser: import('@playwright/test').Browser, proxy: StallProxy) {
  const bare = await barePageOn(browser, proxy);
  proxy.stall((path) => path.startsWith('/api/'));
  const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto('/?device=1');
    await page.waitForSelector('ion-menu app-offline-status .status-title');
    // Its sign-in is held as well: started in the background, as a page would.
    void startBareClient(bare.page, 'parks').catch(() => undefined);
    await page.waitForTimeout(FIRST_START_STALL_MS);
    proxy.forwardAll();
    const back = Date.now();
    const [app, bareMs] = await Promise.all([
      until(page, back, async () => /^(Downloading the catalogue: |Downloading photos|Checking|Ready)/.test((await page.locator('ion-menu app-offline-status .status-title').textContent()) ?? '')),
      until(bare.page, back, () => bare.page.evaluate(() => ((window as unknown as { bareSeen?: unknown[] }).bareSeen?.length ?? 0) > 0)),
    ]);
    return { app, bare: bareMs };
  } finally {
    await context.close();
    await bare.context.close();
  }
}

const show = (ms: number | null) => (ms === null ? `>${GIVE_UP_MS / 1000} s` : `${ms} ms`);
const mid = (values: (number | null)[]) => {
  const known = values.map((v) => v ?? Infinity);
  const m = median(known);
  return Number.isFinite(m) ? `${Math.round(m)} ms` : `over ${GIVE_UP_MS / 1000} s`;
};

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
    const bird = readSubset(demoDir).animals.find((a) => a['group'] === 'Bird' && a['scientific_name'])!;
    const token = await adminToken(server.url);
    const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('console', () => undefined);
    await page.goto(`/species-view/${bird._id}?device=1`);
    await page.waitForFunction((n) => document.querySelector('app-species-view-info .scientific-name')?.textContent === n, String(bird['scientific_name']), { timeout: 120_000 });
    const bare = await barePageOn(browser, proxy);
    await startBareClient(bare.page, 'animals');

    const live = { app: [] as (number | null)[], bare: [] as (number | null)[] };
    const first = { app: [] as (number | null)[], bare: [] as (number | null)[] };
    for (let i = 1; i <= ROUNDS; i++) {
      const l = await liveChangeAfterStall(page, bare.page, proxy, server.url, token, bird, i);
      live.app.push(l.app);
      live.bare.push(l.bare);
      const f = await firstStartOnLieFi(browser, proxy);
      first.app.push(f.app);
      first.bare.push(f.bare);
      console.log(`round ${i}: live change after a ${STALL_MS / 1000} s stall: app ${show(l.app)}, bare ${show(l.bare)}; first start, documents after a ${FIRST_START_STALL_MS / 1000} s stall: app ${show(f.app)}, bare ${show(f.bare)}`);
    }
    proxy.forwardAll();
    console.log(`Recovery after the network returns, medians of ${ROUNDS} interleaved rounds (goal: within ${GOAL_MS / 1000} s):`);
    console.log(`  live change, running device   app ${mid(live.app)}   (${live.app.map(show).join(', ')})   bare WebSocket ${mid(live.bare)}   (${live.bare.map(show).join(', ')})`);
    console.log(`  first documents, first start  app ${mid(first.app)}   (${first.app.map(show).join(', ')})   bare WebSocket ${mid(first.bare)}   (${first.bare.map(show).join(', ')})`);
    const met = (values: (number | null)[]) => median(values.map((v) => v ?? Infinity)) <= GOAL_MS;
    console.log(`  goal: live change ${met(live.app) ? 'met' : 'NOT met'}; first documents ${met(first.app) ? 'met' : 'NOT met'}`);
    await context.close();
    await bare.context.close();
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
