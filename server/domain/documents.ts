import type { Fields } from '../store/types.js';
import { objectPathProblem } from './object-paths.js';

/** The largest document body taken, in bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** How far ahead of the server's clock a `mod` may lie, in seconds (clocks drift). */
export const MOD_MAX_AHEAD = 24 * 3600;

/** Fields that name an object in the bucket, which phones fetch into their media cache. */
export const MEDIA_FIELDS = ['photo_full', 'photo_original', 'photo_thumbnail', 'audio_path', 'banner'] as const;

function mediaProblem(where: string, value: unknown): string | null {
  // Empty means "none".
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return `${where} must be an object path (text), not ${typeof value}`;
  const problem = objectPathProblem(value, null);
  return problem ? `${where}: ${problem}` : null;
}

/** Why a document may not be stored, or null when it may. `nowSeconds`: the server's clock. */
export function documentProblem(fields: Fields, nowSeconds: number): string | null {
  // Streams filter and order by mod: one that is no number of seconds hides the document or
  // stalls the phones that mirror it.
  const mod = fields['mod'];
  if (mod === undefined) return '"mod" is required: the time of the change in seconds since 1970';
  if (typeof mod !== 'number' || !Number.isFinite(mod)) {
    return `"mod" must be a number of seconds since 1970, not ${JSON.stringify(mod)}`;
  }
  if (mod < 0) return '"mod" must not be negative';
  const latest = Math.floor(nowSeconds) + MOD_MAX_AHEAD;
  if (mod > latest) {
    return `"mod" ${mod} lies more than a day ahead of the server's clock (at most ${latest}); it counts seconds, not milliseconds`;
  }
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
  return null;
}
