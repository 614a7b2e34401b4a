import type { Page } from '@playwright/test';
import type { readSubset } from './demo-subset';
import type { StallProxy } from './stall-proxy';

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
 * Lets the first `pass` media downloads through the proxy and holds every later one, as a connection
 * that stopped mid-fill (at the network, so downloads that the service worker passes on are held as
 * well): `held()` resolves once one is held; `release()` lets the later ones through and sends the
 * held ones on (those of a closed page or a stopped cloud fail as they would).
 */
export function holdMediaAfter(proxy: StallProxy, pass: number) {
  let seen = 0;
  const isMedia = (path: string) => path.startsWith('/storage/');
  proxy.stall((path) => isMedia(path) && ++seen > pass);
  const holding = proxy.whenHeld(isMedia);
  return {
    held: () => holding.then(() => undefined),
    release: async () => {
      proxy.forwardAll();
      proxy.release();
    },
  };
}
