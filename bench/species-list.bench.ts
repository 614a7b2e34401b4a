// Species list with 1,000 entries: what one search costs the screen (filterList of the group, the
// matches in the other groups, getSeenCount; target under 1 ms) beside a bare loop over texts
// lowered in advance doing the same tests, rounds interleaved; and how many rows the lazily rendered
// list builds while scrolled to the middle, in Chromium against the real server and the shipped build.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filterEntries, seenCounts, type SpeciesEntry } from '../src/app/pages/species-list/species-list.logic';
import { ADMIN, startServer } from '../e2e/support/cloud-server';
import { median } from './lib/catalogue';
import { otherGroupMatches } from '../src/app/pages/species-list/species-search';

const ENTRIES = 1000;
const root = join(__dirname, '..');
const demo = JSON.parse(readFileSync(join(root, 'demo/catalogue.json'), 'utf8')) as { animals: Record<string, unknown>[] };

/** 1,000 entries made from the demo's real names and texts. */
function entries(): SpeciesEntry[] {
  // Cycles through the demo animals, so entry i copies animal i modulo their number. The index in
  // the id keeps ids unique, and from the second pass on the species name gets the index appended
  // so that names differ too.
  return Array.from({ length: ENTRIES }, (_, i) => {
    const a = demo.animals[i % demo.animals.length];
    // Every seventh entry counts as seen, starting with index 0: 143 of the 1,000.
    return { ...a, id: `e${i}`, species: `${String(a['species'])}${i >= demo.animals.length ? ` ${i}` : ''}`, seen: i % 7 === 0 ? 1 : 0 } as SpeciesEntry;
  });
}

const SEARCH = 'river  fish';
const ROUNDS = 15;
const REPS = 200;

/** The screen's work for one search, as it runs it: filterList, the other groups, getSeenCount. */
function screenSearch(list: SpeciesEntry[]): number {
  const shown = filterEntries(list, 'Bird', SEARCH);
  const others = otherGroupMatches(list, shown, SEARCH);
  seenCounts(list);
  return shown.length + others.reduce((n, g) => n + g.matches.length, 0);
}

/**
 * The floor: texts lowered once beforehand, one loop for the group's words, one for every other
 * entry's words, no ranking and no grouping.
 */
function bareSearch(rows: { id: string; group: string; text: string; seen: number }[]): number {
  const words = SEARCH.toLowerCase().split(' ');
  const shown = new Set<string>();
  for (const r of rows) if (r.group === 'Bird' && words.every((w) => r.text.includes(w))) shown.add(r.id);
  let others = 0;
  const typed = words.filter((w) => w !== '');
  for (const r of rows) if (!shown.has(r.id) && typed.every((w) => r.text.includes(w))) others++;
  let seen = 0;
  for (const r of rows) if (r.seen > 0) seen++;
  sink += seen;
  return shown.size + others;
}

/** Keeps the floor's count of seen entries from being optimised away. */
let sink = 0;

function timeRound(run: () => number): number {
  const t = performance.now();
  for (let r = 0; r < REPS; r++) run();
  return ((performance.now() - t) / REPS) * 1000;
}

/** One run: rounds of the screen and of the floor taken in turn. */
function filterTimings(): { screenUs: number[]; bareUs: number[]; found: number } {
  const list = entries();
  const rows = list.map((e) => ({
    id: e.id,
    group: String(e.group),
    text: `${e.did_you_know ?? ''} ${e.species ?? ''} ${e.scientific_name ?? ''}`.toLowerCase(),
    seen: Number(e.seen),
  }));
  const screenUs: number[] = [];
  const bareUs: number[] = [];
  const found = screenSearch(list);
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, and the order flips each round, so neither side always runs on a warmer machine.
    if (round % 2 === 0) {
      screenUs.push(timeRound(() => screenSearch(list)));
      bareUs.push(timeRound(() => bareSearch(rows)));
    } else {
      bareUs.push(timeRound(() => bareSearch(rows)));
      screenUs.push(timeRound(() => screenSearch(list)));
    }
  }
  return { screenUs, bareUs, found };
}

