// First starts of the device, with the download status read at every change of its text, in the page
// itself: what the home screen's card and the side menu say, frame by frame, against the truth of
// the catalogue and of the media cache's folder at that very moment.
import type { Browser } from '@playwright/test';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { cachedFiles, mediaCount } from './support/device-cache';
import { readSubset } from './support/demo-subset';
import { startServer } from './support/cloud-server';

const STARTS = Number(process.env.STARTS ?? 20);
const AT_ONCE = 4;

interface Sample {
  at: number;
  home: string | null;
  menu: string | null;
  /** Copies in the cache folder when a "Ready" was shown (read as it was shown). */
  files?: number;
}

/** Records every text the two status cards show, and for each "Ready" the copies there at that moment. */
function recordStatus() {
  const w = window as unknown as { samples: Sample[] };
  w.samples = [];
  // Its lines (title, detail, journal), as a visitor reads them.
  const text = (sel: string) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    return [...el.querySelectorAll('p')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean).join(' | ');
  };
  let last = '';
  const look = () => {
    const sample: Sample = { at: performance.now(), home: text('app-home app-offline-status .offline-status'), menu: text('ion-menu app-offline-status .offline-status') };
    const key = `${sample.home}|${sample.menu}`;
    if (key === last) return;
    last = key;
    w.samples.push(sample);
    if (/Ready for offline use/.test(key)) {
      void (async () => {
        let files = 0;
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media-cache');
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (!name.endsWith('.part')) files++;
        } catch {
          // no folder yet
        }
        sample.files = files;
      })();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

const number = (text: string) => Number(text.replace(/,/g, ''));

/** Whether a status text counts otherwise than the catalogue: media "of" another total, or more than there are. */
function countOff(shown: string, media: number, documents: number): boolean {
  const m = /photos and calls: ([\d,]+) of ([\d,]+)/.exec(shown) ?? /on the device: ([\d,]+) of ([\d,]+)/.exec(shown);
  if (m && (number(m[2]) !== media || number(m[1]) > media)) return true;
  const d = /Downloading the catalogue: ([\d,]+) documents/.exec(shown);
  return !!d && number(d[1]) > documents;
}

test.describe('the download status over first starts', () => {
  test.setTimeout(600_000);

  test(`${STARTS} first starts: never "Ready" before it is true, the same on the home screen and in the menu, counts never above the truth`, async ({ browser, server, demo }) => {
    const total = mediaCount(demo.catalogue);
    const documents = demo.catalogue.parks.length + demo.catalogue.animals.length + demo.catalogue.cms_content.length;
    const newest = Math.max(...[...demo.catalogue.parks, ...demo.catalogue.animals, ...demo.catalogue.cms_content].map((d) => Number(d['mod']) || 0));

    async function firstStart(b: Browser): Promise<{ samples: Sample[]; date: string }> {
      // A device of its own, as shipped (with the service worker), on a phone-sized screen with the menu beside it closed.
      const context = await b.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
      await context.addInitScript(recordStatus);
      const page = await context.newPage();
      await page.goto('/?device=1');
      await expect(page.locator('ion-menu app-offline-status .status-title')).toHaveText('Ready for offline use', { timeout: 240_000 });
      // Until the home screen's card has gone, and every "Ready" has read the folder.
      await expect(page.locator('app-home app-offline-status .offline-status')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => (window as unknown as { samples: Sample[] }).samples.every((s) => !/Ready/.test(`${s.home}${s.menu}`) || s.files !== undefined))).toBe(true);
      const samples = await page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
      const date = await page.evaluate((s) => new Date(s * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }), newest);
      await context.close();
      return { samples, date };
    }

    const runs: { samples: Sample[]; date: string }[] = [];
    for (let i = 0; i < STARTS; i += AT_ONCE) runs.push(...(await Promise.all(Array.from({ length: Math.min(AT_ONCE, STARTS - i) }, () => firstStart(browser)))));

    let falseReady = 0;
    let countsOff = 0;
    let disagreeing = 0;
    let texts = 0;
    for (const { samples, date } of runs) {
      texts += samples.length;
      for (const s of samples) {
        if (s.home !== null && s.menu !== null && s.home !== s.menu) disagreeing++;
        for (const shown of [s.home, s.menu]) {
          if (!shown) continue;
          if (/Ready for offline use/.test(shown) && (s.files !== total || shown !== `Ready for offline use | Updated ${date}`)) {
            falseReady++;
            if (process.env.DEBUG_STATUS) console.log('false ready', JSON.stringify(s), total, date);
          }
          if (countOff(shown, total, documents)) countsOff++;
        }
      }
      // Once it said "Ready", it said nothing else.
      const first = samples.findIndex((s) => /Ready/.test(`${s.menu}`));
      if (samples.slice(first).some((s) => s.menu !== null && !/Ready/.test(s.menu))) falseReady++;
    }
    const figures = `${runs.length} starts, ${texts} texts: ${falseReady} false "Ready", ${countsOff} counts not the truth, ${disagreeing} frames where home and menu differ`;
    test.info().annotations.push({ type: 'first starts sampled', description: figures });
    console.log(`first starts sampled: ${figures}`);
    expect({ falseReady, countsOff, disagreeing }).toEqual({ falseReady: 0, countsOff: 0, disagreeing: 0 });
    // The samples saw the media being downloaded (a start whose media all came while its catalogue was
    // still arriving, in a set or two, goes from the catalogue straight to "Ready").
    expect(runs.some((r) => r.samples.some((s) => /Downloading photos and calls: [\d,]+ of /.test(`${s.menu}`)))).toBe(true);
  });

  test('first starts of the whole catalogue, which arrives in pages: no "Ready" and no media total but the whole one', async ({ browser }) => {
    const demoDir = join(__dirname, '..', 'demo');
    const catalogue = readSubset(demoDir);
    const total = mediaCount(catalogue);
    const documents = catalogue.parks.length + catalogue.animals.length + catalogue.cms_content.length;
    const server = await startServer({ env: { KWELORA_DEMO_DIR: demoDir } });
    try {
      const runs = await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
          await context.addInitScript(recordStatus);
          const page = await context.newPage();
          await page.goto('/?device=1');
          // Past the catalogue's pages and well into the media.
          await expect(page.locator('ion-menu app-offline-status .status-title')).toHaveText(/^Downloading photos and calls: /, { timeout: 120_000 });
          await expect.poll(async () => (await cachedFiles(page)).length, { timeout: 120_000 }).toBeGreaterThan(100);
          const samples = await page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
          await context.close();
          return samples;
        }),
      );
      const shown = runs.flat().flatMap((s) => [s.home, s.menu]).filter((t): t is string => !!t);
      const ready = shown.filter((t) => /Ready/.test(t)).length;
      const off = shown.filter((t) => countOff(t, total, documents)).length;
      const figures = `${runs.length} starts, ${runs.flat().length} texts: ${ready} "Ready", ${off} counts not the truth (${total} media, ${documents} documents)`;
      test.info().annotations.push({ type: 'first starts of the whole catalogue', description: figures });
      console.log(`first starts of the whole catalogue: ${figures}`);
      expect({ ready, off }).toEqual({ ready: 0, off: 0 });
      expect(shown.some((t) => /^Downloading the catalogue: [\d,]+ documents/.test(t))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
