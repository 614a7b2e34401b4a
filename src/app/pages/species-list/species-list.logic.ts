// The list screen's arithmetic and filtering, kept free of the screen so that it can be checked alone.
import { listIndex } from './search-index';

/** One species entry as the list uses it: a device `animal` row or a cloud document made into one. */
export interface SpeciesEntry {
  id: string;
  group?: string;
  species?: string;
  scientific_name?: string | null;
  did_you_know?: string;
  photo_full?: string;
  park?: string;
  seen?: number;
  verified?: number | boolean;
  mod?: number;
  [field: string]: unknown;
}

/** The side menu stays open beside the content on windows wider than this. */
export const SPLIT_PANE_MIN_WIDTH = 992;
export const SIDE_MENU_WIDTH = 280;
/** Target card width that sets how many cards share the window. */
const CARD_TARGET_WIDTH = 256;
const MAX_EXTRA_COLUMNS = 5;

export interface ListLayout {
  /** Width of the content beside the menu. */
  contentWidth: number;
  /** Number of cards that the card width is derived from. */
  n: number;
  /** Card width and height, fractions kept. */
  w: number;
  h: number;
  /** Columns per row minus one. */
  exteraCol: number;
  /** Height of one row of cards. */
  rowHeight: number;
}

/** The layout for a window of the given inner width. */
export function listLayout(innerWidth: number, vColMinWidth: number): ListLayout {
  const contentWidth = innerWidth > SPLIT_PANE_MIN_WIDTH ? innerWidth - SIDE_MENU_WIDTH : innerWidth;
  const n = Math.ceil(contentWidth / CARD_TARGET_WIDTH);
  const w = contentWidth / n - 10;
  const h = (w / 2) * 3;
  const exteraCol = Math.min(MAX_EXTRA_COLUMNS, Math.max(0, Math.floor(contentWidth / vColMinWidth) - 1));
  return { contentWidth, n, w, h, exteraCol, rowHeight: h + 20 };
}

/** The picture style of a card: the photo fitted, proportions kept, into at most w × h. */
export function cardImageStyle(w: number, h: number): string {
  return (
    `display: block; width: 100%; max-width: ${w}px; max-height: ${h}px; aspect-ratio: 2 / 3; ` +
    'object-fit: contain; border-radius: 10px; margin: 0 auto;'
  );
}

/**
 * The shown list as rows of k indices into it; the last row is padded with empty cells (null) so
 * that every row has k columns of equal width.
 */
export function listRows(count: number, k: number): (number | null)[][] {
  const rows: (number | null)[][] = [];
  for (let start = 0; start < count; start += k) {
    const row: (number | null)[] = [];
    for (let i = start; i < start + k; i++) row.push(i < count ? i : null);
    rows.push(row);
  }
  return rows;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether an entry passes the group test and the word search. */
export function matchesFilter(entry: SpeciesEntry, category: string, searchFilter: string): boolean {
  if (category === 'Mine') {
    if (entry.seen === undefined || entry.seen === null || !Number(entry.seen)) return false;
  } else if (entry.group !== category) {
    return false;
  }
  if (searchFilter === '') return true;
  const haystack = (text(entry.did_you_know) + ' ' + text(entry.species) + ' ' + text(entry.scientific_name)).toLowerCase();
  return searchWords(searchFilter).every((word) => haystack.includes(word));
}

/** Split at every single blank: an empty word, from two blanks in a row, occurs in every text. */
function searchWords(searchFilter: string): string[] {
  return searchFilter.toLowerCase().split(' ');
}

/** The entries that pass both tests, in their order; the entries themselves, not copies. */
export function filterEntries<T extends SpeciesEntry>(list: readonly T[], category: string, searchFilter: string): T[] {
  // The same tests as matchesFilter, read from the list's index.
  const index = listIndex(list);
  const words = searchFilter === '' ? [] : searchWords(searchFilter);
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    if (category === 'Mine' ? !Number(list[i].seen) : index.groups[i] !== category) continue;
    const text = index.lowered[i];
    if (words.every((word) => text.includes(word))) out.push(list[i]);
  }
  return out;
}

/** The orders the list offers; "name" is the list's own, A–Z. */
export type ListOrder = 'name' | 'likely' | 'unseen';

