// Species list with 1,000 entries: filterList + getSeenCount for a two-word search (target under
// 1 ms), and how many rows the lazily rendered list builds while scrolled to the middle, in Chromium
// against the real server and the shipped build.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filterEntries, seenCounts, type SpeciesEntry } from '../src/app/pages/species-list/species-list.logic';
import { ADMIN, startServer } from '../e2e/support/cloud-server';
import { median } from './lib/catalogue';

const ENTRIES = 1000;
const root = join(__dirname, '..');
const demo = JSON.parse(readFileSync(join(root, 'demo/catalogue.json'), 'utf8')) as { animals: Record<string, unknown>[] };

/** 1,000 entries made from the demo's real names and texts. */
function entries(): SpeciesEntry[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const a = demo.animals[i % demo.animals.length];
    return { ...a, id: `e${i}`, species: `${String(a['species'])}${i >= demo.animals.length ? ` ${i}` : ''}`, seen: i % 7 === 0 ? 1 : 0 } as SpeciesEntry;
  });
}

function filterTimings(): { perRunUs: number[]; shown: number } {
  const list = entries();
  let shown = 0;
  const perRunUs: number[] = [];
  for (let round = 0; round < 15; round++) {
    const reps = 200;
    const t = performance.now();
    for (let r = 0; r < reps; r++) {
      // As the screen runs them after a search: filterList, then getSeenCount.
      shown = filterEntries(list, 'Bird', 'river  fish').length;
      seenCounts(list);
    }
    perRunUs.push(((performance.now() - t) / reps) * 1000);
  }
  return { perRunUs, shown };
}

async function rowsBuilt(): Promise<{ rows: number; built: number }> {
  const server = await startServer();
  try {
    const token = (await (await fetch(server.url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })).json()).token;
    const list = entries();
    await Promise.all(
      list.map((e, i) =>
        fetch(`${server.url}api/docs/animals/${e.id}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ group: 'Bird', species: e.species, did_you_know: e.did_you_know, photo_full: '', park: '', mod: 1000 + i }),
        }),
      ),
    );
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(server.url + 'login');
      await page.locator('ion-input[label="Username"] input').fill(ADMIN.username);
      await page.locator('ion-input[label="Password"] input').fill(ADMIN.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.waitForURL(/\/home$/);
      await page.evaluate(() => {
        history.pushState(null, '', '/species');
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      const scroller = page.locator('app-species-list .list-scroller');
      await scroller.waitFor();
      await page.waitForFunction(() => document.querySelectorAll('app-species-list .species-card').length > 0);
      const rowHeight = await page.locator('app-species-list .species-row').first().evaluate((r) => r.getBoundingClientRect().height);
      const perRow = await page.locator('app-species-list .species-row').first().locator('.species-card').count();
      const rows = Math.ceil(ENTRIES / perRow);
      const middle = (rows * rowHeight) / 2;
      await scroller.evaluate((v, y) => v.scrollTo({ top: y }), middle);
      // The rows around the middle are built once a row stands in the window again.
      await page.waitForFunction(
        (y) => {
          const v = document.querySelector('app-species-list .list-scroller')!;
          return Math.abs(v.scrollTop - y) < rowHeightOf() && [...document.querySelectorAll('app-species-list .species-row')].some((r) => {
            const b = r.getBoundingClientRect();
            return b.top >= 0 && b.top < innerHeight;
          });
          function rowHeightOf() {
            return document.querySelector('app-species-list .species-row')!.getBoundingClientRect().height;
          }
        },
        middle,
      );
      const built = await page.locator('app-species-list .species-row').count();
      return { rows, built };
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const { perRunUs, shown } = filterTimings();
  const m = median(perRunUs);
  console.log(`Species list, ${ENTRIES} entries, search "river  fish" in Birds (${shown} shown)`);
  console.log(`| step                          | median us | runs (us) |`);
  console.log(`|-------------------------------|-----------|-----------|`);
  console.log(`| filterList + getSeenCount     | ${m.toFixed(1).padStart(9)} | ${perRunUs.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`target under 1 ms: ${m < 1000 ? 'met' : 'NOT met'} (${(m / 1000).toFixed(3)} ms)`);
  const { rows, built } = await rowsBuilt();
  console.log(`Rows built while scrolled to the middle (1280 x 800): ${built} of ${rows} (${((built / rows) * 100).toFixed(1)} %)`);
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
