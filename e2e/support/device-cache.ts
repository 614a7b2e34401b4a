import type { BrowserContext, Page, Route } from '@playwright/test';
import type { readSubset } from './demo-subset';

/** The file names in the media cache folder of the origin's private file system. */
export function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('media-cache');
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    } catch {
      // no cache folder yet
    }
    return names.sort();
  });
}

/** How many media the mirroring asks the cache for: parks' photos, species' media, pages' pictures. */
export function mediaCount(catalogue: ReturnType<typeof readSubset>): number {
  const urls = new Set<string>();
  const add = (v: unknown) => typeof v === 'string' && v !== '' && urls.add(v);
  for (const p of catalogue.parks) add(p['photo_full']);
  for (const a of catalogue.animals) {
    [a['photo_thumbnail'], a['photo_full'], a['audio_path']].forEach(add);
    for (const g of (a['gallery'] as { path?: string }[] | undefined) ?? []) add(g.path);
  }
  for (const c of catalogue.cms_content) {
    add(c['banner']);
    for (const l of JSON.parse(String(c['subnavigation'] || '[]')) as { thumbnail?: string }[]) add(l.thumbnail);
    for (const m of JSON.parse(String(c['media'] || '[]')) as { type: string; path?: string }[]) if (m.type === 'image') add(m.path);
  }
  return urls.size;
}

/** The service worker holds the app's files: a start without any connection works from now on. */
export async function appCachedForOffline(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const res = await fetch('/ngsw/state');
    return res.ok ? res.text() : '';
  });
}

export const OFFLINE_READY = /Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{8,}/;

/**
 * Lets the first `pass` media downloads through and holds every later one, as a connection that stopped
 * mid-fill: `held()` resolves once one is held; `release()` lets the later ones through and sends the
 * held ones on (those of a closed page or a stopped cloud fail as they would).
 */
export async function holdMediaAfter(context: BrowserContext, pass: number) {
  const held: Route[] = [];
  let seen = 0;
  let firstHeld!: () => void;
  const holding = new Promise<void>((r) => (firstHeld = r));
  const handler = async (route: Route) => {
    if (++seen <= pass) return route.continue();
    held.push(route);
    firstHeld();
  };
  await context.route('**/storage/**', handler);
  return {
    held: () => holding,
    release: async () => {
      await context.unroute('**/storage/**', handler);
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}
