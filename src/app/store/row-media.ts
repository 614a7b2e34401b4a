import type { SqlRow } from '../platform/sql';

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

const OBJECT_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The public address of a bare object path from a catalogue document, or null when the path is not
 * one: a path that climbs out ("..") or names another place (a scheme, a leading "/", escapes)
 * would make the device fetch and keep whatever lies there.
 */
export function objectUrl(base: string, path: unknown): string | null {
  if (!isText(path) || path.length > 512) return null;
  const segments = path.split('/');
  return segments.every((s) => s !== '.' && s !== '..' && OBJECT_SEGMENT.test(s)) ? base + path : null;
}

/** The list in a JSON text; absent or empty text is the empty list, a bad text throws. */
export function parseList(text: unknown): Record<string, unknown>[] {
  if (!isText(text)) return [];
  const list = JSON.parse(text);
  return Array.isArray(list) ? list : [];
}

/** Every medium of a species row: thumbnail, main photo, sound, each gallery photo (no device screen shows the original). */
export function speciesMedia(row: SqlRow, base: string): string[] {
  const urls = [row['photo_thumbnail'], row['photo_full'], row['audio_path']].filter(isText);
  let gallery: Record<string, unknown>[] = [];
  try {
    gallery = parseList(row['gallery']);
  } catch {
    // An unreadable gallery text names no photos.
  }
  for (const photo of gallery) {
    const url = objectUrl(base, photo?.['path']);
    if (url) urls.push(url);
  }
  return [...new Set(urls)];
}

/** The pictures of a content page that the mirroring asks for: banner, link thumbnails, images. */
export function pageMedia(page: SqlRow, base: string): string[] {
  const urls = isText(page['banner']) ? [page['banner']] : [];
  const items = (field: string) => {
    try {
      return parseList(page[field]);
    } catch {
      return [];
    }
  };
  const add = (url: string | null) => url && urls.push(url);
  for (const link of items('subnavigation')) add(objectUrl(base, link?.['thumbnail']));
  for (const item of items('media')) if (item?.['type'] === 'image') add(objectUrl(base, item['path']));
  return urls;
}