/**
 * Fills a fresh server with the same generated list, signs in through the screen, scrolls to the
 * middle and counts the row elements in the document. The nested finally blocks close the browser
 * before the server it talks to, also when a step fails.
 */
async function rowsBuilt(): Promise<{ rows: number; built: number }> {
  const server = await startServer();
  try {
    const token = (await (await fetch(server.url + 'api/auth/admin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) })).json()).token;
    const list = entries();
    // Every entry is stored in the group Bird, whatever its demo animal was, so that a single
    // group holds all 1,000 rows' worth of cards.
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
      // pushState alone fires no event, so popstate is dispatched by hand to make the router
      // follow the new address without reloading the page.
      await page.evaluate(() => {
        history.pushState(null, '', '/species');
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      const scroller = page.locator('app-species-list .list-scroller');
      await scroller.waitFor();
      await page.waitForFunction(() => document.querySelectorAll('app-species-list .species-card').length > 0);
      const rowHeight = await page.locator('app-species-list .species-row').first().evaluate((r) => r.getBoundingClientRect().height);
      const perRow = await page.locator('app-species-list .species-row').first().locator('.species-card').count();
      // The last row may be partly filled, hence the rounding up: 3 cards a row make 334 rows, and
      // at 100 px each the middle lies at 16,700 px.
      const rows = Math.ceil(ENTRIES / perRow);
      const middle = (rows * rowHeight) / 2;
      await scroller.evaluate((v, y) => v.scrollTo({ top: y }), middle);
      // The rows around the middle are built once a row stands in the window again.
      await page.waitForFunction(
        (y) => {
          const v = document.querySelector('app-species-list .list-scroller')!;
          // Both conditions are needed: the scroll position can be right before any row has been
          // drawn there, and counting then would miss the rows of the middle.
          return Math.abs(v.scrollTop - y) < rowHeightOf() && [...document.querySelectorAll('app-species-list .species-row')].some((r) => {
            const b = r.getBoundingClientRect();
            return b.top >= 0 && b.top < innerHeight;
          });
          // This callback runs inside the page and sees only the argument passed to it, so the row
          // height measured outside has to be read again here.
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
  console.log(`Species list, ${ENTRIES} entries, search "${SEARCH}" in Birds plus the other groups; ${ROUNDS} interleaved rounds of ${REPS} searches per run`);
  console.log('| run | screen median us | bare median us | screen / bare | matches |');
  console.log('|-----|------------------|----------------|---------------|---------|');
  const medians: number[] = [];
  for (let run = 1; run <= 3; run++) {
    const { screenUs, bareUs, found } = filterTimings();
    const m = median(screenUs);
    const b = median(bareUs);
    medians.push(m);
    console.log(`| ${run}   | ${m.toFixed(1).padStart(16)} | ${b.toFixed(1).padStart(14)} | ${(m / b).toFixed(2).padStart(13)} | ${String(found).padStart(7)} |`);
  }
  // The index of a list is made at its first search: a new list (a new delivery, a new read) pays it once.
  const list = entries();
  const cold: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const fresh = list.map((e) => ({ ...e }));
    const t = performance.now();
    screenSearch(fresh);
    cold.push((performance.now() - t) * 1000);
  }
  console.log(`first search of a list of new entries (a device read; texts indexed): median ${median(cold).toFixed(1)} us; runs ${cold.map((v) => v.toFixed(0)).join(' ')}`);
  // A cloud delivery: a new list that keeps the entries it did not change.
  const delivered: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const next = [...list];
    next[round] = { ...next[round] };
    const t = performance.now();
    screenSearch(next);
    delivered.push((performance.now() - t) * 1000);
  }
  console.log(`first search after a delivery that changed one entry: median ${median(delivered).toFixed(1)} us; runs ${delivered.map((v) => v.toFixed(0)).join(' ')}`);
  const worst = Math.max(...medians);
  console.log(`target under 1 ms: ${worst < 1000 ? 'met' : 'NOT met'} (slowest run's median ${(worst / 1000).toFixed(3)} ms)`);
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
