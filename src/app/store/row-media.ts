import type { SqlRow } from '../platform/sql';

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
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
  for (const photo of gallery) if (isText(photo?.['path'])) urls.push(base + photo['path']);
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
  for (const link of items('subnavigation')) if (isText(link?.['thumbnail'])) urls.push(base + link['thumbnail']);
  for (const item of items('media')) if (item?.['type'] === 'image' && isText(item['path'])) urls.push(base + item['path']);
  return urls;
}
