/*
 * Generates made-up catalogue records, flattens a species record into positional SQL values, and
 * reduces a list of numbers to its middle value. Every generated field derives from the index
 * alone, so equal counts give equal data in each run. The functions share no state and need no
 * call order.
 */
import type { ChangeRecord } from '../../src/app/store/cloud-types';

/** A first start's worth of change records: 1,000 species, 7 parks and 4 pages, all "added". */
export function firstStartRecords(species = 1000): { parks: ChangeRecord[]; animals: ChangeRecord[]; pages: ChangeRecord[] } {
  const groups = ['Bird', 'Mammal', 'Tree', 'Track'];
  const parks = Array.from({ length: 7 }, (_, i) => ({
    _id: `park${i}`, _action: 'added' as const, name: `Park ${i}`, photo_credit: 'c', mod: 1000 + i,
    photo_full: `photos/parks/park${i}-full.jpg`, photo_thumbnail: `photos/parks/park${i}-thumbnail.jpg`, photo_original: `photos/parks/park${i}-original.jpg`,
  }));
  // Index 7 gives id animal00007, group Track, rarity 3, an audio path, no gallery and verified
  // false; the padding keeps ids in numeric order when sorted as text, up to 99999.
  const animals = Array.from({ length: species }, (_, i) => ({
    _id: `animal${String(i).padStart(5, '0')}`, _action: 'added' as const, group: groups[i % 4], species: `Species number ${i}`,
    rarity: 1 + (i % 5), park: 'park1|park3|park5', did_you_know: 'A sentence or two about this species and where to find it in the park.'.repeat(2),
    photo_credit: 'Illustration', photo_full: `photos/animals/a${i}-full.jpg`, photo_thumbnail: `photos/animals/a${i}-thumbnail.jpg`,
    photo_original: `photos/animals/a${i}-original.jpg`, audio_path: i % 2 ? `assets/sounds/a${i}-audio.mp3` : '', verified: i % 7 !== 0,
    gallery: i % 3 ? [] : [{ path: `photos/animals/a${i}-gallery_1.jpg`, caption: 'In flight', mod: 1 }], mod: 2000 + i,
  }));
  const pages = Array.from({ length: 4 }, (_, i) => ({
    _id: `page${i}`, _action: 'added' as const, slug: `page-${i}`, title: `Page ${i}`, content: '<p>Text</p>'.repeat(20), banner: '',
    subnavigation: '[]', media: '[]', mod: 3000 + i,
  }));
  return { parks, animals, pages };
}

/** The row values the mirroring writes for a species, for the bare reference insert. */
export function animalRow(r: ChangeRecord, base: string): unknown[] {
  // Empty strings and missing values pass through unprefixed, so a species without audio doesn't
  // get the bare base as its path.
  const abs = (v: unknown) => (typeof v === 'string' && v !== '' ? base + v : v);
  // Values are positional, so their order must match the insert's columns; photo_original stays
  // relative.
  return [r._id, r['mod'], r['group'], r['species'], r['rarity'], r['park'], r['did_you_know'], r['photo_credit'], abs(r['photo_full']),
    r['photo_original'], abs(r['photo_thumbnail']), abs(r['audio_path']), 0, r['verified'] === true ? 1 : 0, JSON.stringify(r['gallery'] ?? [])];
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, leaving the caller's run order intact; without the comparator 10 would sort
  // before 9.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // For 4, 1, 3, 2 this averages 2 and 3 to 2.5.
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
