/*
 * Builds a small demo folder in the system's temporary directory for a test server to load. A
 * sample of species is picked from the full catalogue, a new catalogue.json is written with every
 * park and page, and the media files that the kept documents name are copied under the same
 * relative paths. Each call makes a new folder, and removing it is left to the caller.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

type Doc = Record<string, unknown> & { _id: string };
interface Catalogue {
  parks: Doc[];
  animals: Doc[];
  cms_content: Doc[];
}

const demoDir = resolve(__dirname, '..', '..', 'demo');

/** The demo's species chosen for the browser tests: a few of each group, some with a gallery or a call. */
export function subsetSpecies(all: Doc[]): Doc[] {
  // Sorted on a copy, so the caller's array keeps its order and the picks don't depend on
  // catalogue order.
  const byName = [...all].sort((a, b) => String(a['species']).localeCompare(String(b['species'])));
  // Keyed by id: a species picked by several rules counts once, so the result holds at most 19 + 3
  // + 3 + 14 = 39.
  const chosen = new Map<string, Doc>();
  const take = (docs: Doc[], n: number) => docs.slice(0, n).forEach((d) => chosen.set(d._id, d));
  for (const [group, n] of [['Bird', 6], ['Mammal', 6], ['Tree', 4], ['Track', 3]] as const) {
    take(byName.filter((d) => d['group'] === group), n);
  }
  take(byName.filter((d) => Array.isArray(d['gallery']) && d['gallery'].length > 0), 3);
  take(byName.filter((d) => d['audio_path']), 3);
  // Every park shows something.
  for (const parkId of ['6uwFeyC9L8zpF4lNPn13', '9f52c8fe071f44dcb926', '277affd281dd4bb89d96', 'iGvPeF6qiQ0lOr60zhuO', '52a7059df7f34e1f9e0c', 'r1lXBuyhdBimEeH7BBFc', '5a266c7ebb094a1684b7']) {
    take(byName.filter((d) => String(d['park'] ?? '').includes(parkId)), 2);
  }
  return [...chosen.values()];
}

function mediaPaths(doc: Doc): string[] {
  const paths: unknown[] = [doc['photo_full'], doc['photo_thumbnail'], doc['photo_original'], doc['audio_path'], doc['banner']];
  for (const g of (doc['gallery'] as { path?: unknown }[] | undefined) ?? []) paths.push(g?.path);
  for (const field of ['subnavigation', 'media']) {
    try {
      // An empty string or malformed JSON throws here and the field is skipped; non-image items
      // add only their thumbnail.
      for (const item of JSON.parse(String(doc[field] ?? '[]')) as Record<string, unknown>[]) paths.push(item['thumbnail'], item['type'] === 'image' ? item['path'] : undefined);
    } catch {
      // not a list
    }
  }
  // Drops absent values and web addresses, leaving paths relative to the objects folder.
  return paths.filter((p): p is string => typeof p === 'string' && p !== '' && !p.startsWith('http'));
}

/** A demo folder holding every park and page of the demo but only a handful of its species. */
export function makeDemoSubset(): string {
  const catalogue = JSON.parse(readFileSync(join(demoDir, 'catalogue.json'), 'utf8')) as Catalogue;
  const subset: Catalogue = { parks: catalogue.parks, animals: subsetSpecies(catalogue.animals), cms_content: catalogue.cms_content };
  const out = mkdtempSync(join(tmpdir(), 'kwelora-demo-subset-'));
  writeFileSync(join(out, 'catalogue.json'), JSON.stringify(subset));
  for (const doc of [...subset.parks, ...subset.animals, ...subset.cms_content]) {
    for (const path of mediaPaths(doc)) {
      const from = join(demoDir, 'objects', path);
      // A file the demo lacks is skipped, though the copied catalogue still names it.
      if (!existsSync(from)) continue;
      const to = join(out, 'objects', path);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(from, to);
    }
  }
  return out;
}

/** The subset's catalogue, for tests that need to know what it holds. */
export function readSubset(dir: string): Catalogue {
  return JSON.parse(readFileSync(join(dir, 'catalogue.json'), 'utf8')) as Catalogue;
}
