import { objectUrl } from '../../store/row-media';

/** One further photograph of a species. */
export interface GalleryPhoto {
  /** Object path, relative to the public media base URL. */
  path: string;
  caption: string;
  mod?: unknown;
  /** The public URL: base URL and path. */
  fullpath: string;
}

/** A species entry as the information tab uses it: the row or document, its gallery as a list. */
export type SpeciesEntry = Record<string, unknown> & { gallery: GalleryPhoto[] };

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The gallery of a row (JSON text) or document (list) with public addresses. A malformed text or an
 * element without a path is left out rather than breaking the whole entry.
 */
export function galleryList(raw: unknown, base: string): GalleryPhoto[] {
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = raw.trim() === '' ? [] : JSON.parse(raw);
    } catch (err) {
      console.log('updateSpeciesInfo:gallery', err);
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const photos: GalleryPhoto[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object' || !isText((item as { path?: unknown }).path)) continue;
    const photo = item as Record<string, unknown> & { path: string };
    const fullpath = objectUrl(base, photo.path);
    if (!fullpath) continue;
    photos.push({
      ...photo,
      caption: typeof photo['caption'] === 'string' ? photo['caption'] : '',
      fullpath,
    });
  }
  return photos;
}

/** The device row: media addresses are absolute already. */
export function deviceEntry(row: Record<string, unknown>, base: string): SpeciesEntry {
  return { ...row, gallery: galleryList(row['gallery'], base) };
}

/** The cloud document: stored paths become addresses, fresh whenever the document changes. */
export function cloudEntry(doc: Record<string, unknown>, base: string): SpeciesEntry {
  const entry: SpeciesEntry = { ...doc, gallery: galleryList(doc['gallery'], base) };
  const version = '?v=' + String(doc['mod'] ?? '');
  for (const field of ['photo_full', 'audio_path']) {
    if (isText(doc[field])) entry[field] = base + doc[field] + version;
  }
  entry['id'] = doc['_id'];
  return entry;
}

/** Steps 1 to 5 of the rarity scale; step k is marked when k is at most the entry's rarity. */
export function rarityScale(rarity: unknown): boolean[] {
  const level = Number.parseInt(String(rarity ?? ''), 10);
  return [1, 2, 3, 4, 5].map((k) => Number.isFinite(level) && k <= level);
}

/**
 * Words of the editor's scale, where a higher rarity means a species more likely to be seen: 5 is
 * "Likely to be seen by all", 1 "Very unlikely to be seen". More marked steps, more common.
 */
const RARITY_WORDS = ['', 'Very rare', 'Irregular', 'Uncommon', 'Fairly common', 'Common'];

/** The word for the number of marked steps ("" for none). */
export function rarityWord(scale: readonly boolean[]): string {
  return RARITY_WORDS[scale.filter(Boolean).length] ?? '';
}

/** For a species seen exactly once: when, as the local date and time texts; otherwise "". */
export function lastSeenText(entry: Record<string, unknown>): string {
  const stamp = Number(entry['date_last_seen']);
  if (Number(entry['seen']) !== 1 || entry['date_last_seen'] == null || !Number.isFinite(stamp) || stamp <= 0) return '';
  const date = new Date(stamp * 1000);
  return date.toLocaleDateString() + ' ' + date.toLocaleTimeString();
}