/** The editor's rarity, 5 "likely to be seen by all" down to 1; held as a number or as text. */
function likelihood(entry: SpeciesEntry): number {
  const value = parseInt(text(entry['rarity']), 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The shown list in the order chosen: the most likely to be seen first, or those not seen yet first.
 * Entries alike keep their A–Z order (the sort is stable); the entries themselves, not copies.
 */
export function orderEntries<T extends SpeciesEntry>(list: T[], order: ListOrder): T[] {
  if (order === 'likely') return [...list].sort((a, b) => likelihood(b) - likelihood(a));
  if (order === 'unseen') return [...list].sort((a, b) => Number(Number(a.seen) > 0) - Number(Number(b.seen) > 0));
  return list;
}

/** Seen entries per group, plus "Mine" for all groups; a group without entries has no key. */
export function seenCounts(list: readonly SpeciesEntry[]): Record<string, number> {
  const counts: Record<string, number> = { Mine: 0 };
  const groups = listIndex(list).groups;
  for (let i = 0; i < list.length; i++) {
    const group = groups[i];
    if (!Object.hasOwn(counts, group)) counts[group] = 0;
    if (Number(list[i].seen) > 0) {
      counts[group] += 1;
      counts['Mine'] += 1;
    }
  }
  return counts;
}

export const NOT_DOWNLOADED_TEXT = 'The catalogue has not been downloaded yet: connect once to get it';
export const NOTHING_SEEN_TEXT = 'Nothing seen yet: tick a species when you see it';

/**
 * Why the shown list is empty, or '' when it is not: no catalogue on the device, a search that
 * matches nothing, or no sightings in the visitor's own list.
 */
export function emptyListText(shown: number, catalogueEmpty: boolean, searchFilter: string, ownList: boolean): string {
  if (shown > 0) return '';
  if (catalogueEmpty) return NOT_DOWNLOADED_TEXT;
  if (searchFilter !== '') return `No species match '${searchFilter}'`;
  if (ownList) return NOTHING_SEEN_TEXT;
  return '';
}

/** What the park's header says about its species being on the device whole. */
export function parkOfflineText(complete: number, species: number): string {
  if (species === 0) return '';
  if (complete === species) return `Complete offline: all ${species.toLocaleString('en-US')} species with their photos and calls`;
  return `Offline: ${complete.toLocaleString('en-US')} of ${species.toLocaleString('en-US')} species complete so far`;
}

/** Orders by species name comparing character codes, as the cloud delivers in no fixed order. */
export function bySpecies(a: SpeciesEntry, b: SpeciesEntry): number {
  const x = text(a.species);
  const y = text(b.species);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A document of the cloud's species stream, as it is delivered. */
export interface SpeciesDocument {
  _id: string;
  [field: string]: unknown;
}

/**
 * Folds one delivery of the cloud's species stream into a list: a document replaces the entry with
 * its id, or is appended when no park is chosen or its `park` text names the park. A photo becomes
 * an address under `storageBase`, stamped with `mod` so that a changed photo is fetched afresh. The
 * result is sorted by species; the given list is left as it was. Entries are found by id through an
 * index, so a delivery costs time in proportion to its size, not to the list's size times its size.
 */
export function mergeSpeciesDocuments(
  list: readonly SpeciesEntry[],
  batch: readonly SpeciesDocument[],
  parkId: string | undefined,
  storageBase: string,
): SpeciesEntry[] {
  const merged = [...list];
  const at = new Map<string, number>();
  merged.forEach((entry, i) => at.set(entry.id, i));
  for (const doc of batch) {
    const entry: SpeciesEntry = { ...doc, id: doc._id, seen: 0 };
    if (typeof doc['photo_full'] === 'string' && doc['photo_full'] !== '') {
      entry.photo_full = storageBase + doc['photo_full'] + '?v=' + String(doc['mod']);
    }
    const i = at.get(entry.id);
    if (i !== undefined) {
      merged[i] = entry;
    } else if (parkId === undefined || (typeof doc['park'] === 'string' && doc['park'].includes(parkId))) {
      at.set(entry.id, merged.length);
      merged.push(entry);
    }
  }
  return merged.sort(bySpecies);
}

/** A LIKE pattern that matches the text anywhere, with its own "%", "_" and "\" taken literally. */
export function containsPattern(value: string): string {
  return '%' + value.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The state a seen box announces: how often the species was seen, or that it was not. */
export function seenStateText(seen: unknown): string {
  const count = Number(seen);
  if (!Number.isInteger(count) || count < 1) return 'Not seen yet';
  return count === 1 ? 'Seen once' : `Seen ${count} times`;
}
