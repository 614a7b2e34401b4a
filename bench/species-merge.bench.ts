// Browser-mode species list folding the cloud's species stream into itself: 41,800 documents, as one
// delivery and as deliveries of 500, by the list's index by id against the earlier search of the
// whole list per document, measured side by side (medians of alternating rounds). The longest single
// delivery is the longest task the screen would run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SpeciesDocument, type SpeciesEntry, bySpecies, mergeSpeciesDocuments } from '../src/app/pages/species-list/species-list.logic';
import { median } from './lib/catalogue';

const DOCS = 41_800;
const BASE = 'http://127.0.0.1/store/b/';
const demo = JSON.parse(readFileSync(join(__dirname, '..', 'demo/catalogue.json'), 'utf8')) as { animals: Record<string, unknown>[] };

const documents: SpeciesDocument[] = Array.from({ length: DOCS }, (_, i) => {
  const a = demo.animals[i % demo.animals.length];
  return { ...a, _id: `doc${i}`, _action: 'added', species: `${String(a['species'])} ${i}`, mod: 1000 + i };
});

/** The earlier fold: a search of the whole list for every delivered document. */
function mergeBySearch(list: readonly SpeciesEntry[], batch: readonly SpeciesDocument[], parkId: string | undefined, base: string): SpeciesEntry[] {
  const merged = [...list];
  for (const doc of batch) {
    const entry: SpeciesEntry = { ...doc, id: doc._id, seen: 0 };
    if (typeof doc['photo_full'] === 'string' && doc['photo_full'] !== '') entry.photo_full = base + doc['photo_full'] + '?v=' + String(doc['mod']);
    const at = merged.findIndex((e) => e.id === entry.id);
    if (at >= 0) merged[at] = entry;
    else if (parkId === undefined || (typeof doc['park'] === 'string' && doc['park'].includes(parkId))) merged.push(entry);
  }
  return merged.sort(bySpecies);
}

type Merge = typeof mergeSpeciesDocuments;

function run(merge: Merge, size: number): { totalMs: number; longestMs: number; entries: number } {
  let list: SpeciesEntry[] = [];
  let longestMs = 0;
  const t0 = performance.now();
  for (let i = 0; i < documents.length; i += size) {
    const t = performance.now();
    list = merge(list, documents.slice(i, i + size), undefined, BASE);
    longestMs = Math.max(longestMs, performance.now() - t);
  }
  return { totalMs: performance.now() - t0, longestMs, entries: list.length };
}

function main(): void {
  console.log(`Species list merging ${DOCS.toLocaleString('en')} cloud documents (index by id against a search per document)`);
  console.log('| deliveries  | fold           | median total ms | median longest delivery ms | rounds |');
  console.log('|-------------|----------------|-----------------|----------------------------|--------|');
  for (const size of [DOCS, 500]) {
    // The search per document takes seconds a round: few rounds of it, alternating with the index.
    const rounds = 3;
    const byIndex: ReturnType<typeof run>[] = [];
    const bySearch: ReturnType<typeof run>[] = [];
    for (let r = 0; r < rounds; r++) {
      byIndex.push(run(mergeSpeciesDocuments, size));
      bySearch.push(run(mergeBySearch, size));
    }
    if (byIndex.some((x) => x.entries !== DOCS) || bySearch.some((x) => x.entries !== DOCS)) throw new Error('a fold lost entries');
    const label = size === DOCS ? '1 of 41,800' : `${Math.ceil(DOCS / size)} of ${size}`;
    for (const [name, res] of [['index by id', byIndex], ['search per doc', bySearch]] as const) {
      const total = median(res.map((x) => x.totalMs));
      const longest = median(res.map((x) => x.longestMs));
      console.log(`| ${label.padEnd(11)} | ${name.padEnd(14)} | ${total.toFixed(0).padStart(15)} | ${longest.toFixed(0).padStart(26)} | ${String(rounds).padStart(6)} |`);
    }
    const ratio = median(bySearch.map((x) => x.totalMs)) / median(byIndex.map((x) => x.totalMs));
    console.log(`  ${label}: the index is ${ratio.toFixed(1)}x faster`);
  }
}

main();
