import { galleryList } from '../species-view-info/species-info';

/**
 * The address of the photo the viewer shows: the gallery photo at `index` (counted from 1, as the
 * information tab's strip counts after the main photo), else the main photo. An index that names no
 * gallery photo falls back to the main photo rather than to nothing.
 */
export function viewerPhoto(row: Record<string, unknown>, index: string | null, base: string): string {
  const main = typeof row['photo_full'] === 'string' ? row['photo_full'] : '';
  const at = index !== null && /^\d+$/.test(index) ? Number(index) : 0;
  if (at === 0) return main;
  return galleryList(row['gallery'], base)[at - 1]?.fullpath ?? main;
}
