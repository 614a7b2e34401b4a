/** What the editor shows while an entry has no primary photograph. */
export const PLACEHOLDER_IMG = 'assets/img/placeholder_img.png';

/** The explanation under the rarity slider, by value. */
export const RARITY_EXPLANATIONS: Readonly<Record<number, string>> = {
  5: 'Likely to be seen by all',
  4: 'Likely to be seen during a 3/4 day trip',
  3: 'Likely to be seen with more effort during a longer stay.',
  2: 'Irregular species, seen in different habitats',
  1: 'Very unlikely to be seen. Less than 5 records. One-off migrants, or from escarpment miombo.',
};

export const DEFAULT_RARITY = 3;

/** The explanation of a rarity, whether it is held as a number or as text; "" for none. */
export function rarityExplanation(value: unknown): string {
  const key = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof key === 'number' ? (RARITY_EXPLANATIONS[key] ?? '') : '';
}

/**
 * The rarity of a stored entry as the editor holds it: text becomes the whole number it begins with
 * (after blanks and a sign); missing, empty, zero, no number, below 0 or above 5 become 3.
 */
export function normalizeRarity(value: unknown): unknown {
  let rarity = value;
  if (typeof rarity === 'string') rarity = Number.parseInt(rarity, 10);
  if (typeof rarity !== 'number' || Number.isNaN(rarity) || rarity === 0 || rarity < 0 || rarity > 5) {
    return DEFAULT_RARITY;
  }
  return rarity;
}

/** The chosen park ids of an entry's `park` text; none for an absent or empty text. */
export function parksFromText(park: unknown): string[] {
  if (typeof park !== 'string') return [];
  return park.split('|').filter((id) => id !== '');
}

/** The `park` text of the chosen ids. */
export function parkText(ids: readonly string[]): string {
  return ids.join('|');
}

/** A park offered as a choice. */
export interface ParkChoice {
  _id: string;
  name: string;
}

interface ParkChange {
  _id: string;
  _action?: string;
  [field: string]: unknown;
}

/**
 * The park choices after a batch of their change stream. The first batch holds every park; later
 * ones only the parks that changed, so they are merged in rather than replacing the choices.
 */
