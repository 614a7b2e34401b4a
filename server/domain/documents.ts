import type { Fields } from '../store/types.js';
import { storedPathProblem } from './object-paths.js';

/** The largest document body taken, in bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** How far ahead of the server's clock a `mod` may lie, in seconds (clocks drift). */
export const MOD_MAX_AHEAD = 24 * 3600;

/** Fields that name an object in the bucket, which phones fetch into their media cache. */
export const MEDIA_FIELDS = ['photo_full', 'photo_original', 'photo_thumbnail', 'audio_path', 'banner'] as const;

/**
 * Content pages hold their links and media as JSON texts, which phones parse and whose picture
 * paths they fetch. A video's path is a web address, not an object: the app frames it only when it
 * is https, so it is left to the app.
 */
const PATH_LISTS: readonly { field: string; key: string; names: (item: Record<string, unknown>) => boolean }[] = [
  { field: 'media', key: 'path', names: (item) => item['type'] !== 'video' },
  { field: 'subnavigation', key: 'thumbnail', names: () => true },
];

/** The rarity scale of the editor: 1 very unlikely to be seen, 5 seen by all. */
const RARITY_MIN = 1;
const RARITY_MAX = 5;

/** A value as a short text for a message: a refused value may be large. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function mediaProblem(where: string, value: unknown): string | null {
  // Empty means "none".
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return `${where} must be an object path (text), not ${typeof value}`;
  const problem = storedPathProblem(value);
  return problem ? `${where}: ${problem}` : null;
}

function pathListProblem(rule: (typeof PATH_LISTS)[number], value: unknown): string | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      // Phones cannot read a broken text either: it names nothing they would fetch.
      return null;
    }
  }
  // Nor anything else that is no list.
  if (!Array.isArray(list)) return null;
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    // Phones skip anything that is not an item record.
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (!rule.names(record)) continue;
    const problem = mediaProblem(`"${rule.field}[${i}].${rule.key}"`, record[rule.key]);
    if (problem) return problem;
  }
  return null;
}

function rarityProblem(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const inRange = (n: number) => Number.isInteger(n) && n >= RARITY_MIN && n <= RARITY_MAX;
  if (typeof value === 'number' && inRange(value)) return null;
  // Entries written as text hold the digit itself, and the app reads them so.
  if (typeof value === 'string' && /^[0-9]$/.test(value) && inRange(Number(value))) return null;
  return `"rarity" must be a whole number from ${RARITY_MIN} to ${RARITY_MAX} (or empty), not ${shown(value)}`;
}

/** Why a document may not be stored, or null when it may. `nowSeconds`: the server's clock. */
export function documentProblem(fields: Fields, nowSeconds: number): string | null {
  // Streams filter and order by mod: one that is no number of seconds hides the document or
  // stalls the phones that mirror it.
  const mod = fields['mod'];
  if (mod === undefined) return '"mod" is required: the time of the change in seconds since 1970';
  if (typeof mod !== 'number' || !Number.isFinite(mod)) {
    return `"mod" must be a number of seconds since 1970, not ${shown(mod)}`;
  }
  if (mod < 0) return '"mod" must not be negative';
  // Whole seconds, as the editor writes it and the phones' tables hold it (an INTEGER column).
  if (!Number.isInteger(mod)) return `"mod" must be whole seconds since 1970, not ${mod}`;
  const latest = Math.floor(nowSeconds) + MOD_MAX_AHEAD;
  if (mod > latest) {
    return `"mod" ${mod} lies more than a day ahead of the server's clock (at most ${latest}); it counts seconds, not milliseconds`;
  }
  const rarity = rarityProblem(fields['rarity']);
  if (rarity) return rarity;
  for (const field of MEDIA_FIELDS) {
    const problem = mediaProblem(`"${field}"`, fields[field]);
    if (problem) return problem;
  }
  const gallery = fields['gallery'];
  if (Array.isArray(gallery)) {
    for (let i = 0; i < gallery.length; i++) {
      const item: unknown = gallery[i];
      if (item === null || typeof item !== 'object') continue;
      const problem = mediaProblem(`"gallery[${i}].path"`, (item as Record<string, unknown>)['path']);
      if (problem) return problem;
    }
  }
  for (const rule of PATH_LISTS) {
    const problem = pathListProblem(rule, fields[rule.field]);
    if (problem) return problem;
  }
  return null;
}

/**
 * The object paths a document names, as phones would fetch them: its media fields, its gallery,
 * and its content page's pictures and link thumbnails. Only well-formed paths; each once.
 */
export function documentObjectPaths(fields: Fields): string[] {
  const found = new Set<string>();
  const take = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && storedPathProblem(value) === null) found.add(value);
  };
  for (const field of MEDIA_FIELDS) take(fields[field]);
  const gallery = fields['gallery'];
  if (Array.isArray(gallery)) {
    for (const item of gallery as unknown[]) if (item !== null && typeof item === 'object') take((item as Record<string, unknown>)['path']);
  }
  for (const rule of PATH_LISTS) {
    let list: unknown = fields[rule.field];
    if (typeof list === 'string') {
      try {
        list = JSON.parse(list);
      } catch {
        continue;
      }
    }
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const record = item as Record<string, unknown>;
      if (rule.names(record)) take(record[rule.key]);
    }
  }
  return [...found];
}