export function mergeParks(current: readonly ParkChoice[], batch: readonly ParkChange[]): ParkChoice[] {
  const byId = new Map(current.map((park) => [park._id, park]));
  for (const change of batch) {
    if (!change || typeof change._id !== 'string') continue;
    if (change._action === 'removed') byId.delete(change._id);
    else byId.set(change._id, { _id: change._id, name: typeof change['name'] === 'string' ? change['name'] : change._id });
  }
  return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** One photo of an entry's gallery as the editor holds it. */
export interface GalleryItem {
  /** Object path of the stored photo; empty until it is uploaded. */
  path: string;
  mod?: unknown;
  caption?: string;
  /** What the editor shows: the stored photo's address, or a new photo's inline data. */
  fullpath: string;
  [field: string]: unknown;
}

/** The media slots of an entry read from the cloud. */
export interface MediaSlots {
  original_path: string;
  photograph: string;
  gallery: GalleryItem[];
  audio_path: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The media slots for a stored entry. Stored photographs and the sound get a random suffix so that a
 * browser shows what is stored now, not a copy it kept from before. The record's `gallery` becomes an
 * empty list when it is no list.
 */
export function slotsFromRecord(record: Record<string, unknown>, base: string, random: () => number = Math.random): MediaSlots {
  if (!Array.isArray(record['gallery'])) record['gallery'] = [];
  const gallery = (record['gallery'] as unknown[])
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => ({ ...item, fullpath: base + String(item['path'] ?? '') }) as GalleryItem);
  return {
    original_path: isText(record['photo_original']) ? base + record['photo_original'] + '?' + random() : '',
    photograph: isText(record['photo_full']) ? base + record['photo_full'] + '?' + random() : PLACEHOLDER_IMG,
    gallery,
    audio_path: isText(record['audio_path']) ? base + record['audio_path'] + '?' + random() : '',
  };
}

/** Inline data split into its content type and Base64 payload; null for anything else. */
export function inlineParts(value: unknown): { contentType: string; payload: string } | null {
  if (typeof value !== 'string' || !value.startsWith('data:')) return null;
  const semicolon = value.indexOf(';');
  const comma = value.indexOf(',');
  return {
    contentType: value.slice('data:'.length, semicolon < 0 ? undefined : semicolon),
    payload: comma < 0 ? '' : value.slice(comma + 1),
  };
}

/** The kinds of object an entry stores. */
export type MediaKind = 'original' | 'full' | 'thumbnail' | 'audio' | 'gallery';

/** The field of the entry that records the object path of a kind (the gallery records it in its item). */
export const PATH_FIELD: Readonly<Record<Exclude<MediaKind, 'gallery'>, string>> = {
  original: 'photo_original',
  full: 'photo_full',
  thumbnail: 'photo_thumbnail',
  audio: 'audio_path',
};

/** Identifiers that can stand in an object name as they are: the server's own id alphabet. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The object path of one upload: "photos/animals/ID-KIND.EXT", a gallery photo with its milliseconds
 * behind the kind, a sound under "assets/sounds/". An identifier that could reach into another path
 * (a "/" or ".." from the address bar) is refused.
 */
export function objectPath(id: string, kind: MediaKind, extension = 'jpg', milliseconds?: number): string {
  if (!SAFE_ID.test(id)) throw new Error(`The entry's identifier "${id}" cannot name a stored object`);
  const folder = extension === 'mp3' ? 'assets/sounds/' : 'photos/animals/';
  const name = kind === 'gallery' ? `${kind}_${milliseconds ?? Date.now()}` : kind;
  return `${folder}${id}-${name}.${extension}`;
}

/** Whole seconds since the epoch, cut down: the `mod` of a gallery photo added in the editor. */
export function secondsCut(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}

/** Whole seconds since the epoch, halves going up: the `mod` of a written document. */
export function secondsRounded(milliseconds: number): number {
  return Math.round(milliseconds / 1000);
}

/**
 * The document to write: the entry with its parks joined, its gallery copied without the editor's
 * `fullpath`, a fresh `mod` and no `_id`.
 */
export function documentToWrite(
  species: Record<string, unknown>,
  parks: readonly string[],
  gallery: readonly GalleryItem[],
  nowMs: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = { ...species };
  record['park'] = parkText(parks);
  record['gallery'] = gallery.map((item) => {
    const { fullpath: _shown, ...stored } = structuredClone(item);
    return stored;
  });
  record['mod'] = secondsRounded(nowMs);
  delete record['_id'];
  return record;
}

/**
 * The size of a picture bounded to W by H: the longer side decides (width when wider than high),
 * and only a side over its limit shrinks the picture, keeping its proportions.
 */
export function boundedSize(w: number, h: number, maxWidth = 2048, maxHeight = 2048): { width: number; height: number } {
  let width = w;
  let height = h;
  if (width > height) {
    if (width > maxWidth) {
      height = (height * maxWidth) / width;
      width = maxWidth;
    }
  } else if (height > maxHeight) {
    width = (width * maxHeight) / height;
    height = maxHeight;
  }
  return { width: Math.trunc(width), height: Math.trunc(height) };
}

/**
 * The largest frame of a width-to-height ratio that fits a picture, centred, in whole pixels. A
 * frame 2 to 3 needs a width that is a multiple of 2 (and a height of 3), so it is held exactly.
 */
export function ratioFrame(w: number, h: number, ratio: number): { x: number; y: number; width: number; height: number } {
  // The ratio as a fraction of small whole numbers (2/3 gives 2 and 3).
  let num = 1;
  let den = 1;
  for (let d = 1; d <= 16; d++) {
    const n = Math.round(ratio * d);
    if (n > 0 && Math.abs(n / d - ratio) < 1e-9) {
      num = n;
      den = d;
      break;
    }
    if (d === 16) {
      num = ratio;
      den = 1;
    }
  }
  const units = Math.max(1, Math.floor(Math.min(w / num, h / den)));
  const width = Math.max(1, Math.round(units * num));
  const height = Math.max(1, Math.round(units * den));
  return { x: Math.floor((w - width) / 2), y: Math.floor((h - height) / 2), width, height };
}

/** The content type of inline data: the text between "data:" and the first ";". */
export function contentTypeOf(dataUrl: string): string {
  return inlineParts(dataUrl)?.contentType ?? '';
}

/** What a kind is called in a message to the administrator. */
export function kindLabel(kind: MediaKind, position?: number): string {
  switch (kind) {
    case 'original':
      return 'the original picture';
    case 'full':
      return 'the primary photograph';
    case 'thumbnail':
      return 'the thumbnail';
    case 'audio':
      return 'the sound';
    case 'gallery':
      return `gallery photo ${(position ?? 0) + 1}`;
  }
}
